/*
 * Runs the chooser's search and its chosen-row check against the real language table. The expected
 * lists therefore depend on that table's names and order: "ish" must give en, tr, es in that
 * sequence, and a language added to the table can change a list.
 */
import { describe, expect, it } from 'vitest';
import { dizLanguageFacts, dizLanguageTable } from '../l10n/diz-languages.ts';
import { isChosenLanguage, languageMatches } from './language-search.ts';

const device = 'Device language';

describe('languageMatches', () => {
  it.each([
    ['', true, dizLanguageTable.map((row) => row.code)],
    ['   ', true, dizLanguageTable.map((row) => row.code)],
    // The English name.
    ['rus', false, ['ru']],
    ['RUS ', false, ['ru']],
    // The first letters of the native name.
    ['рус', false, ['ru']],
    ['Рус', false, ['ru']],
    // The code, and every name holding the letters.
    ['ru', false, ['ru']],
    ['ish', false, ['en', 'tr', 'es']],
    ['dev', true, []],
    ['language', true, []],
    ['ไทย', false, ['th']],
    ['فار', false, ['fa']],
    ['zh', false, ['zh']],
    ['xyz', false, []],
  ])('%j shows the device row %s and %j', (query, deviceRow, codes) => {
    const matches = languageMatches(query, device);
    expect(matches.deviceLanguage).toBe(deviceRow);
    expect(matches.languages.map((row) => row.code)).toEqual(codes);
  });

  // The title comes in as an argument, so the same needle can hit or miss with the language shown:
  // "устр" lies inside the lower-cased Russian title, "dev" does not.
  it('finds the device row by the title of the language shown', () => {
    expect(languageMatches('устр', 'Язык устройства').deviceLanguage).toBe(true);
    expect(languageMatches('dev', 'Язык устройства').deviceLanguage).toBe(false);
  });
});

describe('isChosenLanguage', () => {
  it.each([
    ['id', 'id', true],
    ['in', 'id', true],
    ['pt-BR', 'pt', true],
    [undefined, 'en', false],
    ['en', 'ru', false],
  ] as const)('locale %j chooses %s: %s', (locale, code, chosen) => {
    // "in" and "pt-BR" differ from the row's code as text and match only through the canonical
    // form of the locale.
    expect(isChosenLanguage(dizLanguageFacts(code), locale)).toBe(chosen);
  });
});
