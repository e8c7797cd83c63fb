// "ON" or "OFF" in the app bar. A screen reader hears what is on ("VPN on"), not the bare word:
// the pill is one image-like label whose name says it. While the app starts, it waits for the
// engine's word on a running tunnel rather than claim OFF over one.
import { useDizLocalizations, useTextDirection } from './diz-frame.ts';
import { tunnelUnknown } from './page-area.ts';
import { useDiz } from './use-diz.ts';

export function PowerPill() {
  const view = useDiz();
  const catalogue = useDizLocalizations();
  const dir = useTextDirection();
  if (tunnelUnknown(view)) return null;
  const on = view.connected && !view.disconnecting;
  return (
    <span
      className={`kv-power-pill ${on ? 'kv-on' : ''}`}
      data-testid="power-pill"
      role="img"
      aria-label={on ? catalogue.statusOnLabel : catalogue.statusOffLabel}
    >
      <span className="kv-power-dot" />
      <span dir={dir}>{on ? catalogue.statusOn : catalogue.statusOff}</span>
    </span>
  );
}
