// Every language's texts, loaded into the app's cache when this module is imported, for tests
// that read catalogues synchronously as the screens do once a language is loaded.
import { dizLanguageTable, type DizLanguageRow } from '../l10n/diz-languages.ts';
import { dizLanguageTexts, type LanguageTexts } from '../l10n/language-texts.ts';

await Promise.all(dizLanguageTable.map((row) => dizLanguageTexts.load(row.code)));

/** A language's texts, in memory. */
export function textsOf(row: Pick<DizLanguageRow, 'code'>): LanguageTexts {
  return dizLanguageTexts.get(row.code);
}
