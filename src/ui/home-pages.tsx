// The home screen's pages and the drawer's items, as two tables: the page area shows a row of
// the first, the drawer lists the second, and a new page is one row in each.
import type { ReactNode } from 'react';
import type { DizLocalizations, PlainMessageKey } from '../l10n/diz-localizations.ts';
import { ConnectionPage } from './connection-page.tsx';
import { deferredPage } from './deferred-screen.tsx';
import type { DizView } from './diz-view.ts';
import type { DrawerItem } from './home-drawer.tsx';
import type { HomeSlots } from './home-slots.ts';
import type { PageIndex } from './page-area.ts';
import { TovraIcons, type TovraIconData } from './tovra-icons.tsx';

export interface HomePageRow {
  /** Names the page's drawer item ("nav-" and the id) and its stand-in ("-page" after it). */
  readonly id: string;
  readonly title: PlainMessageKey;
  readonly icon: TovraIconData;
  readonly Page: (props: { slots: HomeSlots }) => ReactNode;
}

// The secondary pages come after the first paint (see usePrefetchWhenIdle).
const [SettingsPage, settingsPageCode] = deferredPage(() =>
  import('./settings-page.tsx').then((module) => module.SettingsPage),
);
const [AboutPage, aboutPageCode] = deferredPage(() =>
  import('./about-page.tsx').then((module) => module.AboutPage),
);

/** The code of the pages not in the first load, for the home screen to fetch when idle. */
export const deferredPageCodes = [settingsPageCode, aboutPageCode] as const;

/** In page-index order: the first row is the page the app opens on, where back leaves the app. */
export const homePages = [
  {
    id: 'connection',
    title: 'navConnection',
    icon: TovraIcons.power,
    Page: ({ slots }) => (
      <ConnectionPage onShowLocations={slots.showLocations} onShowDetails={slots.showDetails} />
    ),
  },
  {
    id: 'settings',
    title: 'navSettings',
    icon: TovraIcons.sliders,
    Page: ({ slots }) =>
      slots.settingsPage ?? <SettingsPage openPlayReview={slots.openPlayReview} />,
  },
  {
    id: 'about',
    title: 'navAbout',
    icon: TovraIcons.info,
    Page: ({ slots }) => slots.aboutPage ?? <AboutPage />,
  },
] as const satisfies readonly HomePageRow[];

export type HomePageId = (typeof homePages)[number]['id'];

export function pageIndexOf(id: HomePageId): PageIndex {
  return homePages.findIndex((row) => row.id === id) as PageIndex;
}

interface DrawerAction {
  readonly id: string;
  readonly title: PlainMessageKey;
  readonly icon: TovraIconData;
  readonly act: (slots: HomeSlots, view: DizView) => void;
}

/** The drawer's items in their order: a page's id, or an item that opens something else. */
const drawerEntries: readonly (HomePageId | DrawerAction)[] = [
  'connection',
  {
    id: 'locations',
    title: 'navLocations',
    icon: TovraIcons.globe,
    act: (slots) => slots.showLocations?.(),
  },
  {
    id: 'feedback',
    title: 'feedbackNav',
    icon: TovraIcons.feedback,
    act: (slots) => slots.showFeedback?.(),
  },
  {
    id: 'rate',
    title: 'rateNav',
    icon: TovraIcons.star,
    act: (slots, view) => {
      view.markRated();
      slots.openPlayReview?.();
    },
  },
  'settings',
  'about',
];

export interface DrawerContext {
  readonly catalogue: DizLocalizations;
  readonly slots: HomeSlots;
  readonly view: DizView;
  readonly pageIndex: PageIndex;
  readonly selectPage: (index: PageIndex) => void;
}

/** The drawer's rows: a page's row is selected while it is shown and selects it when tapped. */
export function drawerItems(context: DrawerContext): DrawerItem[] {
  const { catalogue, slots, view, pageIndex, selectPage } = context;
  return drawerEntries.map((entry) => {
    if (typeof entry !== 'string') {
      const { id, title, icon, act } = entry;
      return {
        title: catalogue[title],
        icon,
        selected: false,
        opensPage: false,
        testId: `nav-${id}`,
        action: () => act(slots, view),
      };
    }
    const index = pageIndexOf(entry);
    const { id, title, icon }: HomePageRow = homePages[index];
    return {
      title: catalogue[title],
      icon,
      selected: pageIndex === index,
      opensPage: true,
      testId: `nav-${id}`,
      action: () => selectPage(index),
    };
  });
}
