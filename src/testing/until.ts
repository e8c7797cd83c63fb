// Waits for a condition that real I/O brings about, also while a test runs on fake timers: it
// turns the real event loop (node:timers, which fake clocks leave alone) until the condition
// holds, and fails after a real-time bound rather than hang.
import { performance } from 'node:perf_hooks';
import { setImmediate as nextLoop } from 'node:timers/promises';

export async function until(
  condition: () => boolean,
  what = 'the condition',
  boundMs = 5000,
): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > boundMs) throw new Error(`${what} never came about`);
    await nextLoop();
  }
}
