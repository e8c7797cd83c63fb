// The phone's languages are the browser's: the app the dev host serves takes the first one it
// speaks, deprecated codes replaced, Arabic when it speaks none, and follows a change while it
// runs. The document's language and direction follow.
import { connectWaitMs, expect, headline, phone, test } from './devhost-fixture.ts';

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
  for (const [locale, language, direction] of cases) {
    const context = await browser.newContext({ locale, viewport: phone });
    try {
      const page = await context.newPage();
      await page.goto(devhost.url);
      await expect(headline(page)).toBeVisible({ timeout: connectWaitMs });
      await expect(page.locator('html'), locale).toHaveAttribute('lang', language);
      await expect(page.locator('html'), locale).toHaveAttribute('dir', direction);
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
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setUserAgentOverride', {
      userAgent: await page.evaluate(() => navigator.userAgent),
      acceptLanguage: 'ru-RU,en',
    });
    await page.evaluate(() => window.dispatchEvent(new Event('languagechange')));
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await expect(headline(page)).toBeVisible();
  } finally {
    await context.close();
  }
});
