// The native side's answers and events are read like any outside input: whatever the contract
// says, a result or a report may come as anything JSON carries (null, a text, an array, members
// missing or of another type), and reading it must not throw.

/** The members of an answer or a report; none when it is not an object. */
export function membersOf(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** An id the native side chose (a socket, a listener, a call): a whole number, else undefined. */
export function idOf(value: unknown): number | undefined {
  return Number.isSafeInteger(value) ? (value as number) : undefined;
}
