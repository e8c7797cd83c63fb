import { describe, expect, it } from 'vitest';
import { SessionTraffic } from './session-traffic.ts';

/** Feeds (seconds, up, down) samples to a traffic record on a hand-moved clock. */
function run(samples: readonly (readonly [number, number, number])[]): SessionTraffic {
  let now = 1_700_000_000_000;
  const traffic = new SessionTraffic(() => now);
  const start = now;
  for (const [seconds, up, down] of samples) {
    now = start + seconds * 1000;
    traffic.sample(up, down);
  }
  return traffic;
}

describe('SessionTraffic', () => {
  it('starts zeroed with no sample point', () => {
    const traffic = new SessionTraffic();
    expect([traffic.up, traffic.down, traffic.peakKbps, traffic.sampledDown]).toEqual([0, 0, 0, 0]);
    expect(traffic.sampledAt).toBeUndefined();
  });

  it('rates bytes x 8 / milliseconds between samples and keeps the highest', () => {
    // 0 -> 4 s: 500,000 bytes = 1000 kbit/s; 4 -> 8 s: 250,000 bytes = 500 kbit/s.
    const traffic = run([
      [0, 10, 0],
      [4, 20, 500_000],
      [8, 30, 750_000],
    ]);
    expect(traffic.peakKbps).toBe(1000);
    expect([traffic.up, traffic.down, traffic.sampledDown]).toEqual([30, 750_000, 750_000]);
  });

  it('rounds the rate', () => {
    // 1001 bytes over 3 s: 8008 / 3000 = 2.67 kbit/s.
    expect(
      run([
        [0, 0, 0],
        [3, 0, 1001],
      ]).peakKbps,
    ).toBe(3);
  });

  it('leaves the sample point in place for samples under 3 s apart', () => {
    // 1 s and 2.9 s after the first sample: counters move, the rate interval does not.
    const traffic = run([
      [0, 0, 0],
      [1, 0, 900_000],
      [2.9, 0, 1_000_000],
    ]);
    expect(traffic.peakKbps).toBe(0);
    expect(traffic.down).toBe(1_000_000);
    expect(traffic.sampledDown).toBe(0);
    // At 3 s the rate covers the whole 3 s since the kept sample point.
    const later = run([
      [0, 0, 0],
      [1, 0, 900_000],
      [3, 0, 1_125_000],
    ]);
    expect(later.peakKbps).toBe(3000);
  });

  it('restarts the rate interval without a spurious peak when counters go backwards', () => {
    const traffic = run([
      [0, 0, 0],
      [10, 0, 1_250_000], // 1000 kbit/s
      [20, 0, 1000], // engine restarted its counters
      [21, 0, 2000], // under 3 s after the restart point
      [30, 0, 2_251_000], // 2,250,000 bytes over 10 s since the restart point = 1800 kbit/s
    ]);
    expect(traffic.peakKbps).toBe(1800);
    const backwards = run([
      [0, 0, 0],
      [10, 0, 1_250_000],
      [14, 0, 10],
    ]);
    expect(backwards.peakKbps).toBe(1000);
    expect(backwards.sampledDown).toBe(10);
  });
});
