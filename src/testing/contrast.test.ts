/*
 * Checks the contrast arithmetic against known ratios, a blended tint and both sides of the
 * large-text limits. The tint blended in the second case is the background of the 4.46 row in the
 * first.
 */
import { describe, expect, it } from 'vitest';
import { composite, contrastRatio, isLargeText, rgbOfHex } from './contrast.ts';

describe('contrast ratio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    // The old power pill: the connected green on its 14 % tint over the light surface.
    ['#15734D', '#D8E3E4', 4.46],
    ['#767676', '#FFFFFF', 4.54],
  ])('%s on %s is %d:1, whichever is on top', (text, background, ratio) => {
    expect(contrastRatio(rgbOfHex(text), rgbOfHex(background))).toBeCloseTo(ratio, 2);
    expect(contrastRatio(rgbOfHex(background), rgbOfHex(text))).toBeCloseTo(ratio, 2);
  });

  it('lays a translucent colour over an opaque one', () => {
    // Red comes to 21 × 0.14 + 248 × 0.86 = 216.22, which needs rounding to equal 0xd8.
    const tint = composite(rgbOfHex('#15734D'), 0.14, rgbOfHex('#F8F5FC')).map(Math.round);
    expect(tint).toEqual([0xd8, 0xe3, 0xe4]);
  });

  it.each([
    [24, 400, true],
    [23.9, 400, false],
    [18.66, 700, true],
    [18.66, 600, false],
  ])('%dpx at weight %d is large text: %s', (size, weight, large) => {
    expect(isLargeText(size, weight)).toBe(large);
  });
});
