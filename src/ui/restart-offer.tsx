// The store's downloaded update waits for a restart, offered in a snack bar until the user acts
// on it (a day at most). It stays that long, so it must hide nothing: the page area gives up the
// strip of screen the snack bar takes, and the pages lay themselves out above it.
import { IonToast } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useFrame } from './diz-frame.ts';
import { useMediaQuery } from './use-media.ts';

/** The restart offer stays until the user acts on it. */
const restartOfferMs = 86_400_000;
/** Between the page area's content and the snack bar. */
const offerGapPx = 8;

export interface RestartOfferProps {
  onDone: () => void;
  /** How far up from the page area's bottom the snack bar reaches; 0 once it has gone. */
  onReserve: (px: number) => void;
  /** The page area the snack bar sits over. */
  area: HTMLElement | null;
}

export function RestartOffer({ onDone, onReserve, area }: RestartOfferProps) {
  const { catalogue, ui } = useFrame();
  // A narrow screen (a zoomed phone, large text) puts the action below the message.
  const narrow = useMediaQuery('(max-width: 20rem)');
  const [toast, setToast] = useState<HTMLIonToastElement | null>(null);

  // Measured again whenever the snack bar or the page area changes size (text, zoom, rotation).
  useEffect(() => {
    const wrapper = toast?.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
    if (wrapper == null || area === null) return;
    const measure = () => {
      const top = wrapper.getBoundingClientRect().top;
      onReserve(Math.max(0, Math.ceil(area.getBoundingClientRect().bottom - top + offerGapPx)));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(wrapper);
    observer.observe(area);
    return () => {
      observer.disconnect();
      onReserve(0);
    };
  }, [toast, area, onReserve]);

  return (
    <IonToast
      isOpen
      layout={narrow ? 'stacked' : 'baseline'}
      message={catalogue.updateReady}
      duration={restartOfferMs}
      position="bottom"
      className="kv-snack-bar"
      data-testid="update-ready"
      buttons={[
        {
          text: catalogue.updateRestart,
          htmlAttributes: { 'data-testid': 'update-restart' },
          handler: () => void ui.update.completeFlexible(),
        },
      ]}
      onDidPresent={(event) => setToast(event.target)}
      onDidDismiss={onDone}
    />
  );
}
