// JSON from outside (backend answers, the backup list, share links) may nest without end.
// Parsing copes, but every walk over the parsed value (JSON.stringify, copies, pruning)
// recurses once per level, so a value has to be shown shallow enough before one is made.

/** Deeper than any answer or link this app reads has reason to nest. */
export const jsonDepthLimit = 64;

/** Whether `value` nests at most `limit` arrays and objects deep; checked without recursion. */
export function nestsWithin(value: unknown, limit = jsonDepthLimit): boolean {
  const pending: Array<{ item: object; depth: number }> = [];
  if (typeof value === 'object' && value !== null) pending.push({ item: value, depth: 1 });
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (next.depth > limit) return false;
    const children: unknown[] = Array.isArray(next.item) ? next.item : Object.values(next.item);
    for (const child of children) {
      if (typeof child === 'object' && child !== null) {
        pending.push({ item: child, depth: next.depth + 1 });
      }
    }
  }
  return true;
}

/** The JSON text of a parsed value, or undefined when it nests too deep to be written out. */
export function boundedJsonText(value: unknown): string | undefined {
  return nestsWithin(value) ? JSON.stringify(value) : undefined;
}
