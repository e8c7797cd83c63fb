// The keyboard of a group of choice rows: one Tab stop, on the chosen row (the first when none
// is shown chosen), and the arrow keys, Home and End move the choice among the rows, wrapping
// at either end. Left and right follow the layout, so they swap in a right-to-left language.
import type { KeyboardEvent } from 'react';
import { useRightToLeft } from './diz-frame.ts';

/** The row a key moves the choice to, from row `index` of `count`; none for any other key. */
export function radioStep(
  key: string,
  index: number,
  count: number,
  rightToLeft: boolean,
): number | undefined {
  if (count === 0) return undefined;
  const next = (index + 1) % count;
  const previous = (index - 1 + count) % count;
  switch (key) {
    case 'ArrowDown':
      return next;
    case 'ArrowUp':
      return previous;
    case 'ArrowRight':
      return rightToLeft ? previous : next;
    case 'ArrowLeft':
      return rightToLeft ? next : previous;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/** The keys that only move the choice when pressed alone. */
export interface RadioKeyPress {
  readonly key: string;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
}

/** `radioStep` for a key press on row `from` (-1: on none of the rows). */
export function radioKeyTarget(
  press: RadioKeyPress,
  from: number,
  count: number,
  rightToLeft: boolean,
): number | undefined {
  if (from < 0 || press.altKey || press.ctrlKey || press.metaKey || press.shiftKey)
    return undefined;
  return radioStep(press.key, from, count, rightToLeft);
}

export interface RadioGroupKeys {
  /** The row's `tabIndex`: 0 for the one Tab stop, -1 for the others. */
  tabIndex: (index: number) => 0 | -1;
  /** For the group's element, whose `role="radio"` descendants are the rows in order. */
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
}

/**
 * `chosen`: the index of the chosen row, or -1. `onMove` chooses the row at an index; focus is
 * on it by then.
 */
export function useRadioGroup(chosen: number, onMove: (index: number) => void): RadioGroupKeys {
  const rightToLeft = useRightToLeft();
  const stop = Math.max(chosen, 0);
  return {
    tabIndex: (index) => (index === stop ? 0 : -1),
    onKeyDown: (event) => {
      const radios = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')];
      const from = radios.findIndex((radio) => radio.contains(event.target as Node));
      const target = radioKeyTarget(event, from, radios.length, rightToLeft);
      if (target === undefined) return;
      event.preventDefault();
      radios[target]?.focus();
      onMove(target);
    },
  };
}
