// Objects whose fields other code may read but not assign declare them read-only; their own
// operations write them through a writable view of the object that only they hold (the tunnel
// client here, and every subject of the state object).

/** `T` with its read-only fields writable: an object as its own operations see it. */
export type Writable<T> = { -readonly [K in keyof T]: T[K] };
