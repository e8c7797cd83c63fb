// The language of a locale tag, as stored preferences, the language table and the screens compare
// languages: deprecated codes replaced, region and script dropped.

/** The canonical language code of a locale tag ("iw" gives "he"), or undefined. */
export function canonicalLanguage(tag: string | undefined): string | undefined {
  if (tag === undefined || tag === '') return undefined;
  try {
    // Intl.Locale replaces deprecated codes ("in" gives "id") and drops region and script.
    return new Intl.Locale(tag.replace(/_/g, '-')).language;
  } catch {
    return undefined;
  }
}
