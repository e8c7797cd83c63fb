// The phone's preferred languages, as a browser takes them from its settings (or `--accept-lang`):
// sent as Accept-Language, with `navigator.languages` to match. The DevTools protocol sets both
// at once; Playwright's `locale` takes exactly one, and newer Chromium builds refuse a list there.
import type { BrowserContext, Page } from '@playwright/test';

/** Gives the page these languages, comma-separated in the order of preference. */
export async function setLanguages(context: BrowserContext, page: Page, languages: string) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setUserAgentOverride', {
    userAgent: await page.evaluate(() => navigator.userAgent),
    acceptLanguage: languages,
  });
}
