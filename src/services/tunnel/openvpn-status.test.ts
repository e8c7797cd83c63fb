import { describe, expect, it } from 'vitest';
import { durationText } from './openvpn-status.ts';

describe('durationText', () => {
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [61_500, '00:01:01'],
    [3_723_000, '01:02:03'],
    [86_399_000, '23:59:59'],
    [360_000_000, '100:00:00'],
    // A tunnel whose start lies ahead (the clock was set back) has been up for no time.
    [-5_000, '00:00:00'],
  ])('gives %i ms as %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});
