// The drawer's three-way choice of light, system or dark: icon-only segments named by their
// tooltips, the current mode selected, a radio group for the keyboard and screen readers. It
// reads the same state as the settings rows, so the two always agree.
import { IonSegment, IonSegmentButton } from '@ionic/react';
import { useRef } from 'react';
import type { PlainMessageKey } from '../l10n/diz-localizations.ts';
import type { ThemeMode } from '../state/preferences.ts';
import { useDizLocalizations } from './diz-frame.ts';
import { useToolkitName } from './toolkit-names.ts';
import { TovraIcon, TovraIcons, type TovraIconData } from './tovra-icons.tsx';
import { useDiz } from './use-diz.ts';
import { useSegmentRadios } from './use-segment-radios.ts';

/**
 * The order here is the order of the segments. Choices are matched by mode, not by position, so it
 * may differ from the settings rows, which start with 'system'.
 */
const segments: readonly { mode: ThemeMode; icon: TovraIconData; tooltip: PlainMessageKey }[] = [
  { mode: 'light', icon: TovraIcons.sun, tooltip: 'themeLightTooltip' },
  { mode: 'system', icon: TovraIcons.halfCircle, tooltip: 'themeSystemTooltip' },
  { mode: 'dark', icon: TovraIcons.moon, tooltip: 'themeDarkTooltip' },
];

/**
 * Checks against the table itself, so a mode without a segment is refused, as is undefined.
 */
function isThemeMode(value: unknown): value is ThemeMode {
  return segments.some((segment) => segment.mode === value);
}

export function ThemeModePicker() {
  const view = useDiz();
  const catalogue = useDizLocalizations();
  const group = useRef<HTMLIonSegmentElement>(null);
  // Both the segment's change event and the radio hook end here, with values not yet known to be
  // modes. Comparing with the current mode drops repeats: with 'dark' already set, another 'dark'
  // starts no second write.
  const choose = (mode: unknown) => {
    if (isThemeMode(mode) && mode !== view.themeMode) void view.setThemeMode(mode);
  };
  useSegmentRadios(group, choose);
  return (
    <IonSegment
      ref={group}
      className="kv-theme-picker"
      data-testid="theme-picker"
      aria-label={catalogue.appearance}
      value={view.themeMode}
      onIonChange={(event) => choose(event.detail.value)}
    >
      {segments.map(({ mode, icon, tooltip }) => (
        <ThemeSegment key={mode} mode={mode} icon={icon} name={catalogue[tooltip]} />
      ))}
    </IonSegment>
  );
}

/**
 * A component of its own because every button needs its own ref and hook call, and hooks cannot
 * run inside the picker's `map` callback.
 */
function ThemeSegment({
  mode,
  icon,
  name,
}: {
  mode: ThemeMode;
  icon: TovraIconData;
  name: string;
}) {
  const button = useRef<HTMLIonSegmentButtonElement>(null);
  // The icon has no text, so the name is given twice: to the inner button through this hook, and
  // as the `title` that shows the tooltip.
  useToolkitName(button, 'button', name);
  return (
    <IonSegmentButton ref={button} value={mode} data-testid={`theme-${mode}`} title={name}>
      <TovraIcon data={icon} size={22} />
    </IonSegmentButton>
  );
}
