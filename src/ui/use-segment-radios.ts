// The toolkit's segmented button draws itself as a tab list whose buttons are tabs, each its own
// Tab stop, and its arrow keys only move focus. A choice of one of a few is a radio group: its
// parts are marked so each time the toolkit draws them, the chosen button is the one Tab stop,
// and the arrow keys, Home and End move the choice as in the app's other choice rows.
import { useEffect, useRef, type RefObject } from 'react';
import { useRightToLeft } from './diz-frame.ts';
import { drawn } from './toolkit-drawn.ts';
import { radioKeyTarget } from './use-radio-group.ts';

function setAttribute(element: Element, name: string, value: string): void {
  // Only a change: setting an attribute to its own value still wakes the observer below.
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** The button inside a segment that carries its role and takes focus. */
function nativeButton(segment: HTMLIonSegmentButtonElement): HTMLElement | null {
  return segment.shadowRoot?.querySelector('button') ?? null;
}

function markRadios(group: HTMLIonSegmentElement): void {
  setAttribute(group, 'role', 'radiogroup');
  const segments = [...group.querySelectorAll('ion-segment-button')];
  const chosen = segments.findIndex((segment) => segment.value === group.value);
  segments.forEach((segment, index) => {
    const button = nativeButton(segment);
    if (button === null) return;
    setAttribute(button, 'role', 'radio');
    button.removeAttribute('aria-selected');
    setAttribute(button, 'aria-checked', String(index === chosen));
    setAttribute(button, 'tabindex', index === Math.max(chosen, 0) ? '0' : '-1');
  });
}

/** `onMove`: the arrow keys chose the segment of this value (focus is on it). */
export function useSegmentRadios(
  group: RefObject<HTMLIonSegmentElement | null>,
  onMove: (value: string) => void,
): void {
  const rightToLeft = useRightToLeft();
  const latest = useRef({ onMove, rightToLeft });
  useEffect(() => {
    latest.current = { onMove, rightToLeft };
  });

  useEffect(() => {
    const element = group.current;
    if (element === null) return;
    const segments = () => [...element.querySelectorAll('ion-segment-button')];
    const observer = new MutationObserver(() => markRadios(element));
    let stopped = false;
    void Promise.all([element, ...segments()].map(drawn)).then(() => {
      if (stopped) return;
      markRadios(element);
      observer.observe(element, { attributeFilter: ['role'] });
      for (const segment of segments()) {
        const root = segment.shadowRoot;
        if (root === null) continue;
        observer.observe(root, {
          subtree: true,
          attributeFilter: ['role', 'aria-selected', 'tabindex'],
        });
      }
    });

    // Ahead of the toolkit's own keys, which move focus without choosing.
    const onKeyDown = (event: KeyboardEvent) => {
      const all = segments();
      const from = all.findIndex((segment) => segment.contains(event.target as Node));
      const target = radioKeyTarget(event, from, all.length, latest.current.rightToLeft);
      const segment = target === undefined ? undefined : all[target];
      if (segment === undefined) return;
      event.preventDefault();
      event.stopPropagation();
      nativeButton(segment)?.focus();
      latest.current.onMove(String(segment.value));
    };
    element.addEventListener('keydown', onKeyDown, { capture: true });
    return () => {
      stopped = true;
      observer.disconnect();
      element.removeEventListener('keydown', onKeyDown, { capture: true });
    };
  }, [group]);
}
