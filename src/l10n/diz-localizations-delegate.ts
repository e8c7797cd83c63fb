// Finding a locale's catalogue among the languages' texts in memory: the lookups the app frame
// uses, and the delegate that answers for the supported locales. Apart from the catalogue type,
// so that every catalogue can name its type without importing the table that lists it.
import type { TextDirection } from './bidi-isolation.ts';
import { languageFactsOf } from './diz-languages.ts';
import type { DizLocalizations } from './diz-localizations.ts';
import { dizLanguageTexts } from './language-texts.ts';

/** Whether a locale's language (deprecated codes replaced, region and script ignored) is one of ours. */
export function isSupportedLocale(locale: string): boolean {
  return languageFactsOf(locale) !== undefined;
}

/**
 * The catalogue of a locale's language, at once: the app loads a language's texts before it
 * shows that language (see language-texts.ts). An unsupported locale, or one whose texts are not
 * loaded, is a programming error.
 */
export function lookupDizLocalizations(locale: string): DizLocalizations {
  const facts = languageFactsOf(locale);
  if (facts === undefined) {
    throw new RangeError(`DizLocalizations has no catalogue for the locale "${locale}"`);
  }
  return dizLanguageTexts.get(facts.code).catalogue;
}

/**
 * The direction the catalogue's messages are written in: its own language's, which is not the
 * screen's while a language answers with another's messages.
 */
export function messageDirection(catalogue: DizLocalizations): TextDirection {
  return languageFactsOf(catalogue.localeName)?.direction ?? 'ltr';
}

export const DizLocalizationsDelegate = {
  isSupported: isSupportedLocale,
  load: lookupDizLocalizations,
  shouldReload: (): boolean => false,
} as const;
