// The product website's pages the app links to, and how one is opened: in the in-app browser
// view, or in another app when that view cannot open it.
import { settings } from '../config.ts';
import { canonicalLanguage } from '../models/language-tag.ts';
import type { Launcher } from '../platform/ports.ts';

export type SitePage = 'home' | 'faq' | 'privacy' | 'terms';

/** The languages the website has its own pages in; the others read the English ones. */
const prefixedLanguages: ReadonlySet<string> = new Set(['ru', 'fa', 'tr', 'ar', 'id', 'zh']);

/** The page's address for a locale; the legal pages have one address in every language. */
export function sitePageUri(
  page: SitePage,
  locale: string | undefined,
  websiteUrl: string = settings.websiteUrl,
): string {
  const language = canonicalLanguage(locale);
  const prefix = language !== undefined && prefixedLanguages.has(language) ? `/${language}` : '';
  const path = {
    home: `${prefix}/`,
    faq: `${prefix}/faq/`,
    privacy: '/privacy/',
    terms: '/terms/',
  }[page];
  return websiteUrl.replace(/\/+$/, '') + path;
}

/** Opens the page in the in-app view, else in another app; when both fail nothing more happens. */
export async function openSitePage(
  launcher: Launcher,
  page: SitePage,
  locale: string | undefined,
  websiteUrl: string = settings.websiteUrl,
): Promise<void> {
  const uri = sitePageUri(page, locale, websiteUrl);
  try {
    await launcher.openInApp(uri);
  } catch {
    try {
      await launcher.openExternal(uri);
    } catch {
      // Nowhere left to open it; the row stays as it was.
    }
  }
}
