// Turning a connection notice into the sentence the screens show, and the letter-spacing rule of
// the scripts that are never spaced out.
import type { ConnectionNotice } from '../state/connection-notice.ts';
import type { NoticeMessages } from './notice-messages.ts';

export function describeNotice(catalogue: NoticeMessages, notice: ConnectionNotice): string {
  const location =
    notice.location !== undefined && notice.location !== '' ? notice.location : undefined;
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

const untrackedLanguages: ReadonlySet<string> = new Set(['ar', 'fa', 'ur', 'hi', 'th', 'zh']);

function languageOf(context: LocaleContext): string | undefined {
  const tag = typeof context === 'string' ? context : context?.locale;
  if (tag === undefined || tag === '') return undefined;
  try {
    // Intl.Locale replaces deprecated codes ("iw" gives "he", "in" gives "id").
    return new Intl.Locale(tag.replace(/_/g, '-')).language;
  } catch {
    return undefined;
  }
}

/** The letter spacing to use: none for scripts that are never spaced out, else `value`. */
export function tracking(context: LocaleContext, value: number): number {
  const language = languageOf(context);
  return language !== undefined && untrackedLanguages.has(language) ? 0 : value;
}
