// Waiting on a page whose clock the test moves. The page's timers run only when the test moves
// its clock, but the browser's own work (rendering, animations, module loads, the dev host's
// answers) runs in real time and takes longer on a loaded machine. So every step first gives
// that work real time to finish, and only then moves the page's clock: a busy machine makes a
// wait longer in real time, never longer in the page's time.
import type { Page } from './base-test.ts';

/** Real time given to the browser's own work before each move of the page's clock. */
const realTimePerStepMs = 100;

async function holdsWithin(check: () => Promise<boolean>, realMs: number): Promise<boolean> {
  const end = Date.now() + realMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() >= end) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Moves the page's clock in steps of `stepMs` until the check holds; yields the page's time
 * moved, which is what a measured delay is read from.
 */
export async function stepClockUntil(
  page: Page,
  check: () => Promise<boolean>,
  { stepMs = 50, limitMs = 10_000 }: { stepMs?: number; limitMs?: number } = {},
): Promise<number> {
  let moved = 0;
  for (;;) {
    if (await holdsWithin(check, realTimePerStepMs)) return moved;
    if (moved >= limitMs) throw new Error(`not within ${limitMs} ms of the page's time`);
    await page.clock.runFor(stepMs);
    moved += stepMs;
  }
}
