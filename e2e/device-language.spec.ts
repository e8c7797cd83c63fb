// The phone's languages are the browser's: the app the dev host serves takes the first one it
// speaks, deprecated codes replaced, Arabic when it speaks none, and follows a change while it
// runs. The document's language and direction follow, and every accessible name follows the
// app's language, whichever the device's.
//
// A browser takes a list of languages from its settings (or `--accept-lang`) and sends it as
// Accept-Language, with `navigator.languages` to match; the DevTools protocol sets both at once.
// Playwright's `locale` takes exactly one, and newer Chromium builds refuse a list there.
import type { Page } from '@playwright/test';
import type { DizLanguage } from '../src/l10n/diz-languages.ts';
import { dizLanguageTexts } from '../src/l10n/language-texts.ts';
import '../src/testing/every-language.ts';
import { connectWaitMs, expect, headline, phone, setLanguages, test } from './devhost-fixture.ts';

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

/** Goes to the settings through the drawer and picks the app's language in its sheet. */
async function chooseAppLanguage(page: Page, code: DizLanguage): Promise<void> {
  await page.getByTestId('menu-button').click();
  await expect(page.getByTestId('drawer')).toHaveClass(/show-menu/);
  await page.getByTestId('nav-settings').click();
  await page.getByTestId('language-picker').click();
  await page.getByTestId('language-sheet').getByTestId(`language-${code}`).click();
  await expect(page.locator('html')).toHaveAttribute('lang', code);
}

/**
 * The names a screen reader says for the menu button, the drawer's theme picker and the
 * locations dialog with its handle: the app's language's, none in the device's.
 */
async function expectNamesIn(page: Page, code: DizLanguage, device: DizLanguage): Promise<void> {
  const { catalogue, toolkit } = dizLanguageTexts.get(code);
  const other = dizLanguageTexts.get(device);
  await expect(page.getByRole('button', { name: toolkit.openNavigationMenu })).toBeVisible();
  await expect(page.getByRole('button', { name: other.toolkit.openNavigationMenu })).toHaveCount(0);

  await page.getByTestId('menu-button').click();
  await expect(page.getByTestId('drawer')).toHaveClass(/show-menu/);
  const picker = page.getByTestId('theme-picker');
  for (const key of ['themeLightTooltip', 'themeSystemTooltip', 'themeDarkTooltip'] as const) {
    await expect(picker.getByRole('radio', { name: catalogue[key], exact: true })).toBeVisible();
    await expect(picker.getByRole('radio', { name: other.catalogue[key] })).toHaveCount(0);
  }

  await page.getByTestId('nav-locations').click();
  const dialog = page.getByRole('dialog', { name: catalogue.chooseLocation, exact: true });
  await expect(dialog).toBeVisible();
  await expect(page.getByRole('dialog', { name: other.catalogue.chooseLocation })).toHaveCount(0);
  await expect(dialog.getByRole('button', { name: toolkit.sheetHandle })).toHaveCount(1);
  await page.getByTestId('close-locations').click();
  await expect(page.getByTestId('locations')).toHaveCount(0);
}

const namingCases = [
  ['en-US', 'en', 'ar'],
  ['ar', 'ar', 'en'],
] as const;

for (const [languages, device, app] of namingCases) {
  test(`with the device in ${device} and the app in ${app}, names are in ${app}, also after a restart`, async ({
    browser,
    devhost,
  }) => {
    const context = await browser.newContext({ viewport: phone });
    try {
      const page = await context.newPage();
      await setLanguages(context, page, languages);
      await page.goto(devhost.url);
      await expect(headline(page)).toBeVisible({ timeout: connectWaitMs });
      await expect(page.locator('html')).toHaveAttribute('lang', device);

      // Chosen while the app runs.
      await chooseAppLanguage(page, app);
      await expectNamesIn(page, app, device);

      // Read back from the phone's storage at the next start, after a first frame.
      await page.reload();
      await expect(headline(page)).toBeVisible({ timeout: connectWaitMs });
      await expect(page.locator('html')).toHaveAttribute('lang', app);
      await expectNamesIn(page, app, device);
    } finally {
      await context.close();
    }
  });
}
