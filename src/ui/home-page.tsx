// The app's only root screen: the app bar, the side drawer and the page area, which shows the
// start-up screens until the locations are ready and then one of the three pages.
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonToolbar } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { FitBox, Switcher } from './components.tsx';
import { ConnectionPage } from './connection-page.tsx';
import { useDizLocalizations, useFrame } from './diz-frame.ts';
import { PowerPill } from './power-pill.tsx';
import { StartupError, StartupScreen } from './startup-screens.tsx';
import { HomeDrawer, type DrawerItem } from './home-drawer.tsx';
import { pageAreaKey, startupHoldMs, type PageAreaKey, type PageIndex } from './page-area.ts';
import { TovraIcon, TovraIcons } from './tovra-icons.tsx';
import { TovraMark } from './tovra-mark.tsx';
import { useDiz } from './use-diz.ts';

/** What other screens put into the home screen; each has a plain stand-in until then. */
export interface HomeSlots {
  showLocations?: () => void;
  showFeedback?: () => void;
  openPlayReview?: () => void;
  themeModePicker?: ReactNode;
  settingsPage?: ReactNode;
  aboutPage?: ReactNode;
  /** Wraps the page area (the prompts). */
  wrapPages?: (pages: ReactNode) => ReactNode;
}

export interface HomePageProps extends HomeSlots {
  initialPage?: PageIndex;
}

function PagePlaceholder({ title, testId }: { title: string; testId: string }) {
  return (
    <div className="kv-placeholder-page" data-testid={testId}>
      <h1 className="kv-headline-large">{title}</h1>
    </div>
  );
}

export function HomePage(props: HomePageProps) {
  const view = useDiz();
  const catalogue = useDizLocalizations();
  const { ui, toolkit } = useFrame();
  const [pageIndex, setPageIndex] = useState<PageIndex>(props.initialPage ?? 0);
  const page = useRef(pageIndex);
  page.current = pageIndex;

  useEffect(
    () =>
      ui.lifecycle.onForegroundChange((foreground) => {
        view.setForeground(foreground);
        if (foreground) void view.pollConnection().then(() => view.ensureFreshCatalog());
      }),
    [ui, view],
  );

  useEffect(
    () =>
      ui.lifecycle.onBack(() => {
        // The connection page lets the system leave the app; the others go back to it.
        if (page.current === 0) return false;
        setPageIndex(0);
        return true;
      }),
    [ui],
  );

  // The start-up screen waits a moment for the start-up load to tell whether there is anything
  // to show (see pageAreaKey).
  const [holdOver, setHoldOver] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setHoldOver(true), startupHoldMs);
    return () => clearTimeout(timer);
  }, []);

  // The closed drawer is built just after the first frame, off the start-up's path.
  const [drawerMounted, setDrawerMounted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawerMounted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);

  const items: DrawerItem[] = [
    {
      title: catalogue.navConnection,
      icon: TovraIcons.power,
      selected: pageIndex === 0,
      testId: 'nav-connection',
      action: () => setPageIndex(0),
    },
    {
      title: catalogue.navLocations,
      icon: TovraIcons.globe,
      selected: false,
      testId: 'nav-locations',
      action: () => props.showLocations?.(),
    },
    {
      title: catalogue.feedbackNav,
      icon: TovraIcons.feedback,
      selected: false,
      testId: 'nav-feedback',
      action: () => props.showFeedback?.(),
    },
    {
      title: catalogue.rateNav,
      icon: TovraIcons.star,
      selected: false,
      testId: 'nav-rate',
      action: () => {
        view.markRated?.();
        props.openPlayReview?.();
      },
    },
    {
      title: catalogue.navSettings,
      icon: TovraIcons.sliders,
      selected: pageIndex === 1,
      testId: 'nav-settings',
      action: () => setPageIndex(1),
    },
    {
      title: catalogue.navAbout,
      icon: TovraIcons.info,
      selected: pageIndex === 2,
      testId: 'nav-about',
      action: () => setPageIndex(2),
    },
  ];

  const pageContent = (shown: PageAreaKey): ReactNode => {
    switch (shown) {
      case 'startup':
        return <StartupScreen />;
      case 'startup-error':
        return <StartupError />;
      case 'page-1':
        return (
          props.settingsPage ?? (
            <PagePlaceholder title={catalogue.navSettings} testId="settings-page" />
          )
        );
      case 'page-2':
        return (
          props.aboutPage ?? <PagePlaceholder title={catalogue.navAbout} testId="about-page" />
        );
      case 'page-0':
        return <ConnectionPage onShowLocations={props.showLocations} />;
    }
  };
  const key = pageAreaKey(view, pageIndex, holdOver);
  // Until the area has a child, the switcher is not built: its first child then appears as on
  // any first build, without a cross-fade from nothing.
  const pages =
    key === undefined ? (
      <div className="kv-pages" />
    ) : (
      <Switcher itemKey={key} durationMs={240} alignment="stretch" className="kv-pages">
        <div className="kv-page" data-page={key}>
          {pageContent(key)}
        </div>
      </Switcher>
    );

  return (
    <>
      {drawerMounted && <HomeDrawer items={items} themeModePicker={props.themeModePicker} />}
      <div className="ion-page" id="kv-main">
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
        <IonContent scrollY={false} className="kv-home-content">
          <div className="kv-body">{props.wrapPages ? props.wrapPages(pages) : pages}</div>
        </IonContent>
      </div>
    </>
  );
}
