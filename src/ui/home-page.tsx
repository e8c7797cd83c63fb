// The app's only root screen: the app bar, the side drawer and the page area, which shows the
// start-up screens until the locations are ready and then one of the pages of the page table.
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonToast,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
// The sheets' and pages' styles also style what the home screen shows at once (the theme picker,
// the details button, the prompt sheets): they stay in the first load with it.
import './kivro-lists.css';
import type { UiPorts } from '../platform/ports.ts';
import { FitBox, Switcher } from './components.tsx';
import { useDizLocalizations, useFrame } from './diz-frame.ts';
import { DizPrompts } from './diz-prompts.tsx';
import type { DizView } from './diz-view.ts';
import { focusFirstStop } from './focus-order.ts';
import { HomeDrawer, type DrawerItem } from './home-drawer.tsx';
import { deferredSheet, usePrefetchWhenIdle } from './deferred-screen.tsx';
import { deferredPageCodes, drawerItems, homePages } from './home-pages.tsx';
import type { HomeSlots } from './home-slots.ts';
import { pageAreaKey, startupHoldMs, type PageAreaKey, type PageIndex } from './page-area.ts';
import { PowerPill } from './power-pill.tsx';
import { openPlayReview } from './prompt-actions.ts';
import { StartupError, StartupScreen } from './startup-screens.tsx';
import { useToolkitName } from './toolkit-names.ts';
import { TovraIcon, TovraIcons } from './tovra-icons.tsx';
import { TovraMark } from './tovra-mark.tsx';
import { useDiz } from './use-diz.ts';
import { useSheet } from './use-sheet.ts';

// The sheets come after the first paint, each fetched when idle or when first opened. The
// locations sheet, with its hundreds of cards, is built closed once its code is there.
const [LocationsSheet, locationsSheetCode] = deferredSheet(
  () => import('./locations-sheet.tsx').then((module) => module.LocationsSheet),
  { ahead: true },
);
const [DetailsSheet, detailsSheetCode] = deferredSheet(() =>
  import('./details-sheet.tsx').then((module) => module.DetailsSheet),
);
const [FeedbackSheet, feedbackSheetCode] = deferredSheet(() =>
  import('./feedback-sheet.tsx').then((module) => module.FeedbackSheet),
);
/** The code of every screen of the home screen that is not in the first load. */
export const deferredCodes = [
  locationsSheetCode,
  detailsSheetCode,
  feedbackSheetCode,
  ...deferredPageCodes,
] as const;

export interface HomePageProps extends HomeSlots {
  initialPage?: PageIndex;
  /** Opens the locations sheet at once, with this search text (the gallery shows its states). */
  initialLocations?: { query: string };
  /** Opens the connection details sheet at once (the gallery shows it). */
  initialDetails?: boolean;
}

/** Back in the foreground: the state is told, the tunnel polled, then the catalogue checked. */
function useForegroundRefresh(ui: UiPorts, view: DizView): void {
  useEffect(
    () =>
      ui.lifecycle.onForegroundChange((foreground) => {
        view.setForeground(foreground);
        if (foreground) void view.pollConnection().then(() => view.ensureFreshCatalog());
      }),
    [ui, view],
  );
}

/**
 * The other pages go back to the first; there back is left to the platform, which on the phone
 * sends the app to the background (the tunnel keeps running).
 */
function useBackToFirstPage(
  ui: UiPorts,
  pageIndex: PageIndex,
  setPageIndex: (index: PageIndex) => void,
): void {
  const onBack = useEffectEvent((): boolean => {
    if (pageIndex === 0) return false;
    setPageIndex(0);
    return true;
  });
  useEffect(() => ui.lifecycle.onBack(() => onBack()), [ui]);
}

/**
 * Whether the start-up screen's hold is over: the area waits a moment for the start-up load to
 * tell whether there is anything to show (see pageAreaKey).
 */
function useStartupHoldOver(): boolean {
  const [holdOver, setHoldOver] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setHoldOver(true), startupHoldMs);
    return () => clearTimeout(timer);
  }, []);
  return holdOver;
}

/** Whether the first frame has been drawn: the closed drawer is built then, off start-up's path. */
function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAfter(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return after;
}

/** Nothing has focus: it was on a closing drawer, on a page going away, or nowhere. */
function focusIsLost(): boolean {
  // The light-DOM element that holds focus: a control's host when its native button has it.
  const focused = document.activeElement;
  return (
    focused === null ||
    focused === document.body ||
    focused.closest('ion-menu, [data-leaving]') !== null
  );
}

const shownHeading = '.kv-pages > .kv-switch-item:not([data-leaving]) h1';

/**
 * Focuses the heading of the page being shown, once it is there (the connection page measures
 * its area before it draws anything); `otherwise` runs when none shows up in a second. Focus
 * the user has put somewhere meanwhile stays where it is.
 */
function focusPageHeading(main: HTMLElement, otherwise: () => void = () => {}): void {
  const heading = main.querySelector<HTMLElement>(shownHeading);
  if (heading !== null) {
    heading.focus();
    return;
  }
  const observer = new MutationObserver(() => {
    const shown = main.querySelector<HTMLElement>(shownHeading);
    if (shown === null) return;
    stop();
    if (focusIsLost()) shown.focus();
  });
  const timer = setTimeout(() => {
    stop();
    if (focusIsLost()) otherwise();
  }, 1000);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(main, { childList: true, subtree: true });
}

/**
 * Where focus goes around the drawer: the page behind it is inert while it is open; once it has
 * closed, focus goes to the heading of the page chosen, else back to the menu button. A page
 * changed by the back gesture also takes focus to its heading, since the old one went away.
 */
function useDrawerFocus(pageIndex: PageIndex) {
  const main = useRef<HTMLDivElement>(null);
  const onWillOpen = () => {
    if (main.current !== null) main.current.inert = true;
  };
  const onDidClose = (chosen: DrawerItem | undefined) => {
    const page = main.current;
    if (page === null) return;
    page.inert = false;
    // An item that opened something over the page has handed focus to it.
    if (!focusIsLost()) return;
    const toMenuButton = () => focusFirstStop(page.querySelector('[data-testid="menu-button"]'));
    if (chosen?.opensPage === true) focusPageHeading(page, toMenuButton);
    else toMenuButton();
  };
  const shownPage = useRef(pageIndex);
  useEffect(() => {
    if (shownPage.current === pageIndex) return;
    shownPage.current = pageIndex;
    const page = main.current;
    if (page !== null && !page.inert && focusIsLost()) focusPageHeading(page);
  }, [pageIndex]);
  return { main, onWillOpen, onDidClose };
}

function AppBar() {
  const { toolkit } = useFrame();
  const menuButton = useRef<HTMLIonMenuButtonElement>(null);
  useToolkitName(menuButton, 'button', toolkit.openNavigationMenu);
  return (
    <IonHeader className="ion-no-border kv-app-bar">
      <IonToolbar>
        <IonButtons slot="start">
          <IonMenuButton
            ref={menuButton}
            autoHide={false}
            title={toolkit.openNavigationMenu}
            data-testid="menu-button"
          >
            <TovraIcon data={TovraIcons.menu} />
          </IonMenuButton>
        </IonButtons>
        <div className="kv-app-title">
          <FitBox>
            {/* The name is the same Latin lockup in every language and direction. */}
            <span className="kv-app-title-row" dir="ltr">
              <TovraMark size={30} />
              <span className="kv-app-word">tovra</span>
              <span className="kv-app-vpn">VPN</span>
            </span>
          </FitBox>
        </div>
        <IonButtons slot="end" className="kv-app-bar-end">
          <PowerPill />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

interface PageAreaProps {
  shown: PageAreaKey | undefined;
  pageIndex: PageIndex;
  slots: HomeSlots;
}

/** The start-up screen, its error, or the chosen page (the key then names that page). */
function PageContent({ shown, pageIndex, slots }: PageAreaProps) {
  if (shown === 'startup') return <StartupScreen />;
  if (shown === 'startup-error') return <StartupError />;
  const { Page } = homePages[pageIndex];
  return <Page slots={slots} />;
}

function PageArea({ shown, pageIndex, slots }: PageAreaProps) {
  // Until the area has a child, the switcher is not built: its first child then appears as on
  // any first build, without a cross-fade from nothing.
  if (shown === undefined) return <div className="kv-pages" />;
  return (
    <Switcher itemKey={shown} durationMs={240} alignment="stretch" className="kv-pages">
      <div className="kv-page" data-page={shown}>
        <PageContent shown={shown} pageIndex={pageIndex} slots={slots} />
      </div>
    </Switcher>
  );
}

export function HomePage({
  initialPage,
  initialLocations,
  initialDetails = false,
  ...given
}: HomePageProps) {
  const { ui } = useFrame();
  const locations = useSheet(initialLocations !== undefined);
  const feedback = useSheet();
  const details = useSheet(initialDetails);
  const slots: HomeSlots = {
    openPlayReview: () => void openPlayReview(ui),
    wrapPages: (pages) => <DizPrompts>{pages}</DizPrompts>,
    ...given,
    showLocations: () => {
      given.showLocations?.();
      locations.show();
    },
    showDetails: details.show,
  };
  const view = useDiz();
  const catalogue = useDizLocalizations();
  const [pageIndex, setPageIndex] = useState<PageIndex>(initialPage ?? 0);
  useForegroundRefresh(ui, view);
  useBackToFirstPage(ui, pageIndex, setPageIndex);
  const holdOver = useStartupHoldOver();
  const drawerMounted = useAfterFirstFrame();
  usePrefetchWhenIdle(deferredCodes);
  const { main, onWillOpen, onDidClose } = useDrawerFocus(pageIndex);

  const [feedbackSent, setFeedbackSent] = useState(false);
  const drawerSlots: HomeSlots = { ...slots, showFeedback: slots.showFeedback ?? feedback.show };
  const items = drawerItems({
    catalogue,
    slots: drawerSlots,
    view,
    pageIndex,
    selectPage: setPageIndex,
  });
  const pages: ReactNode = (
    <PageArea shown={pageAreaKey(view, pageIndex, holdOver)} pageIndex={pageIndex} slots={slots} />
  );
  return (
    <>
      {drawerMounted && (
        <HomeDrawer
          items={items}
          themeModePicker={slots.themeModePicker}
          onWillOpen={onWillOpen}
          onDidClose={onDidClose}
        />
      )}
      <div ref={main} className="ion-page" id="kv-main">
        <AppBar />
        <IonContent scrollY={false} className="kv-home-content">
          <div className="kv-body">{slots.wrapPages ? slots.wrapPages(pages) : pages}</div>
        </IonContent>
      </div>
      <LocationsSheet
        open={locations.open}
        onClose={locations.onClose}
        {...(initialLocations === undefined ? {} : { initialQuery: initialLocations.query })}
      />
      <DetailsSheet open={details.open} onClose={details.onClose} />
      <FeedbackSheet
        open={feedback.open}
        onClose={feedback.onClose}
        onSent={() => setFeedbackSent(true)}
      />
      {/* Only there while shown: the toast is a live region, and the status is the page's one. */}
      {feedbackSent && (
        <IonToast
          isOpen
          message={catalogue.feedbackSent}
          duration={3000}
          position="bottom"
          data-testid="feedback-sent"
          onDidDismiss={() => setFeedbackSent(false)}
        />
      )}
    </>
  );
}
