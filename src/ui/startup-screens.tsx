// What the page area shows before the locations are ready, and when none could be loaded.
import { IonButton, IonProgressBar } from '@ionic/react';
import { useDizLocalizations } from './diz-frame.ts';
import { TovraMark } from './tovra-mark.tsx';
import { useDiz } from './use-diz.ts';

export function StartupScreen() {
  const catalogue = useDizLocalizations();
  return (
    <div className="kv-startup" data-testid="startup">
      <TovraMark size={96} />
      <h1 className="kv-headline-small">{catalogue.startupTitle}</h1>
      <p className="kv-body-medium kv-muted">{catalogue.startupBody}</p>
      <IonProgressBar type="indeterminate" className="kv-startup-progress" />
    </div>
  );
}

export function StartupError() {
  const view = useDiz();
  const catalogue = useDizLocalizations();
  return (
    <div className="kv-startup" data-testid="startup-error">
      <TovraMark size={96} />
      <h1 className="kv-headline-small">{catalogue.startupErrorTitle}</h1>
      <p className="kv-body-medium kv-muted">{catalogue.startupErrorBody}</p>
      <IonButton
        className="kv-filled-button"
        data-testid="startup-retry"
        onClick={() => void view.ensureFreshCatalog(true)}
      >
        {catalogue.tryAgain}
      </IonButton>
    </div>
  );
}
