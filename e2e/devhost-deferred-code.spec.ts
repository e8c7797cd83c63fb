// The code that is not in the first load, in the real app: each language's texts and the
// sheets. The app starts in the device's language with no frame of another; a language chosen
// in the settings is shown only once its texts have arrived; a sheet opened before its code
// has arrived still opens as it always does, and gives focus back to its opener.
import type { Page, Route } from '@playwright/test';
import { dizLanguageTexts } from '../src/l10n/language-texts.ts';
import '../src/testing/every-language.ts';
import { connectWaitMs, expect, headline, phone, setLanguages, test } from './devhost-fixture.ts';
import { focused } from './keyboard-focus.ts';

/**
 * Records, at every animation frame from the start, the text the document shows and the names
 * it gives its controls, each change once (an init script).
 */
function recordFrames(): void {
  const frames: string[] = [];
  Object.assign(window, { framesSeen: frames });
  const note = () => {
    const body = document.body;
    if (body !== null) {
      const names = [...body.querySelectorAll('[aria-label], [title]')].map(
        (element) =>
          `${element.getAttribute('aria-label') ?? ''} ${element.getAttribute('title') ?? ''}`,
      );
      const frame = [body.innerText, ...names].join('\n');
      if (frame !== frames[frames.length - 1]) frames.push(frame);
    }
    requestAnimationFrame(note);
  };
  requestAnimationFrame(note);
}

async function framesSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { framesSeen: string[] }).framesSeen]);
}

/** The English texts no Arabic screen shows: every plain message with a word in it. */
function englishOnly(): string[] {
  const english = dizLanguageTexts.get('en');
  const arabic = dizLanguageTexts.get('ar');
  const plain = (texts: object): Map<string, string> =>
    new Map(
      Object.entries(texts).filter(
        (entry): entry is [string, string] => typeof entry[1] === 'string',
      ),
    );
  const arabicTexts = new Map([...plain(arabic.catalogue), ...plain(arabic.toolkit)]);
  return [...plain(english.catalogue), ...plain(english.toolkit)]
    .filter(([key, text]) => text !== arabicTexts.get(key) && /\p{L}{3}/u.test(text))
    .map(([, text]) => text);
}

/** Holds back the scripts whose address matches until `release` is called; counts the asks. */
async function holdScripts(page: Page, address: RegExp) {
  const held: Route[] = [];
  let releasing = false;
  await page.route(address, async (route) => {
    if (releasing) await route.continue();
    else held.push(route);
  });
  return {
    get asked() {
      return held.length;
    },
    async release() {
      releasing = true;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

test('the app starts in Arabic with no frame in English', async ({ browser, devhost }) => {
  const context = await browser.newContext({ viewport: phone });
  try {
    const page = await context.newPage();
    await setLanguages(context, page, 'ar');
    await page.addInitScript(recordFrames);
    await page.goto(devhost.url);
    await expect(headline(page)).toBeVisible({ timeout: connectWaitMs });
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    // The drawer, built after the first frame, and its items are part of what is recorded.
    await page.getByTestId('menu-button').click();
    await expect(page.getByTestId('drawer')).toHaveClass(/show-menu/);

    const frames = await framesSeen(page);
    const arabic = dizLanguageTexts.get('ar').catalogue;
    expect(frames.some((frame) => frame.includes(arabic.navSettings))).toBe(true);
    const english = englishOnly();
    expect(english.length).toBeGreaterThan(50);
    for (const [index, frame] of frames.entries()) {
      const shown = english.filter((text) => frame.includes(text));
      expect(shown, `frame ${index}: ${frame}`).toEqual([]);
    }
  } finally {
    await context.close();
  }
});

test('a language chosen in the settings shows once its texts have arrived', async ({
  browser,
  devhost,
}) => {
  const context = await browser.newContext({ viewport: phone });
  try {
    const page = await context.newPage();
    await setLanguages(context, page, 'en-US');
    // Persian's file: its language code names no country, so no flag's file is held with it.
    const persian = await holdScripts(page, /\/assets\/fa-[\w-]+\.js$/);
    await page.goto(devhost.url);
    await expect(headline(page)).toBeVisible({ timeout: connectWaitMs });
    await page.getByTestId('menu-button').click();
    await expect(page.getByTestId('drawer')).toHaveClass(/show-menu/);
    await page.getByTestId('nav-settings').click();
    await page.getByTestId('language-picker').click();
    expect(persian.asked).toBe(0);

    await page.getByTestId('language-sheet').getByTestId('language-fa').click();
    await expect.poll(() => persian.asked).toBe(1);
    // Until the texts are there, the app stays in English, the choice not yet taken.
    await page.waitForTimeout(500);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    const settingsHeading = (name: string) => page.getByRole('heading', { level: 1, name });
    await expect(settingsHeading(dizLanguageTexts.get('en').catalogue.settingsTitle)).toBeVisible();

    await persian.release();
    await expect(page.locator('html')).toHaveAttribute('lang', 'fa');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(settingsHeading(dizLanguageTexts.get('fa').catalogue.settingsTitle)).toBeVisible();
  } finally {
    await context.close();
  }
});

test('a sheet opened before its code has arrived opens as always and gives focus back', async ({
  browser,
  devhost,
}) => {
  const context = await browser.newContext({ viewport: phone });
  try {
    const page = await context.newPage();
    await setLanguages(context, page, 'en-US');
    const sheetCode = await holdScripts(page, /\/assets\/locations-sheet-[\w-]+\.js$/);
    await page.addInitScript(() => {
      const events: string[] = [];
      Object.assign(window, { modalEvents: events });
      for (const name of ['ionModalWillPresent', 'ionModalDidPresent', 'ionModalDidDismiss']) {
        document.addEventListener(name, () => events.push(name));
      }
    });
    await page.goto(devhost.url);
    const card = page.getByTestId('location-picker');
    await expect(card).toBeVisible({ timeout: connectWaitMs });
    // The first thing the user does: before the idle moment has fetched the sheet's code.
    await card.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => sheetCode.asked).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    await expect(page.getByTestId('locations')).toHaveCount(0);

    await sheetCode.release();
    const events = () =>
      page.evaluate(() => [...(window as unknown as { modalEvents: string[] }).modalEvents]);
    await expect.poll(events).toEqual(['ionModalWillPresent', 'ionModalDidPresent']);
    await expect(page.getByTestId('locations')).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('ion-modal') !== null))
      .toBe(true);

    await page.keyboard.press('Escape');
    await expect(page.getByTestId('locations')).toHaveCount(0);
    await expect.poll(() => focused(page)).toBe('location-picker');
    expect(await events()).toEqual([
      'ionModalWillPresent',
      'ionModalDidPresent',
      'ionModalDidDismiss',
    ]);
  } finally {
    await context.close();
  }
});
