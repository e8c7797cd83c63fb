// How many items of a long list to build now: a first screenful at once, then a batch more at
// each animation frame until all are there, so opening or filtering a list of hundreds costs
// one screenful's work before the next frame is drawn. The batches come as transitions, which
// give way to input and to the painting of the frames between them.
import { startTransition, useEffect, useState } from 'react';

export interface GrowingCount {
  /** Built in the first frame, and again each time `restart` changes. */
  readonly first: number;
  /** Added at each frame after that. */
  readonly batch: number;
}

export function useGrowingCount(
  total: number,
  { first, batch }: GrowingCount,
  restart: unknown,
): number {
  const [state, setState] = useState({ restart, count: first });
  let count = state.count;
  if (!Object.is(state.restart, restart)) {
    count = first;
    setState({ restart, count });
  }
  const growing = count < total;
  useEffect(() => {
    if (!growing) return;
    const frame = requestAnimationFrame(() =>
      startTransition(() => setState((current) => ({ ...current, count: current.count + batch }))),
    );
    return () => cancelAnimationFrame(frame);
  }, [growing, count, batch]);
  return Math.min(count, total);
}
