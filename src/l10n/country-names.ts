// Countries as the screen's language names them, from their two-letter codes, and the folding a
// search over them uses. The catalogue of servers names every country in English; its name
// stands in for a code the language has no name for.

// One namer per language, made when a country is first named in it.
const namers = new Map<string, Intl.DisplayNames>();

function namer(locale: string): Intl.DisplayNames {
  let found = namers.get(locale);
  if (found === undefined) {
    found = new Intl.DisplayNames([locale], { type: 'region', fallback: 'none' });
    namers.set(locale, found);
  }
  return found;
}

// Only a country's two letters are looked up: anything else makes the namer throw, and "ZZ"
// is the code for an unknown region, which it would name as such.
const countryCode = /^[A-Z]{2}$/;
const unknownRegion = 'ZZ';

/**
 * The name of the country with this code in the language of `locale`; the catalogue's own name
 * when the language has none for it (an unknown, malformed or missing code).
 */
export function countryName(locale: string, code: string, catalogueName: string): string {
  const wanted = code.toUpperCase();
  if (!countryCode.test(wanted) || wanted === unknownRegion) return catalogueName;
  return namer(locale).of(wanted) ?? catalogueName;
}

/**
 * A text as a search compares it: accents and other marks taken off the letters ("é" and "й"
 * match "e" and "и"), and in lower case the same way in every language.
 */
export function searchFolded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}
