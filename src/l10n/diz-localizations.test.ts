/*
 * Tests which language the app picks from a choice and the device's locales, then puts each
 * language in the table through the same checks. shownTexts flattens a row's catalogue and toolkit
 * into one map from key to text, with recognisable samples placed in the messages that take
 * arguments. The checks search that map for empty texts, arguments left out and English left
 * standing, the last by comparing it with the same map built from the English texts. The closing
 * block relies on the type checker, which must refuse six malformed values.
 */
import { describe, expect, it } from 'vitest';
import { textsOf } from '../testing/every-language.ts';
import {
  answersInEnglishForNow,
  dizLanguageTable,
  dizLanguages,
  isRightToLeft,
  resolveDizLanguage,
} from './diz-languages.ts';
import { isSupportedLocale, lookupDizLocalizations } from './diz-localizations-delegate.ts';
import type { DizLocalizations } from './diz-localizations.ts';
import type { LanguageTexts } from './language-texts.ts';
import { en, enToolkit } from './en.ts';
import { pluralMessage, type PluralMessage } from './plural-choice.ts';
import type { ToolkitTexts } from './toolkit-texts.ts';

describe('choosing the language', () => {
  it.each([
    ['a chosen language wins over the device', 'ru', ['en-US'], 'ru', 'ltr'],
    ['a chosen language with its region', 'fa-IR', ['en-US'], 'fa', 'rtl'],
    ['German only falls to the first supported language', undefined, ['de-DE'], 'ar', 'rtl'],
    ['German then English gives English', undefined, ['de-DE', 'en-GB'], 'en', 'ltr'],
    ['the order of the device’s preference holds', undefined, ['fr', 'tr', 'en'], 'tr', 'ltr'],
    ['Portuguese of Portugal', undefined, ['pt-PT'], 'pt', 'ltr'],
    ['Portuguese of Brazil', undefined, ['pt-BR'], 'pt', 'ltr'],
    ['Chinese of Taiwan gets the simplified catalogue', undefined, ['zh-TW'], 'zh', 'ltr'],
    ['Chinese written traditionally, in Taiwan', undefined, ['zh-Hant-TW'], 'zh', 'ltr'],
    ['the deprecated code "in" is Indonesian', undefined, ['in'], 'id', 'ltr'],
    ['"in" with a region and an underscore', undefined, ['de', 'in_ID'], 'id', 'ltr'],
    ['a three-letter code is replaced too', undefined, ['pes'], 'fa', 'rtl'],
    ['a tag that is no locale is passed over', undefined, ['not a locale!', 'ur-PK'], 'ur', 'rtl'],
    ['no device locales at all', undefined, [], 'ar', 'rtl'],
  ])('%s', (_, chosen, preferred, language, direction) => {
    // The choice is tried first, then the locales in order, each reduced to a language code: for
    // ['de', 'in_ID'], 'de' has no row, while 'in' becomes 'id' and wins. When nothing matches the
    // answer is 'ar', the first code alphabetically.
    const resolved = resolveDizLanguage(chosen, preferred);
    expect(resolved).toBe(language);
    expect(isRightToLeft(resolved) ? 'rtl' : 'ltr').toBe(direction);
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
    const english = lookupDizLocalizations('en-US');
    expect(english.headlineConnected).toBe('You\u2019re connected.');
    expect(english.footerConnected('27:00:00')).toBe('CONNECTED FOR  27:00:00');
    expect(english.startupBody.endsWith('\u2026')).toBe(true);
    expect(english.aboutTitle).toBe('A little tovra.\nA wider world.');
    expect(english.noticeRetrying('Japan', 3, 5)).toBe(
      'Trying another server in Japan \u00b7 3 of 5',
    );
    expect(english.serverName('Germany', '02')).toBe('Germany 02');
  });
});

type MessageKey = Exclude<keyof DizLocalizations, 'localeName'>;
/**
 * Keys whose value is not a plain string. The inner mapping turns string keys into never, and
 * indexing by MessageKey drops those from the union, so plural messages stay in along with the
 * methods.
 */
type FunctionKey = {
  [K in MessageKey]: DizLocalizations[K] extends string ? never : K;
}[MessageKey];

// Arguments no language's own words contain, so a text shows whether it placed each of them.
const samples: { [K in FunctionKey]: Parameters<DizLocalizations[K]> } = {
  footerConnected: ['01:02:03'],
  anyServerIn: ['⟦Country⟧'],
  serverName: ['⟦Country⟧', '07'],
  serverCount: [5],
  updatedMinutes: [5],
  updatedHours: [5],
  versionLabel: ['9.8.7'],
  aboutVersion: ['1.0'],
  updateWhatsNew: ['⟦Notes⟧'],
  noticeChoosing: ['⟦Country⟧'],
  noticeConnecting: ['⟦Country⟧'],
  noticeRetrying: ['⟦Country⟧', 3, 4],
  noticeReconnecting: ['⟦Country⟧'],
  noticeExhausted: ['⟦Country⟧'],
  noticeFallbackAuto: ['⟦Country⟧'],
  detailsOpenVpn: ['⟦Transport⟧', 4711],
  detailsProxy: ['⟦Protocol⟧'],
  detailsDownUp: ['⟦Down⟧', '⟦Up⟧'],
};

const messageKeys = (Object.keys(en) as (keyof DizLocalizations)[])
  .filter((key): key is MessageKey => key !== 'localeName')
  .toSorted();

/**
 * The mapped type of samples demands an entry for each FunctionKey, so being a key there is enough
 * to tell a message that takes arguments.
 */
function isFunctionKey(key: MessageKey): key is FunctionKey {
  return key in samples;
}

type Message = string | ((...args: readonly unknown[]) => string);

/** Every text a catalogue or toolkit set shows, by key, with the sample arguments placed. */
function shownTexts(row: LanguageTexts): Map<string, string> {
  // The cast gives up the separate parameter lists so that one loop can call any message; passing
  // the right arguments then rests on samples alone.
  const catalogue = row.catalogue as unknown as Readonly<Record<MessageKey, Message>>;
  const texts = new Map<string, string>();
  for (const key of messageKeys) {
    const message = catalogue[key];
    const args = isFunctionKey(key) ? samples[key] : [];
    texts.set(key, typeof message === 'string' ? message : message(...args));
  }
  const toolkit: Readonly<Record<string, string>> = { ...row.toolkit };
  // The prefix keeps a toolkit text from overwriting a catalogue text of the same name in the
  // shared map.
  for (const [key, text] of Object.entries(toolkit)) texts.set(`toolkit.${key}`, text);
  return texts;
}

/** The texts a language shows as English does: the product's name and the version line. */
const sameInEveryLanguage = new Set(['dizTitle', 'serverName', 'aboutVersion']);
/** Names left as they are in every language. */
const names = /tovra|openvpn|vpn|google play|faq/giu;

/**
 * Takes out the samples of all messages, not just this one's. It has to run before the text is
 * lower-cased, as replaceAll would miss "⟦country⟧". The space left in place of a sample keeps the
 * words on either side from joining.
 */
function withoutSamples(text: string): string {
  return Object.values(samples)
    .flat()
    .reduce<string>((left, sample) => left.replaceAll(String(sample), ' '), text);
}

/**
 * Digits, spaces and apostrophes end a word, so "You’re connected." gives you, re, connected. A
 * text with no letters left gives an empty list, since match returns null there.
 */
function words(text: string): string[] {
  return (
    withoutSamples(text)
      .replace(names, ' ')
      .toLowerCase()
      .match(/\p{L}+/gu) ?? []
  );
}

/** Three words in a row of the English text, as a half-done translation keeps them. */
function englishRun(text: string, english: string): string | undefined {
  const englishWords = words(english);
  // Dropping two words leaves one index for each run of three: the five words a b c d e give abc,
  // bcd and cde. A text of fewer than three words has no run and can't be caught this way.
  const runs = new Set(englishWords.slice(2).map((_, i) => englishWords.slice(i, i + 3).join(' ')));
  const own = words(text);
  return own
    .slice(2)
    .map((_, i) => own.slice(i, i + 3).join(' '))
    .find((run) => runs.has(run));
}

const englishTexts = shownTexts({ catalogue: en, toolkit: enToolkit });

describe.each(dizLanguageTable)('the catalogue of $code', (row) => {
  it('answers every key of the English catalogue, and no other', () => {
    expect(Object.keys(textsOf(row).catalogue).toSorted()).toEqual(Object.keys(en).toSorted());
    expect(Object.keys(textsOf(row).toolkit).toSorted()).toEqual(Object.keys(enToolkit).toSorted());
  });

  it('gives every message a text, placing every argument', () => {
    const texts = shownTexts(textsOf(row));
    for (const [key, text] of texts) {
      expect(text.trim(), key).not.toBe('');
      const args = isFunctionKey(key as MessageKey) ? samples[key as FunctionKey] : [];
      // Numbers must appear in these digits too: serverCount called with 5 has to contain "5", so
      // a message writing the count in its language's own numerals fails.
      for (const arg of args) expect(text, `${key} places ${String(arg)}`).toContain(String(arg));
    }
  });

  // Skipped while the language still answers in English, so it bites as each translation lands.
  it.skipIf(row.code === 'en' || answersInEnglishForNow(row))(
    'is free of untranslated English',
    () => {
      // Judged from the language's own name: "Bahasa Indonesia" is Latin letters and a space,
      // "Русский" is not.
      const latinScript = /^[\p{Script=Latin}\s]+$/u.test(row.nativeName);
      const untranslated: string[] = [];
      for (const [key, text] of shownTexts(textsOf(row))) {
        const english = englishTexts.get(key) ?? '';
        if (sameInEveryLanguage.has(key)) continue;
        // An exact copy of the English counts against any language; a Latin letter gives English
        // away only where the language is written in another script.
        if (text === english) untranslated.push(`${key}: the English text`);
        else if (!latinScript && words(text).some((word) => /\p{Script=Latin}/u.test(word))) {
          untranslated.push(`${key}: Latin letters in ${JSON.stringify(text)}`);
        } else {
          // Languages in Latin letters may rightly share single words with English, so it takes
          // three in a row to count.
          const run = englishRun(text, english);
          if (run !== undefined) untranslated.push(`${key}: "${run}" left in English`);
        }
      }
      expect(untranslated).toEqual([]);
    },
  );
});

describe('the catalogue type', () => {
  it('refuses a catalogue short of a key or with another argument list', () => {
    const { chooseLocation: _chooseLocation, ...withoutChooseLocation } = en;
    // @ts-expect-error every key is answered
    const short: DizLocalizations = withoutChooseLocation;

    // @ts-expect-error the country is text
    const wrongType: DizLocalizations = { ...en, anyServerIn: (country: number) => `${country}` };

    const extraArgument: DizLocalizations = {
      ...en,
      // @ts-expect-error no message takes more arguments than its key gives
      noticeExhausted: (country: string, total: number) => `${country}${total}`,
    };

    // @ts-expect-error a plural message carries its forms: it is made by `pluralMessage`
    const plainPlural: DizLocalizations = { ...en, serverCount: (count: number) => `${count}` };

    // @ts-expect-error the other form is never missing
    const noOther: PluralMessage = pluralMessage('en', { one: () => '1 server' });

    // @ts-expect-error a toolkit set answers every text too
    const shortToolkit: ToolkitTexts = { openNavigationMenu: 'Open navigation menu' };

    // The values are really built, so pluralMessage must get through a set without the other form
    // at run time without throwing.
    expect([short, wrongType, extraArgument, plainPlural, noOther, shortToolkit]).toHaveLength(6);
  });
});
