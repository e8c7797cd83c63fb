// Turning a connection notice into the sentence the screens show, and the letter-spacing rule
// (which languages keep none is in the language table).
import type { ConnectionNotice } from '../models/connection-notice.ts';
import { countryName } from './country-names.ts';
import { languageFactsOf } from './diz-languages.ts';
import type { NoticeMessages } from './notice-messages.ts';

export function describeNotice(catalogue: NoticeMessages, notice: ConnectionNotice): string {
  const country = notice.location;
  const named =
    country === undefined ? '' : countryName(catalogue.localeName, country.code, country.name);
  const location = named !== '' ? named : undefined;
  const m = catalogue;
  switch (notice.kind) {
    case 'idle':
      return m.noticeIdle;
    case 'active':
      return m.noticeActive;
    case 'choosing':
      return location !== undefined ? m.noticeChoosing(location) : m.noticeChoosingAuto;
    case 'connecting':
      return location !== undefined ? m.noticeConnecting(location) : m.noticeConnectingAuto;
    case 'working':
      return m.noticeConnectingAuto;
    case 'retrying':
      return m.noticeRetrying(location ?? m.currentLocation, notice.attempt, notice.total);
    case 'reconnecting':
      return location !== undefined ? m.noticeReconnecting(location) : m.noticeReconnectingAuto;
    case 'cancelling':
      return m.noticeCancelling;
    case 'failed':
      return m.noticeFailed;
    case 'locationUnavailable':
      return m.noticeLocationUnavailable;
    case 'permissionNeeded':
      return m.noticePermission;
    case 'serviceUnavailable':
      return m.noticeServiceUnavailable;
    case 'accountUnavailable':
      return m.noticeAccountUnavailable;
    case 'cleanupFailed':
      return m.noticeCleanupFailed;
    case 'exhausted':
      return location !== undefined ? m.noticeExhausted(location) : m.noticeExhaustedAuto;
    case 'interrupted':
      return m.noticeInterrupted;
    case 'updateRequired':
      return m.noticeUpdateRequired;
    case 'fallbackAuto':
      return m.noticeFallbackAuto(location ?? m.currentLocation);
  }
}

/** Where a text is shown: a locale tag, something that carries one, or nothing known. */
export type LocaleContext = string | { readonly locale?: string | undefined } | undefined;

/** The letter spacing to use: none for scripts that are never spaced out, else `value`. */
export function tracking(context: LocaleContext, value: number): number {
  const tag = typeof context === 'string' ? context : context?.locale;
  return languageFactsOf(tag)?.letterSpacing === 'none' ? 0 : value;
}
