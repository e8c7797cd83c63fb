import { describe, expect, it } from 'vitest';
import { textsOf } from '../testing/every-language.ts';
import {
  answersInEnglishForNow,
  dizLanguageFacts,
  dizLanguageTable,
  dizLanguages,
  type DizLanguageFacts,
} from './diz-languages.ts';
import { lookupDizLocalizations } from './diz-localizations-delegate.ts';
import type { DizLocalizations } from './diz-localizations.ts';
import { en, enToolkit } from './en.ts';

describe('the language table', () => {
  it('holds the thirteen languages once each, listed for locales in code order', () => {
    expect(dizLanguages).toEqual([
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
    ]);
    expect(new Set(dizLanguageTable.map((row) => row.code)).size).toBe(dizLanguageTable.length);
  });

  it('gives each language its own catalogue, or English texts and toolkit alike until then', () => {
    for (const row of dizLanguageTable) {
      if (answersInEnglishForNow(row)) {
        // Compared by identity: an equal copy of the English toolkit would fail here.
        expect(textsOf(row).toolkit, row.code).toBe(enToolkit);
      } else {
        expect(lookupDizLocalizations(row.code).localeName).toBe(row.code);
        expect(row.code === 'en' || textsOf(row).toolkit !== enToolkit, row.code).toBe(true);
      }
    }
  });

  it('refuses at compile time a language outside it, a row short of a fact, a short catalogue', () => {
    // @ts-expect-error German is not in the table
    expect(() => dizLanguageFacts('de')).toThrow(/de/);

    const row = {
      code: 'de',
      letterSpacing: 'theme',
      texts: async () => ({ catalogue: en, toolkit: enToolkit }),
      nativeName: 'Deutsch',
      englishName: 'German',
      flagCountry: 'DE',
    } as const;
    // @ts-expect-error every row gives its direction
    const shortRow: DizLanguageFacts = row;

    const { tagline: _tagline, ...withoutTagline } = en;
    // @ts-expect-error a catalogue answers every key
    const shortCatalogue: DizLocalizations = withoutTagline;

    // At run time the short row and the short catalogue are ordinary objects whose dropped fields
    // read as undefined, so this expectation passes whatever the types say.
    expect([shortRow.direction, shortCatalogue.tagline]).toEqual([undefined, undefined]);
  });
});
