// How many items of a long list to build now: a first screenful at once, then a batch more each
// time the page is idle until all are there, so opening or filtering a list of hundreds costs
// one screenful's work before the next frame is drawn, and the rest waits until that frame has
// been painted. The batches come as transitions, which give way to input.
import { startTransition, useEffect, useState } from 'react';

export interface GrowingCount {
  /** Built in the first frame, and again each time `restart` changes. */
  readonly first: number;
  /** Added at each idle moment after that. */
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
    const idle = requestIdleCallback(
      () =>
        startTransition(() =>
          setState((current) => ({ ...current, count: current.count + batch })),
        ),
      // A page that is never idle still gets its rows, a batch every few frames.
      { timeout: 100 },
    );
    return () => cancelIdleCallback(idle);
  }, [growing, count, batch]);
  return Math.min(count, total);
}
