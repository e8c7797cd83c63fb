/*
 * Reads the languages from `navigator` afresh at each call, and gives an empty list where it finds
 * none.
 */
import type { DeviceLocales } from '../ports.ts';

/** The tab's languages, most preferred first. */
export class BrowserLocales implements DeviceLocales {
  preferred(): readonly string[] {
    if (typeof navigator === 'undefined') return [];
    const languages = navigator.languages;
    if (languages.length > 0) return [...languages];
    return navigator.language === '' ? [] : [navigator.language];
  }
}
