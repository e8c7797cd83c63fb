/*
 * Pins how `xrayStatusOf` reads untyped reports: sound values pass through, and unusable ones fall
 * back to defaults without throwing.
 */
import { describe, expect, it } from 'vitest';
import { xrayStatusOf } from './engine-reports.ts';

describe('an xray status report from the native side', () => {
  it.each([
    ['whole counters', { upload: 10, download: 2048 }, 10, 2048],
    ['negative counters', { upload: -5, download: -1 }, 0, 0],
    ['non-finite counters', { upload: Infinity, download: Number.NaN }, 0, 0],
    ['counters as text', { upload: '12', download: null }, 0, 0],
  ])('reads %s', (_, report, upload, download) => {
    // The state survives bad counters, and text is not parsed: '12' gives 0, not 12.
    expect(xrayStatusOf({ state: 'CONNECTED', ...report })).toEqual({
      state: 'CONNECTED',
      upload,
      download,
    });
  });

  it('is "UNKNOWN" with zero counters when it is not an object', () => {
    expect(xrayStatusOf('garbage')).toEqual({ state: 'UNKNOWN', upload: 0, download: 0 });
  });
});
