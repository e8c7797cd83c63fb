// The connection details: which server the tunnel really runs to, how, what it answered with
// when it was chosen, the session's traffic so far and, after an Auto fallback, what did not
// answer. A bottom sheet as tall as its lines; it closes by itself once the tunnel is gone.
import { IonModal } from '@ionic/react';
import { useEffect } from 'react';
import { detailLines } from './details-model.ts';
import { useFrame } from './diz-frame.ts';
import { SheetHeader } from './sheet-header.tsx';
import { useDiz } from './use-diz.ts';
import { useSheetModal } from './use-sheet-modal.ts';

export interface DetailsSheetProps {
  open: boolean;
  /** The sheet has closed, by its close button, the toolkit's own ways or the tunnel's end. */
  onClose: () => void;
}

export function DetailsSheet({ open, onClose }: DetailsSheetProps) {
  const { catalogue } = useFrame();
  const modal = useSheetModal(catalogue.connectionDetails);
  return (
    <IonModal
      ref={modal}
      isOpen={open}
      onDidDismiss={onClose}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      className="kv-sheet kv-details-sheet"
      data-testid="details-sheet"
    >
      <DetailsSheetBody close={() => void modal.current?.dismiss()} />
    </IonModal>
  );
}

function DetailsSheetBody({ close }: { close: () => void }) {
  const view = useDiz();
  const { catalogue, textDirection: dir } = useFrame();
  const lines = detailLines(view, catalogue);
  const gone = lines.length === 0;
  useEffect(() => {
    if (gone) close();
  }, [gone, close]);
  return (
    <div className="kv-sheet-column kv-details-column">
      <SheetHeader title={catalogue.connectionDetails} onClose={close} />
      <dl className="kv-details-list" dir={dir}>
        {lines.map((line) => (
          <div key={line.key} className="kv-details-line" data-testid={`details-${line.key}`}>
            <dt className="kv-body-small kv-muted">{line.label}</dt>
            <dd className="kv-body-medium kv-details-value">{line.value}</dd>
          </div>
        ))}
      </dl>
    </div>
  );
}
