// The side drawer: the mark and name, the navigation items, the appearance choice and the
// version line. Loaded on its own, after the first frame, since it starts closed.
//
// It is modal for the keyboard: once open, focus is on the current page's item and Tab cycles
// through the drawer's controls; the home screen makes the page behind it inert and, once it
// has closed, puts focus where the user went (see HomePage).
import { IonContent, IonItem, IonLabel, IonList, IonMenu } from '@ionic/react';
import { useEffect, useRef, type ReactNode } from 'react';
import { Eyebrow, VersionFooter } from './components.tsx';
import { useFrame } from './diz-frame.ts';
import { cycleTab, focusFirstStop } from './focus-order.ts';
import { TovraIcon, type TovraIconData } from './tovra-icons.tsx';
import { ThemeModePicker } from './theme-mode-picker.tsx';
import { TovraMark } from './tovra-mark.tsx';

export interface DrawerItem {
  title: string;
  icon: TovraIconData;
  selected: boolean;
  /** The item shows a page of the home screen (rather than opening something over it). */
  opensPage: boolean;
  testId: string;
  action: () => void;
}

export interface HomeDrawerProps {
  items: readonly DrawerItem[];
  /** The theme choice, when not the usual picker. */
  themeModePicker?: ReactNode;
  /** The drawer starts to open. */
  onWillOpen?: () => void;
  /** The drawer has closed, after the item that was chosen, or none (Escape, the scrim). */
  onDidClose?: (chosen: DrawerItem | undefined) => void;
}

export function HomeDrawer({ items, themeModePicker, onWillOpen, onDidClose }: HomeDrawerProps) {
  const { catalogue, toolkit, textDirection: dir } = useFrame();
  const menu = useRef<HTMLIonMenuElement>(null);
  const chosen = useRef<DrawerItem | undefined>(undefined);

  useEffect(() => {
    const element = menu.current;
    if (element === null) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Tab' && cycleTab(element, event.shiftKey)) event.preventDefault();
    };
    element.addEventListener('keydown', onKeyDown);
    return () => element.removeEventListener('keydown', onKeyDown);
  }, []);

  const focusCurrentItem = () => {
    const element = menu.current;
    if (element === null) return;
    const current = element.querySelector('.kv-drawer-item[aria-current="page"]');
    if (!focusFirstStop(current)) focusFirstStop(element.querySelector('.kv-drawer-item'));
  };

  return (
    <IonMenu
      ref={menu}
      contentId="kv-main"
      className="kv-drawer"
      data-testid="drawer"
      aria-label={toolkit.navigationMenu}
      onIonWillOpen={() => {
        chosen.current = undefined;
        onWillOpen?.();
      }}
      onIonDidOpen={focusCurrentItem}
      onIonDidClose={() => onDidClose?.(chosen.current)}
    >
      <div className="kv-drawer-inner">
        <IonContent className="kv-drawer-scroll">
          <div className="kv-drawer-column">
            <div className="kv-drawer-header">
              <TovraMark size={48} />
              <div className="kv-drawer-brand">
                {/* The name is the same Latin lockup in every language. */}
                <div className="kv-title-large" dir="ltr">
                  Tovra VPN
                </div>
                <div className="kv-body-small kv-drawer-tagline" dir={dir}>
                  {catalogue.tagline}
                </div>
              </div>
            </div>
            <IonList lines="none" className="kv-drawer-items">
              {items.map((item) => (
                <IonItem
                  key={item.testId}
                  button
                  detail={false}
                  className={item.selected ? 'kv-drawer-item kv-selected' : 'kv-drawer-item'}
                  data-testid={item.testId}
                  // "false" rather than no attribute: the toolkit's wrapper sets attributes
                  // but never removes one, so a page left would stay marked current.
                  aria-current={item.selected ? 'page' : 'false'}
                  onClick={() => {
                    // Every item closes the drawer first.
                    chosen.current = item;
                    void menu.current?.close();
                    item.action();
                  }}
                >
                  <span slot="start" className="kv-drawer-icon">
                    <TovraIcon data={item.icon} />
                  </span>
                  <IonLabel dir={dir}>{item.title}</IonLabel>
                </IonItem>
              ))}
            </IonList>
            <Eyebrow text={catalogue.appearance} className="kv-drawer-eyebrow" />
            {themeModePicker ?? <ThemeModePicker />}
          </div>
        </IonContent>
        <div className="kv-drawer-footer">
          <VersionFooter />
        </div>
      </div>
    </IonMenu>
  );
}
