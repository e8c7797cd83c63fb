/*
 * Runs canSendFeedback over a table of six rows: only the first, with both texts filled and no
 * send running, expects true, and the others each break a condition.
 */
import { describe, expect, it } from 'vitest';
import { canSendFeedback } from './feedback-form.ts';

describe('canSendFeedback', () => {
  it.each([
    ['Slow in Japan', 'It took a minute.', false, true],
    ['   ', 'It took a minute.', false, false],
    ['Slow in Japan', '\n\t ', false, false],
    ['', '', false, false],
    ['Slow in Japan', 'It took a minute.', true, false],
    // A non-breaking space is blank too.
    ['\u00a0', 'text', false, false],
  ])('title %j, message %j, sending %s: %s', (title, message, sending, enabled) => {
    expect(canSendFeedback(title, message, sending)).toBe(enabled);
  });
});
