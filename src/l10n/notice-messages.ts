// The messages a connection notice is told with. Each language's catalogue answers these keys;
// the full catalogue of every screen extends this interface, so callers stay as they are when
// languages are added.
import { isolateArgument } from './bidi-isolation.ts';

/**
 * Messages that name a country are functions, the others plain strings. describeNotice picks the
 * Auto variant of a message when it has no name for the country. noticeRetrying and
 * noticeFallbackAuto have no such variant and are given currentLocation instead.
 */
export interface NoticeMessages {
  /** The messages' language, in which the countries they name are named. */
  readonly localeName: string;
  /**
   * Also passed as the country argument of noticeRetrying and noticeFallbackAuto when the notice
   * yields no country name.
   */
  readonly currentLocation: string;
  readonly noticeIdle: string;
  readonly noticeActive: string;
  noticeChoosing(country: string): string;
  readonly noticeChoosingAuto: string;
  noticeConnecting(country: string): string;
  /**
   * Used for the "working" kind as well, even when that notice carries a country.
   */
  readonly noticeConnectingAuto: string;
  /**
   * The numbers are written as given: attempt 3 and total 5 end the English text with "3 of 5".
   */
  noticeRetrying(country: string, attempt: number, total: number): string;
  noticeReconnecting(country: string): string;
  readonly noticeReconnectingAuto: string;
  readonly noticeCancelling: string;
  readonly noticeFailed: string;
  readonly noticeLocationUnavailable: string;
  readonly noticePermission: string;
  readonly noticeServiceUnavailable: string;
  readonly noticeAccountUnavailable: string;
  readonly noticeCleanupFailed: string;
  noticeExhausted(country: string): string;
  readonly noticeExhaustedAuto: string;
  readonly noticeInterrupted: string;
  readonly noticeUpdateRequired: string;
  /**
   * Despite its ending this one takes a country: the place that did not answer, not the one tried
   * next.
   */
  noticeFallbackAuto(country: string): string;
}

/** A country's name, whatever its script (a catalogue's may be any), inside an English message. */
const place = (country: string) => isolateArgument(country, 'ltr');

/**
 * The tests compare these texts character for character, so the escaped ellipsis, apostrophe and
 * middle dot cannot be swapped for their ASCII lookalikes.
 */
export const englishNoticeMessages: NoticeMessages = {
  localeName: 'en',
  currentLocation: 'Current location',
  noticeIdle: 'Tap the tovra to connect.',
  noticeActive: 'Your connection is active.',
  noticeChoosing: (country) => `Finding the fastest server in ${place(country)}\u2026`,
  noticeChoosingAuto: 'Finding the fastest server for you\u2026',
  noticeConnecting: (country) => `Connecting to ${place(country)}\u2026`,
  noticeConnectingAuto: 'Connecting\u2026',
  // Digits follow the name with only a space and a dot between. Without the isolation in place(),
  // a right-to-left name would draw the attempt number into its own run and show it on the wrong
  // side.
  noticeRetrying: (country, attempt, total) =>
    `Trying another server in ${place(country)} \u00b7 ${attempt} of ${total}`,
  noticeReconnecting: (country) => `Reconnecting to ${place(country)}\u2026`,
  noticeReconnectingAuto: 'Reconnecting\u2026',
  noticeCancelling: 'Finishing your connection attempt\u2026',
  noticeFailed: 'We couldn\u2019t connect. Tap to try again.',
  noticeLocationUnavailable: 'This location is unavailable. Please choose another country.',
  noticePermission: 'VPN permission is needed. Tap to try again and allow the system request.',
  noticeServiceUnavailable:
    'The VPN service couldn\u2019t start. Please restart Tovra and try again.',
  noticeAccountUnavailable: 'Couldn\u2019t reach Tovra. Check your connection and try again.',
  noticeCleanupFailed:
    'The previous connection couldn\u2019t close. Please check your device\u2019s VPN settings.',
  noticeExhausted: (country) => `No server responded in ${place(country)}. Try another location.`,
  noticeExhaustedAuto: 'No server responded. Try another location.',
  noticeInterrupted: 'The connection was interrupted. Tap to try again.',
  noticeUpdateRequired: 'This version of Tovra is too old. Update it to connect.',
  noticeFallbackAuto: (country) =>
    `Nothing in ${place(country)} answered. Trying the fastest location\u2026`,
};
