// The app's own rate dialog, for when the store's review card cannot be shown; open while it is
// mounted. "Later" and a tap outside only close it; "Rate on Google Play" counts as rated and
// opens the store listing.
import { IonButton, IonModal } from '@ionic/react';
import { useRef } from 'react';
import { useFrame } from './diz-frame.ts';
import { useSheetNames } from './toolkit-names.ts';
import { TovraIcon, TovraIcons } from './tovra-icons.tsx';

/** The star's amber, the same in both themes. */
const starAmber = '#F5B83D';

export interface RateDialogProps {
  /** The dialog has closed, whichever way. */
  onClosed: () => void;
  onRate: () => void;
}

export function RateDialog({ onClosed, onRate }: RateDialogProps) {
  const { catalogue, textDirection: dir } = useFrame();
  const modal = useRef<HTMLIonModalElement>(null);
  useSheetNames(modal, catalogue.rateTitle);
  const close = () => void modal.current?.dismiss();
  return (
    <IonModal
      ref={modal}
      isOpen
      className="kv-dialog"
      data-testid="rate-dialog"
      onDidDismiss={onClosed}
    >
      <div className="kv-dialog-column">
        <TovraIcon data={TovraIcons.star} size={28} color={starAmber} />
        <h2 className="kv-headline-small" dir={dir}>
          {catalogue.rateTitle}
        </h2>
        <p className="kv-body-medium kv-muted" dir={dir}>
          {catalogue.rateBody}
        </p>
        <div className="kv-dialog-actions">
          <IonButton
            fill="clear"
            className="kv-text-button"
            data-testid="rate-later"
            onClick={close}
          >
            <span dir={dir}>{catalogue.rateLater}</span>
          </IonButton>
          <IonButton
            className="kv-filled-button"
            data-testid="rate-now"
            onClick={() => {
              onRate();
              close();
            }}
          >
            <span dir={dir}>{catalogue.rateAction}</span>
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
