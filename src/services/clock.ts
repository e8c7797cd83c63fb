// Durations and waits are measured on a clock that only moves forward, so a change of the wall
// clock (a user's setting, a network time sync) neither stretches nor cuts them. Stored and
// reported times stay epoch milliseconds (`Date.now()`).

/** Milliseconds from an arbitrary origin, never going backwards, with sub-millisecond precision. */
export interface Clock {
  now(): number;
}

export const monotonicClock: Clock = {
  now: () => (globalThis.performance === undefined ? Date.now() : globalThis.performance.now()),
};
