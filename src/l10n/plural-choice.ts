// Plural messages: each language gives the forms its grammar needs, and one choice rule, shared by
// every language, picks the form for a count.

/** One form of a plural message; it gets the count written in the digits 0-9. */
export type PluralForm = (count: string) => string;

export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/**
 * The forms a language provides: some of zero, one, two, few and many, and always other. Only a
 * count of exactly 1 or 2 may be spelled out by its form; the rules send other counts to those
 * forms too (Russian one takes 21, Persian, Hindi and Portuguese one take 0), so a form writes
 * the count it is given unless that count is the form's own.
 */
export interface PluralForms {
  readonly zero?: PluralForm;
  readonly one?: PluralForm;
  readonly two?: PluralForm;
  readonly few?: PluralForm;
  readonly many?: PluralForm;
  readonly other: PluralForm;
}

/** A message of one count, carrying the forms it chooses from so they can be checked. */
export interface PluralMessage {
  (count: number): string;
  /** The canonical locale name whose plural rules choose the form. */
  readonly localeName: string;
  readonly forms: PluralForms;
}

// The exact matches come first: a language with a form for 0, 1 or 2 uses it for that count,
// whatever category its plural rules put the count in.
const exactForms: ReadonlyMap<number, PluralCategory> = new Map([
  [0, 'zero'],
  [1, 'one'],
  [2, 'two'],
]);

// Where a category's own form is missing, the next one to try; "other" always exists.
const fallbacks: Readonly<Record<PluralCategory, readonly PluralCategory[]>> = {
  zero: ['zero'],
  one: ['one'],
  two: ['two', 'few'],
  few: ['few'],
  many: ['many'],
  other: [],
};

const rulesByLocale = new Map<string, Intl.PluralRules>();

function pluralRules(localeName: string): Intl.PluralRules {
  let rules = rulesByLocale.get(localeName);
  if (rules === undefined) {
    rules = new Intl.PluralRules(localeName);
    rulesByLocale.set(localeName, rules);
  }
  return rules;
}

/** Which of the given forms the count takes in the language of `localeName`. */
export function choosePluralForm(
  localeName: string,
  count: number,
  forms: PluralForms,
): PluralCategory {
  const exact = exactForms.get(count);
  if (exact !== undefined && forms[exact] !== undefined) return exact;
  const category: PluralCategory = pluralRules(localeName).select(count);
  return fallbacks[category].find((candidate) => forms[candidate] !== undefined) ?? 'other';
}

/** The count as a plural form writes it: its decimal form in the digits 0-9. */
export function countText(count: number): string {
  return String(count);
}

/** A plural message of the language of `localeName`, built from its forms. */
export function pluralMessage(localeName: string, forms: PluralForms): PluralMessage {
  const message = (count: number): string => {
    const form = forms[choosePluralForm(localeName, count, forms)] ?? forms.other;
    return form(countText(count));
  };
  return Object.assign(message, { localeName, forms });
}
