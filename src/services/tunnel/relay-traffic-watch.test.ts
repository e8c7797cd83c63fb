// The watch over a connected relay tunnel's traffic: bytes out with none back for 10 s bring
// one check through the tunnel, and only a failed check declares the tunnel dead.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { monotonicClock } from '../clock.ts';
import { RelayTrafficWatch } from './relay-traffic-watch.ts';
import { deferred } from '../../testing/deferred.ts';

// The watch's clock has to move with the faked time: ten seconds of silence pass only because the
// timers are advanced by hand.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A watch fed once a second by `samples` ([up, down] per second) and answering `answer`. */
async function watch(samples: ReadonlyArray<readonly [number, number]>, answer?: boolean) {
  const checks: number[] = [];
  let dead = 0;
  const started = monotonicClock.now();
  const subject = new RelayTrafficWatch({
    check: () => {
      checks.push(Math.round((monotonicClock.now() - started) / 1000));
      return Promise.resolve(answer);
    },
    onDead: () => (dead += 1),
    clock: monotonicClock,
  });
  // Each sample is taken before its second passes, so the first falls at 0 s and the eleventh at
  // 10 s. The async advance also lets a pending check settle before the next sample.
  for (const [up, down] of samples) {
    subject.sample(up, down);
    await vi.advanceTimersByTimeAsync(1000);
  }
  return { checks, dead };
}

/** `seconds` samples whose out count grows and whose in count stays. */
function sendingOnly(seconds: number, from = 1000): Array<[number, number]> {
  return Array.from({ length: seconds }, (_, i) => [from + 100 * (i + 1), 5000]);
}

describe('RelayTrafficWatch', () => {
  // With 12 samples the silence reaches 10 s at the eleventh, which starts the check. A dead
  // verdict resets the watch, so the twelfth is a new baseline and `dead` stays 1. In the 9 s case
  // the in count moves at 9, 18 and 27 s, so no sample sees more than 8 s of silence. With 22
  // samples the answer at 10 s opens a new window, which ends at 20 s.
  it.each([
    [
      'bytes out, none back for 10 s: one check, and a dead tunnel',
      sendingOnly(12),
      false,
      [10],
      1,
    ],
    ['the same with a tunnel that answers: alive, no drop', sendingOnly(12), true, [10], 0],
    ['an engine that cannot check decides nothing', sendingOnly(12), undefined, [10], 0],
    [
      'nothing sent and nothing back (an idle tunnel) asks nothing',
      Array.from({ length: 15 }, () => [1000, 5000] as [number, number]),
      false,
      [],
      0,
    ],
    [
      'bytes coming back every 9 s keep the check away',
      Array.from(
        { length: 30 },
        (_, i) => [1000 + 100 * i, 5000 + 64 * Math.floor(i / 9)] as [number, number],
      ),
      false,
      [],
      0,
    ],
    [
      'a tunnel that answered is checked again only after another silent 10 s',
      sendingOnly(22),
      true,
      [10, 20],
      0,
    ],
  ])('%s', async (_case, samples, answer, checks, dead) => {
    expect(await watch(samples, answer)).toEqual({ checks, dead });
  });

  it('counts the silence from the last byte that came back', async () => {
    // Samples 0 to 5 s are silent, then the in count moves to 6000 at 6 s. Silence is measured
    // from there, so the check comes at 16 s and not at 10 s.
    const samples: Array<[number, number]> = [
      ...sendingOnly(6),
      [2000, 6000],
      ...sendingOnly(12, 2000).map(([up]) => [up, 6000] as [number, number]),
    ];
    expect((await watch(samples, false)).checks).toEqual([16]);
  });

  it('drops the answer of a check made before a reset', async () => {
    const answer = deferred<boolean>();
    let dead = 0;
    const subject = new RelayTrafficWatch({
      check: () => answer.promise,
      onDead: () => (dead += 1),
      clock: monotonicClock,
    });
    // The eleventh sample, at 10 s, starts the check, which stays pending until the test resolves
    // it.
    for (const [up, down] of sendingOnly(11)) {
      subject.sample(up, down);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(subject.checking).toBe(true);
    subject.reset();
    answer.resolve(false);
    // Advancing by zero lets the waiting check resume. Without it `dead` would be 0 simply because
    // the answer had not been handled yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(dead).toBe(0);
  });
});
