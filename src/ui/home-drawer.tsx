// The side drawer: the mark and name, the navigation items, the appearance choice and the
// version line. Loaded on its own, after the first frame, since it starts closed.
import { IonContent, IonItem, IonLabel, IonList, IonMenu } from '@ionic/react';
import { useRef, type ReactNode } from 'react';
import { Eyebrow, VersionFooter } from './components.tsx';
import { useDizLocalizations } from './diz-frame.ts';
import { TovraIcon, type TovraIconData } from './tovra-icons.tsx';
import { TovraMark } from './tovra-mark.tsx';

export interface DrawerItem {
  title: string;
  icon: TovraIconData;
  selected: boolean;
  testId: string;
  action: () => void;
}

export interface HomeDrawerProps {
  items: readonly DrawerItem[];
  /** The theme choice; a plain stand-in until the settings screens provide it. */
  themeModePicker?: ReactNode;
}

export function HomeDrawer({ items, themeModePicker }: HomeDrawerProps) {
  const catalogue = useDizLocalizations();
  const menu = useRef<HTMLIonMenuElement>(null);
  return (
    <IonMenu ref={menu} contentId="kv-main" className="kv-drawer" data-testid="drawer">
      <div className="kv-drawer-inner">
        <IonContent className="kv-drawer-scroll">
          <div className="kv-drawer-column">
            <div className="kv-drawer-header">
              <TovraMark size={48} />
              <div className="kv-drawer-brand">
                <div className="kv-title-large">Tovra VPN</div>
                <div className="kv-body-small kv-drawer-tagline">{catalogue.tagline}</div>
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
                  aria-current={item.selected ? 'page' : undefined}
                  onClick={() => {
                    // Every item closes the drawer first.
                    void menu.current?.close();
                    item.action();
                  }}
                >
                  <span slot="start" className="kv-drawer-icon">
                    <TovraIcon data={item.icon} />
                  </span>
                  <IonLabel>{item.title}</IonLabel>
                </IonItem>
              ))}
            </IonList>
            <Eyebrow text={catalogue.appearance} className="kv-drawer-eyebrow" />
            {themeModePicker ?? <div className="kv-theme-slot" data-testid="theme-slot" />}
          </div>
        </IonContent>
        <div className="kv-drawer-footer">
          <VersionFooter />
        </div>
      </div>
    </IonMenu>
  );
}
