// What the connection page says in each state, worked out from the view alone, so every rule
// can be checked without drawing anything.
import { countryName } from '../l10n/country-names.ts';
import type { DizLocalizations } from '../l10n/diz-localizations.ts';
import { describeNotice } from '../l10n/notice-text.ts';
import type { DizView } from './diz-view.ts';
import type { TovraIconName } from './tovra-icons.tsx';

export type StatusTone = 'connected' | 'error' | 'neutral';

export interface StatusLines {
  readonly eyebrow: string;
  readonly headline: string;
  readonly icon: TovraIconName;
  /** Colour of the eyebrow's icon and text. */
  readonly tone: StatusTone;
  readonly headlineConnected: boolean;
  readonly detail: string;
  /** What the user can do about a reconnection that goes on; none otherwise. */
  readonly hint: string | undefined;
}

function noticeText(view: DizView, catalogue: DizLocalizations): string {
  return describeNotice(catalogue, view.notice);
}

export function statusLines(view: DizView, catalogue: DizLocalizations): StatusLines {
  const busy = view.connectionBusy;
  const connected = view.connected;
  const failed = view.connectionFailed;
  const [eyebrow, headline] = view.disconnecting
    ? [catalogue.eyebrowDisconnecting, catalogue.headlineDisconnecting]
    : view.reconnecting
      ? [catalogue.eyebrowReconnecting, catalogue.headlineReconnecting]
      : busy
        ? [catalogue.eyebrowBusy, catalogue.headlineBusy]
        : connected
          ? [catalogue.eyebrowActive, catalogue.headlineConnected]
          : failed
            ? [catalogue.eyebrowFailed, catalogue.headlineFailed]
            : [catalogue.eyebrowIdle, catalogue.headlineIdle];
  const icon: TovraIconName = busy
    ? 'pulse'
    : connected
      ? 'shieldCheck'
      : failed
        ? 'alert'
        : 'shield';
  const tone: StatusTone = connected ? 'connected' : failed && !busy ? 'error' : 'neutral';
  const userAttempt = busy && view.connecting && !view.failingOver && !view.cancelRequested;
  // A tunnel being stopped has no notice of its own (the notice reads as the engine's generic
  // change, "Connecting…"), so it says what the button and the card say. A cancelled attempt
  // keeps its own notice.
  const closing = view.disconnecting && !view.cancelRequested;
  const detail = closing
    ? catalogue.hintClosing
    : userAttempt
      ? `${noticeText(view, catalogue)}\n${catalogue.connectWaitHint}`
      : busy || failed
        ? noticeText(view, catalogue)
        : connected
          ? catalogue.detailConnected
          : catalogue.detailIdle;
  return {
    eyebrow,
    headline,
    icon,
    tone,
    headlineConnected: connected && !view.disconnecting,
    detail,
    hint: view.reconnectHintDue ? catalogue.reconnectStuckHint : undefined,
  };
}

export function controlHint(view: DizView, catalogue: DizLocalizations): string {
  if (view.disconnecting) return catalogue.hintClosing;
  if (view.connectionBusy) return catalogue.hintCancel;
  if (view.connected) return catalogue.hintDisconnect;
  return catalogue.hintConnect;
}

export interface OrbitInputs {
  readonly connected: boolean;
  readonly busy: boolean;
  readonly failed: boolean;
  readonly label: string;
  /** The button has an action exactly when it is enabled. */
  readonly enabled: boolean;
}

export function orbitInputs(view: DizView, catalogue: DizLocalizations): OrbitInputs {
  const label = view.disconnecting
    ? catalogue.actionDisconnecting
    : view.connectionBusy
      ? catalogue.actionCancel
      : view.connected
        ? catalogue.actionDisconnect
        : catalogue.actionConnect;
  return {
    connected: view.connected && !view.disconnecting,
    busy: view.connectionBusy,
    failed: view.connectionFailed,
    label,
    enabled: !view.disconnecting,
  };
}

export interface LocationCardModel {
  /** The flag's country code; absent for Auto. */
  readonly flagCode: string | undefined;
  readonly eyebrow: string;
  readonly title: string;
  /** The title is a country's name (not "Auto location" or "Current location"). */
  readonly titleIsName: boolean;
  readonly detail: string;
  /** Connected and staying so: drawn in the connected colour. */
  readonly lit: boolean;
  /** The tunnel is connected or a connection is being made or changed. */
  readonly engaged: boolean;
  readonly tappable: boolean;
}

export function locationCardModel(view: DizView, catalogue: DizLocalizations): LocationCardModel {
  const engaged = view.connected || view.connectionBusy;
  const server = engaged ? view.activeServer : undefined;
  const lit = view.connected && !view.disconnecting;
  const locale = catalogue.localeName;
  const name =
    server !== undefined
      ? countryName(locale, server.countryShort, server.countryLong)
      : view.selectedCountry === undefined
        ? ''
        : countryName(locale, view.selectedCountry, view.locationLabel);
  const titleIsName = name !== '';
  const title = titleIsName
    ? name
    : server !== undefined
      ? catalogue.currentLocation
      : catalogue.autoLocation;
  const detail = view.disconnecting
    ? catalogue.hintClosing
    : view.reconnecting
      ? catalogue.locationDetailReconnecting
      : view.connectionBusy
        ? catalogue.locationDetailChoosing
        : view.connected
          ? catalogue.locationDetailSecure
          : view.selectedCountry === undefined
            ? catalogue.locationDetailAuto
            : view.preferredServerId === undefined
              ? catalogue.locationDetailCountry
              : catalogue.locationDetailPreferred;
  return {
    flagCode: server?.countryShort ?? view.selectedCountry,
    eyebrow: lit ? catalogue.locationEyebrowConnected : catalogue.locationEyebrow,
    title,
    titleIsName,
    detail,
    lit,
    engaged,
    tappable: !engaged,
  };
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** hours:minutes:seconds, the hours not wrapped at 24: 27 hours read "27:00:00". */
export function sessionTimeText(elapsedMs: number): string {
  // A clock set back while connected would give negative parts; the line then reads zero.
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

export function sessionTimeLine(
  connected: boolean,
  connectedSince: number | undefined,
  now: number,
  catalogue: DizLocalizations,
): string {
  if (!connected) return catalogue.footerIdle;
  const elapsed = connectedSince === undefined ? 0 : now - connectedSince;
  return catalogue.footerConnected(sessionTimeText(elapsed));
}

export interface PageLayout {
  readonly wide: boolean;
  readonly compact: boolean;
}

export function pageLayout(width: number, height: number): PageLayout {
  return { wide: width > 1.3 * height && width > 580, compact: height < 620 };
}

/** The status headline's font size; the eyebrow is hidden when both wide and compact. */
export function headlineFontSize(layout: PageLayout): number {
  if (layout.wide && layout.compact) return 22;
  return layout.compact ? 25 : 32;
}
