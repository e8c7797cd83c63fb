// Screens bind to the state object through one hook: they render again on every notification
// and read the view's getters as they render.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { DizView } from './diz-view.ts';

export const DizContext = createContext<DizView | undefined>(undefined);

export function useDiz(): DizView {
  const view = useContext(DizContext);
  if (view === undefined) throw new Error('A screen was shown without its state');
  useSyncExternalStore(
    (listener) => view.subscribe(listener),
    () => view.version,
  );
  return view;
}
