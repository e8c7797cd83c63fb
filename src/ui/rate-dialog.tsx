// The app's own rate dialog, for when the store's review card cannot be shown. "Later" and a tap
// outside only close it; "Rate on Google Play" counts as rated and opens the store listing.
import { IonButton, IonModal } from '@ionic/react';
import { useId, useRef } from 'react';
import { useFrame } from './diz-frame.ts';
import { TovraIcon, TovraIcons } from './tovra-icons.tsx';

/** The star's amber, the same in both themes. */
const starAmber = '#F5B83D';

export interface RateDialogProps {
  open: boolean;
  /** The dialog has closed, whichever way. */
  onClosed: () => void;
  onRate: () => void;
}

export function RateDialog({ open, onClosed, onRate }: RateDialogProps) {
  const { catalogue, textDirection: dir } = useFrame();
  const modal = useRef<HTMLIonModalElement>(null);
  const titleId = useId();
  const bodyId = useId();
  const close = () => void modal.current?.dismiss();
  return (
    <IonModal
      ref={modal}
      isOpen={open}
      className="kv-dialog"
      aria-labelledby={titleId}
      aria-describedby={bodyId}
      data-testid="rate-dialog"
      onDidDismiss={onClosed}
    >
      <div className="kv-dialog-column">
        <TovraIcon data={TovraIcons.star} size={28} color={starAmber} />
        <h2 id={titleId} className="kv-headline-small" dir={dir}>
          {catalogue.rateTitle}
        </h2>
        <p id={bodyId} className="kv-body-medium kv-muted" dir={dir}>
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
