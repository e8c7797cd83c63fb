// Screens bind to the state object through one hook: they render again after notifications
// (a burst of them once, see render-batch.ts) and read the view's getters as they render.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { DizView } from './diz-view.ts';
import { RenderBatch } from './render-batch.ts';

export const DizContext = createContext<DizView | undefined>(undefined);

const batches = new WeakMap<DizView, RenderBatch>();

function batchOf(view: DizView): RenderBatch {
  let batch = batches.get(view);
  if (batch === undefined) {
    batch = new RenderBatch(view);
    batches.set(view, batch);
  }
  return batch;
}

export function useDiz(): DizView {
  const view = useContext(DizContext);
  if (view === undefined) throw new Error('A screen was shown without its state');
  useSyncExternalStore(
    (listener) => batchOf(view).subscribe(listener),
    () => view.version,
  );
  return view;
}
