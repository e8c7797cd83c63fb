// Which child the home screen's page area shows. The start-up screen is for a wait with nothing
// to offer yet; an app reopened over a running tunnel goes straight to its connection page.
// Until the start-up load has asked the engine, the app bar's pill shows nothing either.
import type { DizView } from './diz-view.ts';
import type { homePages } from './home-pages.tsx';

type Positions<T extends readonly unknown[]> = {
  [K in keyof T]: K extends `${infer N extends number}` ? N : never;
}[number];

/** A page's place in the page table; 0 is the connection page. */
export type PageIndex = Positions<typeof homePages>;

export type PageAreaKey = 'startup' | 'startup-error' | `page-${PageIndex}`;

/**
 * How long the page area stays empty while the start-up load reads what is stored. A usual
 * read takes a fraction of this; a longer one shows the start-up screen after all.
 */
export const startupHoldMs = 1500;

export type PageAreaView = Pick<
  DizView,
  'loading' | 'refreshing' | 'connected' | 'catalogEmpty' | 'availableServers'
>;

/**
 * Whether the start-up load is still reading what is stored and asking the engine for a tunnel
 * that outlived the last run: until it has, nothing can say whether a tunnel runs. (The other
 * wait `loading` covers, a refresh, runs only when there is no tunnel.)
 */
export function tunnelUnknown(view: Pick<DizView, 'loading' | 'refreshing' | 'connected'>) {
  return view.loading && !view.refreshing && !view.connected;
}

/**
 * The child to show, or none while the start-up load has not yet read what there is to show
 * and `holdOver` is false.
 *
 * `loading` covers two waits. A catalogue refresh runs (`refreshing`) only when there is no
 * relay to offer and no tunnel: that is the start-up screen's wait. Before it, the start-up
 * load reads the stored catalogue and asks the engine for a tunnel that outlived the last run;
 * until that read is done, what there is to offer is unknown, so the area shows nothing rather
 * than a start-up screen that would only cross-fade away again. A tunnel it adopts is shown at
 * once: the stored catalogue was read before the engine was asked.
 */
export function pageAreaKey(
  view: PageAreaView,
  pageIndex: PageIndex,
  holdOver: boolean,
): PageAreaKey | undefined {
  if (tunnelUnknown(view)) return holdOver ? 'startup' : undefined;
  if (view.loading && !view.connected) return 'startup';
  if (!view.loading && view.catalogEmpty && view.availableServers.length === 0) {
    return 'startup-error';
  }
  return `page-${pageIndex}`;
}
