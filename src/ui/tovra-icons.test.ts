/*
 * Checks the rules icons share: stroke width by size, mirroring and fill opacity.
 */
import { describe, expect, it } from 'vitest';
import { TovraIcons, iconStrokeWidth } from './tovra-icons.tsx';

describe('the icon set', () => {
  // 17.9 and 18 sit on either side of the threshold, and the last row shows a given width beating
  // the size rule.
  it.each([
    [16, undefined, 2.1],
    [17.9, undefined, 2.1],
    [18, undefined, 1.8],
    [24, undefined, 1.8],
    [16, 1.2, 1.2],
  ])(
    'an icon of size %d (stroke width %s) is stroked %d design units wide',
    (size, given, width) => {
      expect(iconStrokeWidth(size, given)).toBe(width);
    },
  );

  // Comparing the full list of names makes a newly mirrored icon fail until it is added here.
  it('mirrors only the forward chevron in right-to-left text', () => {
    const mirrored = Object.entries(TovraIcons).filter(([, data]) => data.mirrorInRtl);
    expect(mirrored.map(([name]) => name)).toEqual(['chevronForward']);
  });

  it('fills at 0.2 unless an icon says otherwise', () => {
    expect(TovraIcons.shield.fillOpacity).toBe(0.2);
    expect(TovraIcons.globe.fillOpacity).toBe(0.14);
    expect(TovraIcons.halfCircle).toMatchObject({
      fill: 'M12 3.5a8.5 8.5 0 0 1 0 17z',
      fillOpacity: 0.9,
    });
    // The key itself must be absent, not present with undefined.
    expect('fill' in TovraIcons.power).toBe(false);
  });
});
