/*
 * Checks the cache that holds each language's texts in memory. The first suite gives a fresh cache
 * a fetch that the test settles by hand, so the state between asking and answering can be
 * inspected. The second runs on the shared cache of the app and the real Arabic texts, so its
 * steps depend on order: the lookup has to fail before the load and succeed after it.
 */
import { describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../testing/deferred.ts';
import { dizLanguageTable, type DizLanguage } from './diz-languages.ts';
import { lookupDizLocalizations } from './diz-localizations-delegate.ts';
import { en, enToolkit } from './en.ts';
import {
  LanguageNotLoadedError,
  LanguageTextsCache,
  dizLanguageTexts,
  type LanguageTexts,
} from './language-texts.ts';

/**
 * Answers for whichever language a test asks, because the cache stores the object without looking
 * inside. Comparing with toBe then proves that the very same object comes back.
 */
const english: LanguageTexts = { catalogue: en, toolkit: enToolkit };

/** A cache whose every fetch the test settles by hand. */
function handFetched() {
  // Kept in call order, so fetches[1] is the second time the cache really fetched, not the second
  // call of load.
  const fetches: { language: DizLanguage; answer: Deferred<LanguageTexts> }[] = [];
  const cache = new LanguageTextsCache((language) => {
    const answer = deferred<LanguageTexts>();
    fetches.push({ language, answer });
    return answer.promise;
  });
  return { cache, fetches };
}

describe('LanguageTextsCache', () => {
  it('fetches a language once for every caller meanwhile, then answers at once from memory', async () => {
    const { cache, fetches } = handFetched();
    expect(cache.loaded('en')).toBeUndefined();
    expect(() => cache.get('en')).toThrow(LanguageNotLoadedError);

    const first = cache.load('en');
    const second = cache.load('en');
    // The second load found the pending promise of the first, so only one fetch was recorded.
    expect(fetches.map((fetch) => fetch.language)).toEqual(['en']);
    // Not in memory until the fetch is over: nothing may show it yet.
    expect(cache.loaded('en')).toBeUndefined();

    fetches[0]!.answer.resolve(english);
    expect(await first).toBe(english);
    expect(await second).toBe(english);
    expect(cache.get('en')).toBe(english);
    expect(await cache.load('en')).toBe(english);
    expect(fetches).toHaveLength(1);
  });

  it('keeps nothing of a failed fetch: the callers hear of it, and the next load fetches again', async () => {
    const { cache, fetches } = handFetched();
    const failing = cache.load('ar');
    const sharing = cache.load('ar');
    // Both callers hold the same promise, so one rejection reaches both. The cache drops its
    // pending entry before it rethrows, which is what lets the retry below start afresh.
    fetches[0]!.answer.reject(new Error('chunk failed'));
    await expect(failing).rejects.toThrow('chunk failed');
    await expect(sharing).rejects.toThrow('chunk failed');
    expect(cache.loaded('ar')).toBeUndefined();

    const retry = cache.load('ar');
    // Holds before anything is awaited, since load calls the fetch synchronously.
    expect(fetches).toHaveLength(2);
    fetches[1]!.answer.resolve(english);
    expect(await retry).toBe(english);
    expect(cache.loaded('ar')).toBe(english);
  });

  it('fetches each language apart: one loaded leaves the others out of memory', async () => {
    const { cache, fetches } = handFetched();
    // Left pending to the end, so "fa" has been asked for but must not count as loaded.
    void cache.load('fa');
    void cache.load('ru');
    fetches.find((fetch) => fetch.language === 'ru')!.answer.resolve(english);
    await cache.load('ru');
    expect(cache.loaded('ru')).toBe(english);
    expect(cache.loaded('fa')).toBeUndefined();
  });
});

describe("the app's texts", () => {
  it('load each language from its own file, and the delegate answers only for loaded ones', async () => {
    // Must come before the load. The message names "ar", the language the tag "ar-EG" resolved to,
    // not the tag itself.
    expect(() => lookupDizLocalizations('ar-EG')).toThrow(/"ar" are not loaded/);
    const arabic = await dizLanguageTexts.load('ar');
    expect(arabic.catalogue.localeName).toBe('ar');
    expect(arabic.toolkit.close).not.toBe(enToolkit.close);
    expect(lookupDizLocalizations('ar-EG')).toBe(arabic.catalogue);
    for (const row of dizLanguageTable) {
      // The second argument labels a failure with the language that was loaded unexpectedly.
      // English is covered too: neither the load nor the lookups may bring it in.
      if (row.code !== 'ar') expect(dizLanguageTexts.loaded(row.code), row.code).toBeUndefined();
    }
    // An unsupported locale stays a programming error of its own kind.
    expect(() => lookupDizLocalizations('de')).toThrow(RangeError);
  });
});
