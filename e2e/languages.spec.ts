// Every language on the home and connection screens: each gallery scene at the phone's width and
// at 200 % zoom with no text cut off, right to left for Arabic, Persian and Urdu, no letter
// spacing for the scripts that are never spaced out, and a screenshot of each kept. The longest
// translations are the test, so this bites as each language's catalogue lands.
import { expect, test, type Page } from './base-test.ts';
import { dizLanguageTable } from '../src/l10n/diz-languages.ts';
import { keepScreenshot, narrow, openScene, zoomed } from './gallery.ts';
import { textProblems } from './text-fit.ts';

/** Chromium at 200 % zoom lays the phone out in half as many CSS pixels each way. */

const scenes = [
  'idle',
  'idle-preferred',
  'choosing',
  'retrying',
  'connected-27h',
  'connected-unnamed',
  'disconnecting',
  'reconnecting',
  'failed',
  'exhausted',
  'startup',
  'startup-error',
] as const;

/** Every element whose text is spaced out, with its spacing. */
async function spacedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('ion-app *')]
      .filter((element) => {
        const spacing = getComputedStyle(element).letterSpacing;
        return spacing !== 'normal' && spacing !== '0px' && element.innerText.trim() !== '';
      })
      .map((element) => `${element.className}: ${getComputedStyle(element).letterSpacing}`),
  );
}

/** Lets the pages' and the texts' cross-fades finish, so one of each is left to measure. */
async function faded(page: Page): Promise<void> {
  await expect(page.locator('[data-page]')).toHaveCount(1, { timeout: 5000 });
  await page.waitForTimeout(400);
}

const sizes = [
  ['phone', narrow],
  ['zoomed', zoomed],
] as const;

for (const row of dizLanguageTable) {
  for (const [size, viewport] of sizes) {
    const where = size === 'phone' ? 'at the phone’s width' : 'at 200 % zoom';
    test(`${row.code} (${row.englishName}): every scene and the drawer whole ${where}`, async ({
      page,
    }, testInfo) => {
      test.slow();
      // Direction and spacing do not depend on the size: they are checked at the phone's width,
      // where no failure is expected, and the zoomed run looks for cut texts alone.
      const layoutChecked = size === 'phone';
      await page.setViewportSize(viewport);
      const problems: string[] = [];
      for (const scene of scenes) {
        await openScene(page, scene, { lang: row.code });
        await faded(page);
        await keepScreenshot(page, testInfo, `${row.code}-${scene}-${size}`);
        problems.push(...(await textProblems(page)).map((text) => `${scene}: ${text}`));
        if (!layoutChecked) continue;
        await expect(page.locator('html')).toHaveAttribute('lang', row.code);
        await expect(page.locator('html')).toHaveAttribute('dir', row.direction);
        if (row.letterSpacing === 'none') {
          expect(await spacedTexts(page), `${scene}: letter spacing`).toEqual([]);
        }
      }

      await openScene(page, 'connected', { lang: row.code });
      await page.getByTestId('menu-button').click();
      const drawer = page.getByTestId('drawer');
      await expect(drawer).toBeVisible();
      await page.waitForTimeout(400);
      await keepScreenshot(page, testInfo, `${row.code}-drawer-${size}`);
      problems.push(
        ...(await textProblems(page, { within: '[data-testid="drawer"]' })).map(
          (text) => `drawer: ${text}`,
        ),
      );
      if (layoutChecked) {
        if (row.letterSpacing === 'none') {
          expect(await spacedTexts(page), 'drawer: letter spacing').toEqual([]);
        }
        // Right to left the drawer comes in from the right-hand edge.
        const panel = (await drawer.locator('.kv-drawer-header').boundingBox())!;
        const fromRight = viewport.width - (panel.x + panel.width) < panel.x;
        expect(fromRight, 'the drawer’s side').toBe(row.direction === 'rtl');
      }

      expect(problems).toEqual([]);
    });
  }
}

test('right to left mirrors the layout: the menu at the right, the card’s flag before its text', async ({
  page,
}) => {
  await page.setViewportSize(narrow);
  for (const [lang, rtl] of [
    ['en', false],
    ['ar', true],
  ] as const) {
    await openScene(page, 'idle-preferred', { lang });
    const menu = (await page.getByTestId('menu-button').boundingBox())!;
    expect(menu.x + menu.width / 2 > narrow.width / 2, `${lang}: menu on the right`).toBe(rtl);
    const card = page.getByTestId('location-picker');
    const flag = (await card.locator('.kv-flag').first().boundingBox())!;
    const title = (await card.getByTestId('location-title').boundingBox())!;
    expect(flag.x > title.x, `${lang}: flag to the right of the title`).toBe(rtl);
  }
});

test('a change of the chosen language rebuilds the whole app in it, direction and all', async ({
  page,
}) => {
  await openScene(page, 'idle', { lang: 'en' });
  const choose = (locale: string | undefined) =>
    page.evaluate((chosen) => {
      const probe = (window as unknown as { tovraGallery: { state: { set(f: object): void } } })
        .tovraGallery;
      probe.state.set({ locale: chosen });
    }, locale);
  await choose('ar');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  await expect(page.getByTestId('status-eyebrow')).toHaveCSS('letter-spacing', 'normal');
  await choose('en');
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(page.getByTestId('status-eyebrow')).not.toHaveCSS('letter-spacing', 'normal');
});
