// The languages the app speaks and every fact kept per language, in one table: a new language is
// its own file (catalogue and toolkit texts) and one row here. The rows stand in the language
// chooser's order.
import { canonicalLanguage } from '../models/language-tag.ts';
import type { DizLocalizations } from './diz-localizations.ts';
import { ar, arToolkit } from './ar.ts';
import { en, enToolkit } from './en.ts';
import { es, esToolkit } from './es.ts';
import { fa, faToolkit } from './fa.ts';
import { hi, hiToolkit } from './hi.ts';
import { id, idToolkit } from './id.ts';
import { pt, ptToolkit } from './pt.ts';
import { ru, ruToolkit } from './ru.ts';
import { th, thToolkit } from './th.ts';
import { tr, trToolkit } from './tr.ts';
import { ur, urToolkit } from './ur.ts';
import { vi, viToolkit } from './vi.ts';
import type { ToolkitTexts } from './toolkit-texts.ts';
import { zh, zhToolkit } from './zh.ts';

export interface DizLanguageFacts {
  /** The language code, as locales and the "locale" preference give it. */
  readonly code: string;
  readonly direction: 'ltr' | 'rtl';
  /** 'none' for the scripts that are never spaced out: every letter spacing is zero. */
  readonly letterSpacing: 'theme' | 'none';
  readonly catalogue: DizLocalizations;
  /** The toolkit's own texts, which it does not localise here. */
  readonly toolkit: ToolkitTexts;
  readonly nativeName: string;
  readonly englishName: string;
  /** The country whose flag stands for the language in the chooser. */
  readonly flagCountry: string;
}

// The languages whose translation is still to be written answer in English until then.
const inEnglishForNow = { catalogue: en, toolkit: enToolkit } as const;

/** Whether a language still answers in English, its translation to come. */
export function answersInEnglishForNow(row: DizLanguageFacts): boolean {
  return row.code !== 'en' && row.catalogue === inEnglishForNow.catalogue;
}

export const dizLanguageTable = [
  {
    code: 'en',
    direction: 'ltr',
    letterSpacing: 'theme',
    catalogue: en,
    toolkit: enToolkit,
    nativeName: 'English',
    englishName: 'English',
    flagCountry: 'US',
  },
  {
    code: 'ru',
    direction: 'ltr',
    letterSpacing: 'theme',
    catalogue: ru,
    toolkit: ruToolkit,
    nativeName: 'Русский',
    englishName: 'Russian',
    flagCountry: 'RU',
  },
  {
    code: 'tr',
    direction: 'ltr',
    letterSpacing: 'theme',
    catalogue: tr,
    toolkit: trToolkit,
    nativeName: 'Türkçe',
    englishName: 'Turkish',
    flagCountry: 'TR',
  },
  {
    code: 'fa',
    direction: 'rtl',
    letterSpacing: 'none',
    catalogue: fa,
    toolkit: faToolkit,
    nativeName: 'فارسی',
    englishName: 'Persian Farsi',
    flagCountry: 'IR',
  },
  {
    code: 'ar',
    direction: 'rtl',
    letterSpacing: 'none',
    catalogue: ar,
    toolkit: arToolkit,
    nativeName: 'العربية',
    englishName: 'Arabic',
    flagCountry: 'SA',
  },
  {
    code: 'zh',
    direction: 'ltr',
    letterSpacing: 'none',
    catalogue: zh,
    toolkit: zhToolkit,
    nativeName: '简体中文',
    englishName: 'Chinese Simplified',
    flagCountry: 'CN',
  },
  {
    code: 'id',
    direction: 'ltr',
    letterSpacing: 'theme',
    catalogue: id,
    toolkit: idToolkit,
    nativeName: 'Bahasa Indonesia',
    englishName: 'Indonesian',
    flagCountry: 'ID',
  },
  {
    code: 'hi',
    direction: 'ltr',
    letterSpacing: 'none',
    catalogue: hi,
    toolkit: hiToolkit,
    nativeName: 'हिन्दी',
    englishName: 'Hindi',
    flagCountry: 'IN',
  },
  {
    code: 'ur',
    direction: 'rtl',
    letterSpacing: 'none',
    catalogue: ur,
    toolkit: urToolkit,
    nativeName: 'اردو',
    englishName: 'Urdu',
    flagCountry: 'PK',
  },
  {
    code: 'vi',
    direction: 'ltr',
    letterSpacing: 'theme',
    catalogue: vi,
    toolkit: viToolkit,
    nativeName: 'Tiếng Việt',
    englishName: 'Vietnamese',
    flagCountry: 'VN',
  },
  {
    code: 'pt',
    direction: 'ltr',
    letterSpacing: 'theme',
    catalogue: pt,
    toolkit: ptToolkit,
    nativeName: 'Português',
    englishName: 'Portuguese',
    flagCountry: 'BR',
  },
  {
    code: 'es',
    direction: 'ltr',
    letterSpacing: 'theme',
    catalogue: es,
    toolkit: esToolkit,
    nativeName: 'Español',
    englishName: 'Spanish',
    flagCountry: 'ES',
  },
  {
    code: 'th',
    direction: 'ltr',
    letterSpacing: 'none',
    catalogue: th,
    toolkit: thToolkit,
    nativeName: 'ไทย',
    englishName: 'Thai',
    flagCountry: 'TH',
  },
] as const satisfies readonly DizLanguageFacts[];

export type DizLanguage = (typeof dizLanguageTable)[number]['code'];
export type DizLanguageRow = DizLanguageFacts & { readonly code: DizLanguage };

const factsByCode: ReadonlyMap<string, DizLanguageRow> = new Map(
  dizLanguageTable.map((row) => [row.code, row]),
);

/** The supported-locale list: the codes in alphabetical order. */
export const dizLanguages: readonly DizLanguage[] = dizLanguageTable
  .map((row) => row.code)
  .toSorted();

/** Shown when none of the device's languages is supported: the first of the list ("ar"). */
const fallbackLanguage = dizLanguages[0] as DizLanguage;

/** The facts of a locale's language, when it is one of ours. */
export function languageFactsOf(tag: string | undefined): DizLanguageRow | undefined {
  const code = canonicalLanguage(tag);
  return code === undefined ? undefined : factsByCode.get(code);
}

/** The facts of one of our languages. */
export function dizLanguageFacts(language: DizLanguage): DizLanguageRow {
  const facts = factsByCode.get(language);
  if (facts === undefined) throw new RangeError(`"${language}" is not in the language table`);
  return facts;
}

function supportedLanguage(tag: string | undefined): DizLanguage | undefined {
  return languageFactsOf(tag)?.code;
}

/**
 * The language the app shows: the chosen one, else the first of the device's preferred locales
 * whose language is supported, else the fallback.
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
  return fallbackLanguage;
}

export function isRightToLeft(language: string): boolean {
  return languageFactsOf(language)?.direction === 'rtl';
}
