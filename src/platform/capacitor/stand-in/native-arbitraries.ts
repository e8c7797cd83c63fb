// What a native side may answer a plugin call with, for property tests: the contract's shape,
// that shape damaged (members missing, of another type, extra), or anything JSON carries, and
// now and then a rejection as Capacitor's runtime gives one (a CapacitorException with the
// native side's message and code, either of them possibly empty or unknown).
import { CapacitorException, type ExceptionCode } from '@capacitor/core';
import * as fc from 'fast-check';
import { anyText, damaged, hostileJson } from '../../../testing/arbitraries.ts';
import { tovraHostErrorCodes } from '../tovra-host-definitions.ts';
import { standIn, type PluginMethod, type StandIn } from './plugin-stand-in.ts';

/** One call's outcome: the value it resolves with, or the exception it rejects with. */
export type NativeOutcome =
  { readonly resolves: unknown } | { readonly rejects: CapacitorException };

/** Any value the runtime may hand on: JSON of every kind, and nothing at all. */
export const nativeValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 6, arbitrary: hostileJson },
  { weight: 1, arbitrary: fc.constantFrom(undefined, null, {}, [], '', 0) },
);

export const nativeRejection: fc.Arbitrary<CapacitorException> = fc
  .tuple(
    anyText(20),
    fc.option(fc.oneof(fc.constantFrom(...Object.values(tovraHostErrorCodes)), anyText(8)), {
      nil: undefined,
    }),
  )
  .map(([message, code]) => new CapacitorException(message, code as ExceptionCode | undefined));

/** An answer meant to be of `shape`: mostly near it, often broken, sometimes a rejection. */
export function nativeOutcome<T extends object>(
  shape: fc.Arbitrary<T>,
): fc.Arbitrary<NativeOutcome> {
  return fc.oneof(
    { weight: 3, arbitrary: shape.map((resolves) => ({ resolves })) },
    { weight: 3, arbitrary: damaged(shape).map((resolves) => ({ resolves })) },
    { weight: 2, arbitrary: nativeValue.map((resolves) => ({ resolves })) },
    { weight: 1, arbitrary: nativeRejection.map((rejects) => ({ rejects })) },
  );
}

/** An event meant to be of `shape`: near it, broken, or anything at all. */
export function nativeEvent<T extends object>(shape: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 3, arbitrary: shape },
    { weight: 2, arbitrary: damaged(shape) },
    { weight: 1, arbitrary: nativeValue },
  );
}

/** The call's answer as the plugin's promise. */
export function answered(outcome: NativeOutcome): Promise<unknown> {
  return 'rejects' in outcome ? Promise.reject(outcome.rejects) : Promise.resolve(outcome.resolves);
}

/**
 * A plugin whose methods answer with their drawn outcomes, each call alike; a method the
 * property drew nothing for resolves `{}`, as a call documented to resolve nothing does.
 */
export function drawnPlugin<T>(
  outcomes: Readonly<Record<string, NativeOutcome>>,
  methods: Readonly<Record<string, PluginMethod>> = {},
): StandIn<T> {
  return standIn<T>(methods, (name) =>
    answered(Object.hasOwn(outcomes, name) ? outcomes[name]! : { resolves: {} }),
  );
}

/** How a call into an adapter ended: its value, or what it threw. */
export type Settled = { readonly value: unknown } | { readonly error: unknown };

export async function settledOf(work: () => Promise<unknown>): Promise<Settled> {
  try {
    return { value: await work() };
  } catch (error) {
    return { error };
  }
}

/** A failure the adapter owes: an Error of its own kind, never a TypeError from reading. */
export function isOwnFailure(error: unknown): boolean {
  return error instanceof Error && !(error instanceof TypeError) && !(error instanceof RangeError);
}
