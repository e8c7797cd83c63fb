// The real app over the dev host, as a keyboard and screen-reader user meets it: axe-core in
// each state it passes through (idle, drawer open, connected, back to idle), light and dark, on
// a phone and at 200 % zoom, left to right and, with the device set to Arabic, right to left.
import type { Page } from './base-test.ts';
import { ar } from '../src/l10n/ar.ts';
import { en } from '../src/l10n/en.ts';
import {
  animationsOver,
  announcements,
  fadesOver,
  punctuationOutOfPlace,
  recordAnnouncements,
  screenSizes,
  seriousViolations,
} from './a11y.ts';
import {
  connectWaitMs,
  expect,
  headline,
  keepScreenshot,
  openApp,
  test,
} from './devhost-fixture.ts';

/** What has focus, by the nearest test id. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(
    () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? 'body',
  );
}

/** axe in the current state at a phone's size and at 200 % zoom, in both themes. */
async function checkEverySize(page: Page, where: string, found: string[]): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The app follows the system's theme, with a cross-fade.
    await expect(page.locator('html')).toHaveClass(
      scheme === 'dark' ? /kv-dark/ : /^(?!.*kv-dark)/,
    );
    for (const size of ['phone', 'zoom200'] as const) {
      await page.setViewportSize(screenSizes[size]);
      await fadesOver(page);
      await animationsOver(page);
      found.push(...(await seriousViolations(page, `${where}, ${scheme}, ${size}`)));
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize(screenSizes.phone);
}

/** Focuses the menu button's native button, inside the toolkit control's shadow root. */
async function focusMenuButton(page: Page): Promise<void> {
  await page
    .getByTestId('menu-button')
    .evaluate((host) => host.shadowRoot?.querySelector('button')?.focus());
  await expect.poll(() => focused(page)).toBe('menu-button');
}

async function openDrawerByKeyboard(page: Page): Promise<void> {
  await focusMenuButton(page);
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('nav-connection');
  await expect(page.locator('#kv-main')).toHaveAttribute('inert');
}

async function closeDrawerByEscape(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('drawer')).not.toHaveClass(/show-menu/);
  await expect.poll(() => focused(page)).toBe('menu-button');
}

for (const direction of ['ltr', 'rtl'] as const) {
  test.describe(direction === 'ltr' ? 'left to right' : 'right to left, Arabic', () => {
    test.use({ locale: direction === 'ltr' ? 'en-US' : 'ar-EG' });
    const texts = direction === 'ltr' ? en : ar;

    test('every state a connection passes through', async ({ page, devhost }, testInfo) => {
      test.setTimeout(120_000);
      const found: string[] = [];
      await openApp(page, devhost);
      await expect(headline(page)).toHaveText(texts.headlineIdle, { timeout: connectWaitMs });
      await expect(page.locator('html')).toHaveAttribute('dir', direction);
      await fadesOver(page);
      expect(await punctuationOutOfPlace(page)).toEqual([]);

      // While idle the card is an enabled stop that opens the locations sheet.
      const card = page.getByTestId('location-picker').last();
      await expect(card).not.toHaveAttribute('aria-disabled', 'true');
      await focusMenuButton(page);
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('tovra-connect');
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('location-picker');
      await checkEverySize(page, `${direction}, idle`, found);

      await openDrawerByKeyboard(page);
      await checkEverySize(page, `${direction}, drawer open`, found);
      await closeDrawerByEscape(page);

      await recordAnnouncements(page);
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('tovra-connect');
      await page.keyboard.press('Enter');
      await expect(headline(page)).toHaveText(texts.headlineConnected, { timeout: connectWaitMs });
      await expect
        .poll(() => announcements(page))
        .toContain(`${texts.headlineConnected} ${texts.detailConnected}`);
      const said = await announcements(page);
      // Each change said once, never the same words twice in a row.
      expect(said.filter((text, i) => text === said[i - 1])).toEqual([]);
      const line = page.getByTestId('session-time').last();
      for (let tick = 0; tick < 2; tick++) {
        const shown = await line.textContent();
        await expect.poll(() => line.textContent(), { timeout: 5000 }).not.toBe(shown);
      }
      expect(await announcements(page)).toEqual(said);
      await expect(page.getByTestId('power-pill')).toHaveAccessibleName(texts.statusOnLabel);
      await expect(card).toHaveAccessibleDescription(texts.disconnectToChange);
      expect(await punctuationOutOfPlace(page)).toEqual([]);
      await checkEverySize(page, `${direction}, connected`, found);
      await keepScreenshot(page, testInfo, `connected-${direction}`);

      await page.getByTestId('tovra-connect').click();
      await expect(headline(page)).toHaveText(texts.headlineIdle, { timeout: connectWaitMs });
      await checkEverySize(page, `${direction}, disconnected`, found);

      expect(found, 'serious or critical axe violations').toEqual([]);
    });
  });
}
