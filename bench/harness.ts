// Shared pieces of the benchmarks: a figure, how it is reported, and timing by median.

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** Context printed after the value, such as a target. */
  note?: string;
}

export type Report = (figure: Figure) => void;

/** What every bench/*.bench.ts module exports. */
export interface BenchModule {
  run(report: Report): Promise<void>;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new RangeError('no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Wall times in ms of `repeats` runs of `action`, after one warm-up run; with `collect`, a full
 * collection before each, so that no run pays for the garbage the ones before it left.
 */
export async function timeRuns(
  repeats: number,
  action: () => unknown,
  options: { collect?: boolean } = {},
): Promise<number[]> {
  await action();
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) {
    if (options.collect === true) collectGarbage();
    const start = performance.now();
    await action();
    times.push(performance.now() - start);
  }
  return times;
}

/** Median wall time in ms of `repeats` runs of `action`, after one warm-up run. */
export async function timeMedian(repeats: number, action: () => unknown): Promise<number> {
  return median(await timeRuns(repeats, action));
}

/**
 * Median wall times in ms of two actions run in turn, `repeats` times each after one warm-up,
 * so that both meet the same machine state (collector, caches, disk).
 */
export async function timeSideBySide(
  repeats: number,
  first: () => unknown,
  second: () => unknown,
): Promise<[number, number]> {
  await first();
  await second();
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < repeats; i++) {
    for (const [index, action] of [first, second].entries()) {
      const start = performance.now();
      await action();
      times[index as 0 | 1].push(performance.now() - start);
    }
  }
  return [median(times[0]), median(times[1])];
}

/** A full collection; `npm run bench` starts Node with --expose-gc for it. */
export function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('no collector to call: run Node with --expose-gc');
  gc();
}

/**
 * Wall times in ms of each action over `rounds` rounds, after one warm-up round. The order of the
 * actions rotates from round to round and a full collection comes before each, so that no side
 * always runs first or pays for the garbage another one left.
 */
export async function timeRotated(
  rounds: number,
  actions: readonly (() => unknown)[],
): Promise<number[][]> {
  const times = actions.map((): number[] => []);
  for (let round = -1; round < rounds; round++) {
    for (let step = 0; step < actions.length; step++) {
      const index = (Math.max(round, 0) + step) % actions.length;
      collectGarbage();
      const start = performance.now();
      await actions[index]!();
      const elapsed = performance.now() - start;
      if (round >= 0) times[index]!.push(elapsed);
    }
  }
  return times;
}
