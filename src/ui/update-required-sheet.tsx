// The required-update sheet: this version can no longer connect. A bottom sheet as tall as its
// content, with no close control and no drag handle; neither a tap outside nor the back action
// dismisses it. Open while it is mounted. It lies over the connect button, so while a tunnel
// exists it offers the button's stop itself: updating is never the only way to turn the VPN off.
import { IonButton, IonModal } from '@ionic/react';
import { useRef } from 'react';
import { useFrame } from './diz-frame.ts';
import type { UpdateView } from './diz-view.ts';
import { useSheetNames } from './toolkit-names.ts';
import { TovraIcon, TovraIcons } from './tovra-icons.tsx';

/** The tunnel's stop as the sheet offers it; disabled while the tunnel is already closing. */
export interface SheetStop {
  enabled: boolean;
  run: () => void;
}

export interface UpdateRequiredSheetProps {
  update: UpdateView;
  onOpen: () => void;
  /** Present while a tunnel exists (connected, connecting or reconnecting). */
  stop?: SheetStop | undefined;
}

export function UpdateRequiredSheet({ update, onOpen, stop }: UpdateRequiredSheetProps) {
  const { catalogue, textDirection: dir } = useFrame();
  const notes = update.notes;
  const modal = useRef<HTMLIonModalElement>(null);
  useSheetNames(modal, catalogue.updateRequiredTitle);
  return (
    <IonModal
      ref={modal}
      isOpen
      backdropDismiss={false}
      canDismiss={false}
      className="kv-sheet kv-update-sheet"
      data-testid="update-required-sheet"
    >
      <div className="kv-sheet-column kv-update-sheet-column">
        <TovraIcon data={TovraIcons.sparkles} size={32} color="var(--kv-primary)" />
        <h2 className="kv-headline-small" dir={dir}>
          {catalogue.updateRequiredTitle}
        </h2>
        <p className="kv-body-medium" dir={dir}>
          {catalogue.updateRequiredBody}
        </p>
        {notes !== '' && (
          <p className="kv-body-medium kv-muted" dir={dir} data-testid="update-required-notes">
            {catalogue.updateWhatsNew(notes)}
          </p>
        )}
        <IonButton
          className="kv-filled-button kv-update-sheet-open"
          data-testid="update-required-open"
          onClick={onOpen}
        >
          <span dir={dir}>{catalogue.updateAction}</span>
        </IonButton>
        {stop !== undefined && (
          <IonButton
            fill="clear"
            className="kv-text-button kv-update-sheet-stop"
            data-testid="update-required-disconnect"
            disabled={!stop.enabled}
            onClick={stop.run}
          >
            <span dir={dir}>{catalogue.updateRequiredDisconnect}</span>
          </IonButton>
        )}
      </div>
    </IonModal>
  );
}
