// The app's only root screen: the app bar, the side drawer and the page area, which shows the
// start-up screens until the locations are ready and then one of the pages of the page table.
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonToolbar } from '@ionic/react';
import { useEffect, useEffectEvent, useState, type ReactNode } from 'react';
import type { UiPorts } from '../platform/ports.ts';
import { FitBox, Switcher } from './components.tsx';
import { useDizLocalizations, useFrame } from './diz-frame.ts';
import type { DizView } from './diz-view.ts';
import { HomeDrawer } from './home-drawer.tsx';
import { drawerItems, homePages } from './home-pages.tsx';
import type { HomeSlots } from './home-slots.ts';
import { pageAreaKey, startupHoldMs, type PageAreaKey, type PageIndex } from './page-area.ts';
import { PowerPill } from './power-pill.tsx';
import { StartupError, StartupScreen } from './startup-screens.tsx';
import { TovraIcon, TovraIcons } from './tovra-icons.tsx';
import { TovraMark } from './tovra-mark.tsx';
import { useDiz } from './use-diz.ts';

export interface HomePageProps extends HomeSlots {
  initialPage?: PageIndex;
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

/** The first page lets the system leave the app; the others go back to it. */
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

function AppBar() {
  const { toolkit } = useFrame();
  return (
    <IonHeader className="ion-no-border kv-app-bar">
      <IonToolbar>
        <IonButtons slot="start">
          <IonMenuButton
            autoHide={false}
            title={toolkit.openNavigationMenu}
            aria-label={toolkit.openNavigationMenu}
            data-testid="menu-button"
          >
            <TovraIcon data={TovraIcons.menu} />
          </IonMenuButton>
        </IonButtons>
        <div className="kv-app-title">
          <FitBox>
            <span className="kv-app-title-row">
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

export function HomePage({ initialPage, ...slots }: HomePageProps) {
  const view = useDiz();
  const catalogue = useDizLocalizations();
  const { ui } = useFrame();
  const [pageIndex, setPageIndex] = useState<PageIndex>(initialPage ?? 0);
  useForegroundRefresh(ui, view);
  useBackToFirstPage(ui, pageIndex, setPageIndex);
  const holdOver = useStartupHoldOver();
  const drawerMounted = useAfterFirstFrame();

  const items = drawerItems({ catalogue, slots, view, pageIndex, selectPage: setPageIndex });
  const pages: ReactNode = (
    <PageArea shown={pageAreaKey(view, pageIndex, holdOver)} pageIndex={pageIndex} slots={slots} />
  );
  return (
    <>
      {drawerMounted && <HomeDrawer items={items} themeModePicker={slots.themeModePicker} />}
      <div className="ion-page" id="kv-main">
        <AppBar />
        <IonContent scrollY={false} className="kv-home-content">
          <div className="kv-body">{slots.wrapPages ? slots.wrapPages(pages) : pages}</div>
        </IonContent>
      </div>
    </>
  );
}
