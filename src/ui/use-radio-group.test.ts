/*
 * Exercises the two pure functions that turn a key press into a row index, with plain values and
 * no rendering; `undefined` means the key is left alone.
 */
import { describe, expect, it } from 'vitest';
import { radioKeyTarget, radioStep } from './use-radio-group.ts';

describe('radioStep', () => {
  // Both ends wrap in a group of three: down from 2 gives (2 + 1) % 3 = 0, up from 0 gives (0 - 1
  // + 3) % 3 = 2.
  it.each<[string, number, boolean, number | undefined]>([
    ['ArrowDown', 0, false, 1],
    ['ArrowDown', 2, false, 0],
    ['ArrowUp', 0, false, 2],
    ['ArrowRight', 2, false, 0],
    ['ArrowLeft', 0, false, 2],
    // Right to left, right goes back and left goes on; up and down stay.
    ['ArrowRight', 0, true, 2],
    ['ArrowLeft', 2, true, 0],
    ['ArrowDown', 2, true, 0],
    ['Home', 2, false, 0],
    ['End', 0, true, 2],
    ['Enter', 1, false, undefined],
    ['a', 1, false, undefined],
  ])('%s from %i of 3 (right to left: %s) goes to %s', (key, from, rtl, target) => {
    expect(radioStep(key, from, 3, rtl)).toBe(target);
  });

  it('moves nowhere in an empty group', () => {
    // Without the early return for a zero count, the remainder by 0 would be NaN.
    expect(radioStep('ArrowDown', 0, 0, false)).toBeUndefined();
  });
});

describe('radioKeyTarget', () => {
  const press = {
    key: 'ArrowDown',
    altKey: false,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
  };
  it('leaves keys with a modifier, and keys pressed outside the rows, alone', () => {
    expect(radioKeyTarget(press, 0, 3, false)).toBe(1);
    expect(radioKeyTarget({ ...press, altKey: true }, 0, 3, false)).toBeUndefined();
    expect(radioKeyTarget({ ...press, shiftKey: true }, 0, 3, false)).toBeUndefined();
    // Unguarded, -1 would step to (-1 + 1) % 3 = 0 and choose the first row.
    expect(radioKeyTarget(press, -1, 3, false)).toBeUndefined();
  });
});
