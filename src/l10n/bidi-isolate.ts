// Country names come from the server list in Latin letters. Inside a right-to-left sentence a
// number that follows such a name joins its left-to-right run and is shown on the wrong side of
// it ("in 3 · Japan of 5"); isolating the name keeps it from reordering its neighbours.

/** The text wrapped in first-strong isolate marks (U+2068 … U+2069). */
export function isolated(text: string): string {
  return `\u2068${text}\u2069`;
}
