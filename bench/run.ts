// Runs every bench/*.bench.ts module (or those named on the command line) and prints each
// figure as it comes. Benchmarks report; they never pass or fail on a time.

import { readdir } from 'node:fs/promises';
import type { BenchModule, Figure } from './harness.ts';

const folder = new URL('./', import.meta.url);

/**
 * Keeps about three significant digits: 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23. The
 * size is judged before rounding, so 9.999 prints as 10.00.
 */
function format(figure: Figure): string {
  const digits = Math.abs(figure.value) >= 100 ? 0 : Math.abs(figure.value) >= 10 ? 1 : 2;
  const value = `${figure.value.toFixed(digits)} ${figure.unit}`;
  const note = figure.note === undefined ? '' : `  (${figure.note})`;
  return `  ${figure.name.padEnd(48)} ${value.padStart(12)}${note}`;
}

function isBenchModule(value: unknown): value is BenchModule {
  return typeof (value as Partial<BenchModule> | null)?.run === 'function';
}

/**
 * Arguments are matched as prefixes of the file names, so `proxy` selects proxy-race.bench.ts.
 * With none given, each benchmark is selected.
 */
const wanted = process.argv.slice(2);
const names = (await readdir(folder))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.startsWith(w)))
  .sort();

let failed = false;
for (const name of names) {
  console.log(name.replace(/\.bench\.ts$/, ''));
  try {
    // Importing inside the `try` makes a module that throws while loading count as one failure,
    // and the loop goes on to the next.
    const loaded: unknown = await import(new URL(name, folder).href);
    if (!isBenchModule(loaded)) throw new TypeError(`${name} exports no run(report)`);
    await loaded.run((figure) => console.log(format(figure)));
  } catch (error) {
    failed = true;
    console.error(
      `  failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  }
}
if (names.length === 0) console.log('no benchmarks found');
// Setting the exit code instead of calling `process.exit` lets pending output be written first.
if (failed) process.exitCode = 1;
