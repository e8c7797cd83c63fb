import { describe, expect, it } from 'vitest';
import { textsOf } from '../testing/every-language.ts';
import { answersInEnglishForNow, dizLanguageTable, type DizLanguage } from './diz-languages.ts';
import type { DizLocalizations } from './diz-localizations.ts';
import { en } from './en.ts';
import {
  choosePluralForm,
  pluralMessage,
  type PluralCategory,
  type PluralForms,
} from './plural-choice.ts';

/**
 * The "takes" lists below match these by position, so adding or moving a count means changing
 * every row. The values separate the categories: Russian gives few for 3, many for 5 and one for
 * 21, while Arabic 11 falls under many and 100 under other.
 */
const counts = [0, 1, 2, 3, 5, 11, 21, 100] as const;

/** Forms that answer with their own category, so a text says which form was taken. */
function namedForms(categories: readonly PluralCategory[]): PluralForms {
  // The cast is needed because Object.fromEntries loses track of which keys exist. Nothing here
  // checks that "other" was included, so callers must pass it.
  return Object.fromEntries(
    categories.map((category) => [category, (count: string) => `${category}:${count}`]),
  ) as unknown as PluralForms;
}

/**
 * Taken by position, so the names on the left must stay in the order of the list.
 */
const [zero, one, two, few, many, other] = [
  'zero',
  'one',
  'two',
  'few',
  'many',
  'other',
] as const satisfies readonly PluralCategory[];

/**
 * The forms each language must provide, and the form each count of `counts` takes with exactly
 * those forms. Persian, Hindi and Portuguese count 0 as one; Russian 21 too.
 */
const pluralTable: Record<
  DizLanguage,
  { forms: readonly PluralCategory[]; takes: readonly PluralCategory[] }
> = {
  ar: { forms: [one, two, few, other], takes: [other, one, two, few, few, other, other, other] },
  en: { forms: [one, other], takes: [other, one, other, other, other, other, other, other] },
  es: { forms: [one, other], takes: [other, one, other, other, other, other, other, other] },
  fa: { forms: [one, other], takes: [one, one, other, other, other, other, other, other] },
  hi: { forms: [one, other], takes: [one, one, other, other, other, other, other, other] },
  id: { forms: [other], takes: [other, other, other, other, other, other, other, other] },
  pt: { forms: [one, other], takes: [one, one, other, other, other, other, other, other] },
  ru: { forms: [one, few, many, other], takes: [many, one, few, few, many, many, one, many] },
  th: { forms: [other], takes: [other, other, other, other, other, other, other, other] },
  tr: { forms: [one, other], takes: [other, one, other, other, other, other, other, other] },
  ur: { forms: [one, other], takes: [other, one, other, other, other, other, other, other] },
  vi: { forms: [other], takes: [other, other, other, other, other, other, other, other] },
  zh: { forms: [other], takes: [other, other, other, other, other, other, other, other] },
};

describe('choosing a plural form', () => {
  it.each(Object.entries(pluralTable))('%s over %j', (language, { forms, takes }) => {
    // For Arabic 11 the rules say many, which its row does not provide, so other is taken. For
    // Russian 21 the rules say one, which it does provide.
    const chosen = counts.map((count) => choosePluralForm(language, count, namedForms(forms)));
    expect(chosen).toEqual(takes);
  });

  // Each row gives a title, language, forms, count and expected form. Indonesian 1 takes the given
  // one form by exact match although its rules say other, but 21 has no exact match and follows
  // the rules. Arabic 2 without a two form tries few next, the only category with a second
  // candidate before other.
  it.each([
    ['an exact zero form wins over the rules', 'en', [zero, one, other], 0, zero],
    ['an exact one form in a language whose rules have none', 'id', [one, other], 1, one],
    ['the rules, not the exact match, for 21 in that language', 'id', [one, other], 21, other],
    ['an exact two form', 'zh', [two, other], 2, two],
    ['two falls to few where the two form is missing', 'ar', [one, few, other], 2, few],
    ['few falls to other', 'ru', [one, many, other], 3, other],
    ['many falls to other', 'ar', [one, two, few, other], 11, other],
    ['zero by the rules falls to other', 'ar', [one, other], 0, other],
    ['a given many form is taken', 'ar', [one, two, few, many, other], 11, many],
  ] as const)('%s', (_, language, forms, count, expected) => {
    expect(choosePluralForm(language, count, namedForms(forms))).toBe(expected);
  });

  it('writes the count in the digits 0-9 into the form it chose', () => {
    // The four counts reach the four given forms: 1 and 2 by exact match, 7 as few by the Arabic
    // rules, and 100 as other.
    const message = pluralMessage('ar', namedForms([one, two, few, other]));
    expect([message(1), message(2), message(7), message(100)]).toEqual([
      'one:1',
      'two:2',
      'few:7',
      'other:100',
    ]);
    // The message is a function that carries its locale as a property, which the catalogue checks
    // below read.
    expect(message.localeName).toBe('ar');
  });

  it('gives English its own texts, 0 taking the other form', () => {
    // English gives no zero form, so 0 goes to the rules, which put it in other: "0 servers".
    expect(counts.map((count) => en.serverCount(count))).toEqual([
      '0 servers',
      '1 server',
      '2 servers',
      '3 servers',
      '5 servers',
      '11 servers',
      '21 servers',
      '100 servers',
    ]);
    expect([en.updatedMinutes(1), en.updatedMinutes(59)]).toEqual([
      'Updated 1 minute ago',
      'Updated 59 minutes ago',
    ]);
    // 27 stays in hours: the message only words the count it is given and never converts it to a
    // larger unit.
    expect([en.updatedHours(1), en.updatedHours(27)]).toEqual([
      'Updated 1 hour ago',
      'Updated 27 hours ago',
    ]);
  });
});

/**
 * Listed by hand: a plural message added to the catalogues is checked below only once its key is
 * here. The type check rejects a key the catalogue does not have.
 */
const pluralKeys = [
  'serverCount',
  'updatedMinutes',
  'updatedHours',
] as const satisfies readonly (keyof DizLocalizations)[];

describe.each(dizLanguageTable)('the plural messages of $code', (row) => {
  const { forms: needed, takes } = pluralTable[row.code];

  // A language still answering in English is checked once its own catalogue arrives.
  it.skipIf(answersInEnglishForNow(row)).each(pluralKeys)('%s', (key) => {
    // Read inside the test body, so a skipped language is not asked for its texts.
    const { catalogue } = textsOf(row);
    const message = catalogue[key];
    // A message built with another language's name would choose its forms by that language's
    // rules, so message, catalogue and table row must all agree.
    expect(message.localeName).toBe(catalogue.localeName);
    expect(catalogue.localeName).toBe(row.code);
    const given = Object.keys(message.forms);
    // The needed forms are a minimum. A catalogue may add others, such as a zero form.
    expect(given, 'the forms the language needs').toEqual(expect.arrayContaining([...needed]));

    counts.forEach((count, index) => {
      // The choice is made from the message's real forms. When their number equals the needed
      // number, the containment check above means they are the same set, so the table's answer
      // must hold exactly.
      const form = choosePluralForm(message.localeName, count, message.forms);
      // With more forms than needed a count may take one of the extra ones.
      if (given.length === needed.length) expect(form, `the form for ${count}`).toBe(takes[index]);
      const text = message(count);
      expect(text.trim(), `${key}(${count})`).not.toBe('');
      // Only the exact one and two forms may spell their count out; any other form is reached
      // by several counts (Russian one by 21, Persian one by 0) and must show which.
      const spelledOut = (count === 1 && form === 'one') || (count === 2 && form === 'two');
      // Looks for the digits 0-9, as countText writes them, so a form that drops the count or
      // writes it in other digits fails here.
      if (!spelledOut) expect(text, `${key}(${count}) shows its count`).toContain(String(count));
    });
  });
});
