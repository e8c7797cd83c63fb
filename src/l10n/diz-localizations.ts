// The message catalogue: one object per language answering every key the screens show. Screens
// read texts only through `DizLocalizations`, so a new language is one more file and one more
// entry below, never a change to a screen.
import { canonicalLanguage } from '../state/preferences.ts';
import { en } from './en.ts';
import type { NoticeMessages } from './notice-messages.ts';

/** The supported languages, in the order of the supported-locale list. */
export const dizLanguages = [
  'ar',
  'en',
  'es',
  'fa',
  'hi',
  'id',
  'pt',
  'ru',
  'th',
  'tr',
  'ur',
  'vi',
  'zh',
] as const;
export type DizLanguage = (typeof dizLanguages)[number];

const rightToLeft: ReadonlySet<string> = new Set<DizLanguage>(['ar', 'fa', 'ur']);

export interface DizLocalizations extends NoticeMessages {
  /** Canonical locale name of the language ("en", "pt"), as the plural rules take it. */
  readonly localeName: string;

  // App frame
  readonly dizTitle: string;

  // Home and connection screen
  readonly tagline: string;
  readonly navConnection: string;
  readonly navLocations: string;
  readonly navSettings: string;
  readonly navAbout: string;
  readonly feedbackNav: string;
  readonly rateNav: string;
  readonly appearance: string;
  readonly statusOn: string;
  readonly statusOff: string;
  readonly eyebrowIdle: string;
  readonly eyebrowBusy: string;
  readonly eyebrowActive: string;
  readonly eyebrowFailed: string;
  readonly eyebrowReconnecting: string;
  readonly eyebrowDisconnecting: string;
  readonly headlineIdle: string;
  readonly headlineBusy: string;
  readonly headlineConnected: string;
  readonly headlineFailed: string;
  readonly headlineReconnecting: string;
  readonly headlineDisconnecting: string;
  readonly detailIdle: string;
  readonly detailConnected: string;
  readonly connectWaitHint: string;
  readonly hintConnect: string;
  readonly hintCancel: string;
  readonly hintDisconnect: string;
  readonly hintClosing: string;
  readonly actionConnect: string;
  readonly actionCancel: string;
  readonly actionDisconnect: string;
  readonly actionDisconnecting: string;
  readonly locationEyebrow: string;
  readonly locationEyebrowConnected: string;
  readonly locationDetailAuto: string;
  readonly locationDetailCountry: string;
  readonly locationDetailPreferred: string;
  readonly locationDetailChoosing: string;
  readonly locationDetailReconnecting: string;
  readonly locationDetailSecure: string;
  readonly autoLocation: string;
  footerConnected(time: string): string;
  readonly footerIdle: string;
  readonly startupTitle: string;
  readonly startupBody: string;
  readonly startupErrorTitle: string;
  readonly startupErrorBody: string;
  readonly tryAgain: string;
  versionLabel(version: string): string;
}

// A supported language whose translation has not been written yet answers in English.
const catalogues: Partial<Record<DizLanguage, DizLocalizations>> = { en };

function supportedLanguage(locale: string | undefined): DizLanguage | undefined {
  const code = canonicalLanguage(locale);
  return dizLanguages.find((language) => language === code);
}

/** Whether a locale's language (deprecated codes replaced, region and script ignored) is one of ours. */
export function isSupportedLocale(locale: string): boolean {
  return supportedLanguage(locale) !== undefined;
}

/** The catalogue of a locale's language; an unsupported locale is a programming error. */
export function lookupDizLocalizations(locale: string): DizLocalizations {
  const language = supportedLanguage(locale);
  if (language === undefined) {
    throw new RangeError(`DizLocalizations has no catalogue for the locale "${locale}"`);
  }
  return catalogues[language] ?? en;
}

export const DizLocalizationsDelegate = {
  isSupported: isSupportedLocale,
  load: lookupDizLocalizations,
  shouldReload: (): boolean => false,
} as const;

/**
 * The language the app shows: the chosen one, else the first of the device's preferred locales
 * whose language is supported, else the first supported language ("ar").
 */
export function resolveDizLanguage(
  chosen: string | undefined,
  preferred: readonly string[],
): DizLanguage {
  const picked = supportedLanguage(chosen);
  if (picked !== undefined) return picked;
  for (const locale of preferred) {
    const language = supportedLanguage(locale);
    if (language !== undefined) return language;
  }
  return dizLanguages[0];
}

export function isRightToLeft(language: string): boolean {
  return rightToLeft.has(language);
}
