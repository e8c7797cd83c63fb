import { describe, expect, it } from 'vitest';
import { dizLanguages, isRightToLeft, resolveDizLanguage } from './diz-languages.ts';
import { isSupportedLocale, lookupDizLocalizations } from './diz-localizations.ts';

describe('choosing the language', () => {
  it.each([
    ['a chosen language wins over the device', 'ru', ['en-US'], 'ru'],
    ['German only falls to the first supported language', undefined, ['de-DE'], 'ar'],
    ['German then English gives English', undefined, ['de-DE', 'en-GB'], 'en'],
    ['Portuguese of Portugal', undefined, ['pt-PT'], 'pt'],
    ['Portuguese of Brazil', undefined, ['pt-BR'], 'pt'],
    ['Chinese of Taiwan gets the simplified catalogue', undefined, ['zh-Hant-TW'], 'zh'],
    ['the deprecated code "in" is Indonesian', undefined, ['in'], 'id'],
    ['no device locales at all', undefined, [], 'ar'],
  ])('%s', (_, chosen, preferred, expected) => {
    expect(resolveDizLanguage(chosen, preferred)).toBe(expected);
  });
});

describe('the catalogue', () => {
  it('answers every supported language and refuses others by name', () => {
    for (const language of dizLanguages) expect(isSupportedLocale(language)).toBe(true);
    expect(isSupportedLocale('de')).toBe(false);
    expect(() => lookupDizLocalizations('de-AT')).toThrow(/de-AT/);
  });

  it('lays out Arabic, Persian and Urdu right to left', () => {
    expect(dizLanguages.filter(isRightToLeft)).toEqual(['ar', 'fa', 'ur']);
  });

  it('writes the English messages with their own characters', () => {
    const en = lookupDizLocalizations('en-US');
    expect(en.headlineConnected).toBe('You\u2019re connected.');
    expect(en.footerConnected('27:00:00')).toBe('CONNECTED FOR  27:00:00');
    expect(en.startupBody.endsWith('\u2026')).toBe(true);
  });
});
