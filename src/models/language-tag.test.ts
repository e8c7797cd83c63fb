/*
 * Checks plain tags, deprecated codes and unusable input; `not a locale!` makes `Intl.Locale`
 * throw, which must come back as undefined.
 */
import { describe, expect, it } from 'vitest';
import { canonicalLanguage } from './language-tag.ts';

describe('canonicalLanguage', () => {
  it.each([
    ['en-US', 'en'],
    ['pt_BR', 'pt'],
    ['zh-Hant-TW', 'zh'],
    ['in', 'id'],
    ['iw', 'he'],
    ['', undefined],
    [undefined, undefined],
    ['not a locale!', undefined],
  ] as const)('%s gives %s', (tag, language) => {
    expect(canonicalLanguage(tag)).toBe(language);
  });
});
