// Which languages' texts are in memory. A language's texts are fetched when it is first needed;
// the app waits for them before it first shows that language, so the catalogue lookups, which
// answer at once, only ever ask for texts already here.
import { dizLanguageFacts, type DizLanguage } from './diz-languages.ts';
import type { DizLocalizations } from './diz-localizations.ts';
import type { ToolkitTexts } from './toolkit-texts.ts';

export interface LanguageTexts {
  readonly catalogue: DizLocalizations;
  readonly toolkit: ToolkitTexts;
}

/** Raised by a lookup of texts that were never loaded: a screen ran ahead of its language. */
export class LanguageNotLoadedError extends Error {
  constructor(language: string) {
    super(`the texts of "${language}" are not loaded yet`);
    this.name = 'LanguageNotLoadedError';
  }
}

/**
 * The texts in memory, by language. A load is made once: callers asking meanwhile share it, and
 * loaded texts stay. A failed load leaves nothing behind, so the next ask fetches again.
 */
export class LanguageTextsCache {
  readonly #fetch: (language: DizLanguage) => Promise<LanguageTexts>;
  readonly #loaded = new Map<DizLanguage, LanguageTexts>();
  readonly #loading = new Map<DizLanguage, Promise<LanguageTexts>>();

  constructor(fetch: (language: DizLanguage) => Promise<LanguageTexts>) {
    this.#fetch = fetch;
  }

  /** The language's texts, fetched when they are not in memory yet. */
  load(language: DizLanguage): Promise<LanguageTexts> {
    const loaded = this.#loaded.get(language);
    if (loaded !== undefined) return Promise.resolve(loaded);
    let loading = this.#loading.get(language);
    if (loading === undefined) {
      loading = this.#fetch(language).then(
        (texts) => {
          this.#loading.delete(language);
          this.#loaded.set(language, texts);
          return texts;
        },
        (error: unknown) => {
          this.#loading.delete(language);
          throw error;
        },
      );
      this.#loading.set(language, loading);
    }
    return loading;
  }

  /** The language's texts if they are in memory. */
  loaded(language: DizLanguage): LanguageTexts | undefined {
    return this.#loaded.get(language);
  }

  /** The language's texts, which must be in memory. */
  get(language: DizLanguage): LanguageTexts {
    const texts = this.#loaded.get(language);
    if (texts === undefined) throw new LanguageNotLoadedError(language);
    return texts;
  }
}

/** The app's texts, fetched from each language's own file. */
export const dizLanguageTexts = new LanguageTextsCache((language) =>
  dizLanguageFacts(language).texts(),
);
