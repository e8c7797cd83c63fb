// "ON" or "OFF" in the app bar.
import { useDizLocalizations } from './diz-frame.ts';
import { useDiz } from './use-diz.ts';

export function PowerPill() {
  const view = useDiz();
  const catalogue = useDizLocalizations();
  const on = view.connected && !view.disconnecting;
  return (
    <span className={`kv-power-pill ${on ? 'kv-on' : ''}`} data-testid="power-pill">
      <span className="kv-power-dot" aria-hidden="true" />
      {on ? catalogue.statusOn : catalogue.statusOff}
    </span>
  );
}
