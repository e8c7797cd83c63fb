// How many cases the property and chaos tests draw, and from which seed. `npm test` runs a fixed
// seed with modest counts; `npm run fuzz` and `npm run chaos` (tools/property-run.ts) raise the
// counts and may name a seed and a replay path through the environment.
import type { Parameters } from 'fast-check';

/** The seed of `npm test`'s runs, so a failure there is the same failure on every machine. */
export const fixedSeed = 20_261_220;

function numberFrom(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`${name} must be an integer, not "${text}"`);
  return value;
}

/** The cases of one property: `modest` in `npm test`, the long run's count when one is set. */
export function propertyRuns(modest: number): number {
  return numberFrom('TOVRA_PROPERTY_RUNS') ?? modest;
}

/**
 * The parameters of one `fc.assert`. `share` scales the long run's count for a property whose
 * cases each cost a whole start-up or more (never below one case).
 */
export function propertyParameters<T>(modest: number, share = 1): Parameters<T> {
  const long = numberFrom('TOVRA_PROPERTY_RUNS');
  const path = process.env['TOVRA_PROPERTY_PATH'];
  return {
    numRuns: long === undefined ? modest : Math.max(1, Math.round(long * share)),
    seed: numberFrom('TOVRA_PROPERTY_SEED') ?? fixedSeed,
    ...(path === undefined || path === '' ? {} : { path }),
    // Shrinking a slow property can outlast any timeout; the seed and path still replay it.
    endOnFailure: process.env['TOVRA_PROPERTY_NO_SHRINK'] === '1',
  };
}

/** A long run sets no per-test timeout of its own; `npm test` keeps the configured one. */
export function propertyTimeout(modestMs: number): number {
  return numberFrom('TOVRA_PROPERTY_RUNS') === undefined ? modestMs : 24 * 3_600_000;
}
