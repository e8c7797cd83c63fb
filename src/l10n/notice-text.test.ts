/*
 * Checks the sentence describeNotice gives for a notice and the letter spacing tracking allows for
 * a locale. The English cases pass the English messages directly, while the other languages go
 * through the catalogue lookup, which throws for a language not in memory. The every-language
 * import takes no name and is there for its effect alone, ahead of those lookups.
 */
import { describe, expect, it } from 'vitest';
import '../testing/every-language.ts';
import {
  ConnectionNotice,
  type NoticeCountry,
  type NoticeKind,
} from '../state/connection-notice.ts';
import { lookupDizLocalizations } from './diz-localizations-delegate.ts';
import { englishNoticeMessages } from './notice-messages.ts';
import { describeNotice, tracking } from './notice-text.ts';

const japan: NoticeCountry = { code: 'JP', name: 'Japan' };
/**
 * A location that is present but yields no usable name. It must read like no location at all:
 * "connecting" falls back to the Auto text.
 */
const unnamed: NoticeCountry = { code: '', name: '' };

/**
 * Attempt and total default to 0 because describeNotice reads them for "retrying" alone.
 */
const text = (kind: NoticeKind, location?: NoticeCountry, attempt = 0, total = 0) =>
  describeNotice(englishNoticeMessages, new ConnectionNotice(kind, location, attempt, total));

describe('describeNotice in English', () => {
  // "active" and "working" are given a country to show that their texts leave it out. "as const"
  // keeps each kind a literal type, so a misspelt one fails type checking.
  it.each([
    ['idle', undefined, 'Tap the tovra to connect.'],
    ['active', japan, 'Your connection is active.'],
    ['choosing', japan, 'Finding the fastest server in Japan\u2026'],
    ['choosing', undefined, 'Finding the fastest server for you\u2026'],
    ['connecting', japan, 'Connecting to Japan\u2026'],
    ['connecting', unnamed, 'Connecting\u2026'],
    ['working', japan, 'Connecting\u2026'],
    ['reconnecting', japan, 'Reconnecting to Japan\u2026'],
    ['reconnecting', undefined, 'Reconnecting\u2026'],
    ['cancelling', undefined, 'Finishing your connection attempt\u2026'],
    ['failed', undefined, 'We couldn\u2019t connect. Tap to try again.'],
    [
      'locationUnavailable',
      undefined,
      'This location is unavailable. Please choose another country.',
    ],
    [
      'permissionNeeded',
      undefined,
      'VPN permission is needed. Tap to try again and allow the system request.',
    ],
    [
      'serviceUnavailable',
      undefined,
      'The VPN service couldn\u2019t start. Please restart Tovra and try again.',
    ],
    [
      'accountUnavailable',
      undefined,
      'Couldn\u2019t reach Tovra. Check your connection and try again.',
    ],
    [
      'cleanupFailed',
      undefined,
      'The previous connection couldn\u2019t close. Please check your device\u2019s VPN settings.',
    ],
    ['exhausted', japan, 'No server responded in Japan. Try another location.'],
    ['exhausted', undefined, 'No server responded. Try another location.'],
    ['interrupted', undefined, 'The connection was interrupted. Tap to try again.'],
    ['updateRequired', undefined, 'This version of Tovra is too old. Update it to connect.'],
    ['fallbackAuto', japan, 'Nothing in Japan answered. Trying the fastest location\u2026'],
    [
      'fallbackAuto',
      unnamed,
      'Nothing in Current location answered. Trying the fastest location\u2026',
    ],
  ] as const)('%s at %j', (kind, location, expected) => {
    expect(text(kind, location)).toBe(expected);
  });

  it('counts the attempts of a retry, with the current location when the country is unknown', () => {
    expect(text('retrying', japan, 3, 5)).toBe('Trying another server in Japan \u00b7 3 of 5');
    // Without a location the catalogue's currentLocation fills the country's place, as this
    // message has no Auto variant.
    expect(text('retrying', undefined, 2, 4)).toBe(
      'Trying another server in Current location \u00b7 2 of 4',
    );
  });
});

describe('describeNotice names the country in the messages’ language', () => {
  // The country code decides the name and the notice's own name is only the fallback. So "Korea
  // Republic of" becomes 韩国 in Chinese, "Viet Nam" becomes "Vietnam" even in English, and a
  // lower-case "de" works like "DE".
  it.each([
    [
      'ar',
      'fallbackAuto',
      { code: 'DE', name: 'Germany' },
      'لم يستجب أي خادم في ألمانيا. جارٍ تجربة أسرع موقع…',
    ],
    ['ru', 'reconnecting', { code: 'de', name: 'Germany' }, 'Переподключение к стране Германия…'],
    [
      'zh',
      'exhausted',
      { code: 'KR', name: 'Korea Republic of' },
      '韩国 的服务器均无响应。请尝试其他位置。',
    ],
    ['en', 'connecting', { code: 'VN', name: 'Viet Nam' }, 'Connecting to Vietnam…'],
    // A code no language names, and none at all: the catalogue's name, as it is.
    ['ru', 'reconnecting', { code: 'XX', name: 'Atlantis' }, 'Переподключение к стране Atlantis…'],
    ['ar', 'connecting', { code: '', name: 'Japan' }, 'جارٍ الاتصال بـ Japan…'],
  ] as const)('%s: %s in %j', (locale, kind, country, expected) => {
    // The catalogue's localeName also chooses the language the country is named in, so sentence
    // and name cannot come from different languages.
    const catalogue = lookupDizLocalizations(locale);
    expect(describeNotice(catalogue, new ConnectionNotice(kind, country))).toBe(expected);
  });
});

describe('tracking', () => {
  // The second column is what remains of a spacing of 1.5: all of it or nothing. The tags vary in
  // region, script and separator ("ar_SA") to show that they still find their language. An absent
  // or malformed tag leaves the value unchanged.
  it.each([
    ['en-US', 1.5],
    ['ru', 1.5],
    ['tr-TR', 1.5],
    ['vi', 1.5],
    ['es-419', 1.5],
    ['fa-IR', 0],
    ['ur', 0],
    ['hi-IN', 0],
    ['th', 0],
    ['zh-Hant-TW', 0],
    ['ar_SA', 0],
    [undefined, 1.5],
    ['not a locale!', 1.5],
  ] as const)('%s keeps %d of 1.5', (locale, expected) => {
    expect(tracking(locale, 1.5)).toBe(expected);
    // A context object must give the same result as its bare tag. In the undefined row this covers
    // an object whose locale is not set.
    expect(tracking({ locale }, 1.5)).toBe(expected);
  });
});
