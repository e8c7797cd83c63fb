// What the page area shows before the locations are ready, and when none could be loaded.
import { IonButton, IonProgressBar } from '@ionic/react';
import { useId } from 'react';
import { useDizLocalizations, useTextDirection } from './diz-frame.ts';
import { TovraMark } from './tovra-mark.tsx';
import { useDiz } from './use-diz.ts';

/**
 * The heading's tabIndex of -1 lets script move focus to it without adding it to the tab order.
 */
export function StartupScreen() {
  const catalogue = useDizLocalizations();
  const dir = useTextDirection();
  // Links the progress bar's aria-labelledby to the body paragraph. A generated id stays unique in
  // the page, where a fixed one could clash if the screen were rendered twice.
  const bodyId = useId();
  return (
    <div className="kv-startup" data-testid="startup">
      <TovraMark size={96} />
      <h1 className="kv-headline-small" tabIndex={-1} dir={dir}>
        {catalogue.startupTitle}
      </h1>
      <p id={bodyId} className="kv-body-medium kv-muted" dir={dir}>
        {catalogue.startupBody}
      </p>
      {/* The bar is named by the line above it: what is being made ready. */}
      <IonProgressBar
        type="indeterminate"
        className="kv-startup-progress"
        aria-labelledby={bodyId}
      />
    </div>
  );
}

/**
 * Shares the startup screen's layout, with a retry button in place of the progress bar. The button
 * doesn't wait for ensureFreshCatalog or read its result, and this component keeps no progress or
 * error state, so what shows next depends on its parent.
 */
export function StartupError() {
  const view = useDiz();
  const catalogue = useDizLocalizations();
  const dir = useTextDirection();
  return (
    <div className="kv-startup" data-testid="startup-error">
      <TovraMark size={96} />
      <h1 className="kv-headline-small" tabIndex={-1} dir={dir}>
        {catalogue.startupErrorTitle}
      </h1>
      <p className="kv-body-medium kv-muted" dir={dir}>
        {catalogue.startupErrorBody}
      </p>
      <IonButton
        className="kv-filled-button"
        data-testid="startup-retry"
        onClick={() => void view.ensureFreshCatalog(true)}
      >
        <span dir={dir}>{catalogue.tryAgain}</span>
      </IonButton>
    </div>
  );
}
