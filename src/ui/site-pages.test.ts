/*
 * Checks how a locale and a page become a website address, and which launcher route then opens it.
 * Addresses are compared as whole strings against an explicit base, so the configured website
 * address plays no part. The opening tests use a fake launcher that records successful calls and
 * throws on the routes turned off.
 */
import { describe, expect, it } from 'vitest';
import { dizLanguageTable } from '../l10n/diz-languages.ts';
import type { Launcher } from '../platform/ports.ts';
import { openSitePage, sitePageUri } from './site-pages.ts';

const base = 'https://tovra.test';
/**
 * Repeats the set in site-pages.ts, so adding a website language there means adding it here too.
 */
const prefixed = new Set(['ru', 'fa', 'tr', 'ar', 'id', 'zh']);

describe('sitePageUri', () => {
  // Four rows for each language in the table: for "ru", home is /ru/ and faq is /ru/faq/, while
  // privacy and terms carry no prefix.
  const rows = dizLanguageTable.flatMap(({ code }) => {
    const prefix = prefixed.has(code) ? `/${code}` : '';
    return [
      [code, 'home', `${base}${prefix}/`],
      [code, 'faq', `${base}${prefix}/faq/`],
      [code, 'privacy', `${base}/privacy/`],
      [code, 'terms', `${base}/terms/`],
    ] as const;
  });

  it.each(rows)('%s %s is %s', (locale, page, uri) => {
    expect(sitePageUri(page, locale, base)).toBe(uri);
  });

  // Old codes, regions and scripts reduce to the website's language, so "in_ID" gives /id/. A
  // language without its own pages, or no usable locale, gives the unprefixed address.
  it.each([
    ['in', 'faq', `${base}/id/faq/`],
    ['in_ID', 'home', `${base}/id/`],
    ['zh-Hant-TW', 'faq', `${base}/zh/faq/`],
    ['tr-TR', 'home', `${base}/tr/`],
    ['iw', 'faq', `${base}/faq/`],
    [undefined, 'home', `${base}/`],
    ['', 'faq', `${base}/faq/`],
    ['not a tag!', 'faq', `${base}/faq/`],
  ] as const)('the locale %j gives %s as %s', (locale, page, uri) => {
    expect(sitePageUri(page, locale, base)).toBe(uri);
  });

  it('joins a base address given with a trailing slash without doubling it', () => {
    expect(sitePageUri('privacy', 'ru', `${base}/site/`)).toBe(`${base}/site/privacy/`);
  });
});

describe('openSitePage', () => {
  function launcher(inApp: boolean, external: boolean, opened: string[]): Launcher {
    return {
      openInApp: async (url) => {
        if (!inApp) throw new Error('no in-app view');
        opened.push(`in-app ${url}`);
      },
      openExternal: async (url) => {
        if (!external) throw new Error('no app');
        opened.push(`external ${url}`);
      },
    };
  }

  it.each([
    [true, true, [`in-app ${base}/ru/faq/`]],
    [false, true, [`external ${base}/ru/faq/`]],
    [false, false, []],
  ])('in-app %s, external %s opens %j', async (inApp, external, expected) => {
    // A fresh list for each case, shared with the fake launcher; its order and length show that
    // the external route runs only after the in-app one throws.
    const opened: string[] = [];
    await openSitePage(launcher(inApp, external, opened), 'faq', 'ru', base);
    expect(opened).toEqual(expected);
  });
});
