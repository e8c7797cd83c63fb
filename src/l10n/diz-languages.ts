// The languages the app speaks and every fact kept per language, in one table: a new language is
// its own file (catalogue and toolkit texts) and one row here. The rows stand in the language
// chooser's order.
import { canonicalLanguage } from '../models/language-tag.ts';
import type { LanguageTexts } from './language-texts.ts';

export interface DizLanguageFacts {
  /** The language code, as locales and the "locale" preference give it. */
  readonly code: string;
  readonly direction: 'ltr' | 'rtl';
  /** 'none' for the scripts that are never spaced out: every letter spacing is zero. */
  readonly letterSpacing: 'theme' | 'none';
  /**
   * Fetches the language's catalogue and the toolkit's own texts (which it does not localise
   * here); each language's texts come in a file of their own, when they are first needed.
   */
  readonly texts: () => Promise<LanguageTexts>;
  readonly nativeName: string;
  readonly englishName: string;
  /** The country whose flag stands for the language in the chooser. */
  readonly flagCountry: string;
}

async function english(): Promise<LanguageTexts> {
  const { en, enToolkit } = await import('./en.ts');
  return { catalogue: en, toolkit: enToolkit };
}

// The languages whose translation is still to be written answer in English until then.
const inEnglishForNow = english;

/** Whether a language still answers in English, its translation to come. */
export function answersInEnglishForNow(row: DizLanguageFacts): boolean {
  return row.code !== 'en' && row.texts === inEnglishForNow;
}

export const dizLanguageTable = [
  {
    code: 'en',
    direction: 'ltr',
    letterSpacing: 'theme',
    texts: english,
    nativeName: 'English',
    englishName: 'English',
    flagCountry: 'US',
  },
  {
    code: 'ru',
    direction: 'ltr',
    letterSpacing: 'theme',
    texts: async () => {
      const { ru, ruToolkit } = await import('./ru.ts');
      return { catalogue: ru, toolkit: ruToolkit };
    },
    nativeName: 'Русский',
    englishName: 'Russian',
    flagCountry: 'RU',
  },
  {
    code: 'tr',
    direction: 'ltr',
    letterSpacing: 'theme',
    texts: async () => {
      const { tr, trToolkit } = await import('./tr.ts');
      return { catalogue: tr, toolkit: trToolkit };
    },
    nativeName: 'Türkçe',
    englishName: 'Turkish',
    flagCountry: 'TR',
  },
  {
    code: 'fa',
    direction: 'rtl',
    letterSpacing: 'none',
    texts: async () => {
      const { fa, faToolkit } = await import('./fa.ts');
      return { catalogue: fa, toolkit: faToolkit };
    },
    nativeName: 'فارسی',
    englishName: 'Persian Farsi',
    flagCountry: 'IR',
  },
  {
    code: 'ar',
    direction: 'rtl',
    letterSpacing: 'none',
    texts: async () => {
      const { ar, arToolkit } = await import('./ar.ts');
      return { catalogue: ar, toolkit: arToolkit };
    },
    nativeName: 'العربية',
    englishName: 'Arabic',
    flagCountry: 'SA',
  },
  {
    code: 'zh',
    direction: 'ltr',
    letterSpacing: 'none',
    texts: async () => {
      const { zh, zhToolkit } = await import('./zh.ts');
      return { catalogue: zh, toolkit: zhToolkit };
    },
    nativeName: '简体中文',
    englishName: 'Chinese Simplified',
    flagCountry: 'CN',
  },
  {
    code: 'id',
    direction: 'ltr',
    letterSpacing: 'theme',
    texts: async () => {
      const { id, idToolkit } = await import('./id.ts');
      return { catalogue: id, toolkit: idToolkit };
    },
    nativeName: 'Bahasa Indonesia',
    englishName: 'Indonesian',
    flagCountry: 'ID',
  },
  {
    code: 'hi',
    direction: 'ltr',
    letterSpacing: 'none',
    texts: async () => {
      const { hi, hiToolkit } = await import('./hi.ts');
      return { catalogue: hi, toolkit: hiToolkit };
    },
    nativeName: 'हिन्दी',
    englishName: 'Hindi',
    flagCountry: 'IN',
  },
  {
    code: 'ur',
    direction: 'rtl',
    letterSpacing: 'none',
    texts: async () => {
      const { ur, urToolkit } = await import('./ur.ts');
      return { catalogue: ur, toolkit: urToolkit };
    },
    nativeName: 'اردو',
    englishName: 'Urdu',
    flagCountry: 'PK',
  },
  {
    code: 'vi',
    direction: 'ltr',
    letterSpacing: 'theme',
    texts: async () => {
      const { vi, viToolkit } = await import('./vi.ts');
      return { catalogue: vi, toolkit: viToolkit };
    },
    nativeName: 'Tiếng Việt',
    englishName: 'Vietnamese',
    flagCountry: 'VN',
  },
  {
    code: 'pt',
    direction: 'ltr',
    letterSpacing: 'theme',
    texts: async () => {
      const { pt, ptToolkit } = await import('./pt.ts');
      return { catalogue: pt, toolkit: ptToolkit };
    },
    nativeName: 'Português',
    englishName: 'Portuguese',
    flagCountry: 'BR',
  },
  {
    code: 'es',
    direction: 'ltr',
    letterSpacing: 'theme',
    texts: async () => {
      const { es, esToolkit } = await import('./es.ts');
      return { catalogue: es, toolkit: esToolkit };
    },
    nativeName: 'Español',
    englishName: 'Spanish',
    flagCountry: 'ES',
  },
  {
    code: 'th',
    direction: 'ltr',
    letterSpacing: 'none',
    texts: async () => {
      const { th, thToolkit } = await import('./th.ts');
      return { catalogue: th, toolkit: thToolkit };
    },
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
