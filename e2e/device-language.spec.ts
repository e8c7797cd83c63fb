// The phone's languages are the browser's: the app the dev host serves takes the first one it
// speaks, deprecated codes replaced, Arabic when it speaks none, and follows a change while it
// runs. The document's language and direction follow.
//
// A browser takes a list of languages from its settings (or `--accept-lang`) and sends it as
// Accept-Language, with `navigator.languages` to match; the DevTools protocol sets both at once.
// Playwright's `locale` takes exactly one, and newer Chromium builds refuse a list there.
import type { BrowserContext, Page } from '@playwright/test';
import { connectWaitMs, expect, headline, phone, test } from './devhost-fixture.ts';

async function setLanguages(context: BrowserContext, page: Page, languages: string) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setUserAgentOverride', {
    userAgent: await page.evaluate(() => navigator.userAgent),
    acceptLanguage: languages,
  });
}

const cases = [
  ['de-DE', 'ar', 'rtl'],
  ['de-DE,en-GB', 'en', 'ltr'],
  ['in-ID', 'id', 'ltr'],
  ['pt-PT', 'pt', 'ltr'],
  ['pt-BR', 'pt', 'ltr'],
  ['zh-TW', 'zh', 'ltr'],
  ['fr-FR,fa-IR,en-US', 'fa', 'rtl'],
] as const;

test('the device’s preferred languages choose the app’s language and direction', async ({
  browser,
  devhost,
}) => {
  // A start of the app per case.
  test.setTimeout(cases.length * 20_000);
  for (const [languages, language, direction] of cases) {
    const context = await browser.newContext({ viewport: phone });
    try {
      const page = await context.newPage();
      await setLanguages(context, page, languages);
      await expect.poll(() => page.evaluate(() => navigator.languages.join(','))).toBe(languages);
      await page.goto(devhost.url);
      await expect(headline(page)).toBeVisible({ timeout: connectWaitMs });
      await expect(page.locator('html'), languages).toHaveAttribute('lang', language);
      await expect(page.locator('html'), languages).toHaveAttribute('dir', direction);
    } finally {
      await context.close();
    }
  }
});

test('a change of the device’s languages while the app runs switches it', async ({
  browser,
  devhost,
}) => {
  const context = await browser.newContext({ locale: 'de-DE', viewport: phone });
  try {
    const page = await context.newPage();
    await page.goto(devhost.url);
    await expect(headline(page)).toBeVisible({ timeout: connectWaitMs });
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');

    // The languages change as they do in the browser's settings, which then tells the page.
    await setLanguages(context, page, 'ru-RU,en');
    await page.evaluate(() => window.dispatchEvent(new Event('languagechange')));
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await expect(headline(page)).toBeVisible();
  } finally {
    await context.close();
  }
});
