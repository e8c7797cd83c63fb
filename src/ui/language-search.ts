// Which rows of the language chooser a search shows: the device-language row by its own title,
// each language by its code, native name or English name.
import { dizLanguageTable, type DizLanguageRow } from '../l10n/diz-languages.ts';
import { canonicalLanguage } from '../models/language-tag.ts';

export interface LanguageMatches {
  readonly deviceLanguage: boolean;
  readonly languages: readonly DizLanguageRow[];
}

export function languageMatches(query: string, deviceLanguageTitle: string): LanguageMatches {
  const needle = query.trim().toLowerCase();
  if (needle === '') return { deviceLanguage: true, languages: dizLanguageTable };
  return {
    deviceLanguage: deviceLanguageTitle.toLowerCase().includes(needle),
    languages: dizLanguageTable.filter(
      (row) =>
        row.code.includes(needle) ||
        row.nativeName.toLowerCase().includes(needle) ||
        row.englishName.toLowerCase().includes(needle),
    ),
  };
}

/** Whether a row stands for the chosen locale ("in" chooses the Indonesian row). */
export function isChosenLanguage(row: DizLanguageRow, locale: string | undefined): boolean {
  return locale !== undefined && canonicalLanguage(locale) === row.code;
}
