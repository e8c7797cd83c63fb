// The app frame: the generated and overridden colours of both themes, the switch between them,
// the letter spacing of scripts that are never spaced out, the text direction, and uncaught
// errors reaching the state's report.
import { expect, test, type Page } from './base-test.ts';
import { keepScreenshot, narrow, openScene, recorded } from './gallery.ts';

/**
 * Reads a custom property as computed on `ion-app`, so a value inherited from further up the tree
 * counts too. The comparisons below are by exact text, so `#7040c4` would not match `#7040C4`. A
 * variable nobody set comes back as an empty string, not as an error.
 */
const frameVariable = (page: Page, name: string) =>
  page
    .locator('ion-app')
    .evaluate((app, variable) => getComputedStyle(app).getPropertyValue(variable).trim(), name);

test('both themes: the app’s own roles over a scheme generated from the seed', async ({ page }) => {
  await openScene(page, 'idle', { theme: 'light' });
  expect(await frameVariable(page, '--kv-primary')).toBe('#7040C4');
  expect(await frameVariable(page, '--kv-surface')).toBe('#F8F5FC');
  expect(await frameVariable(page, '--kv-connected')).toBe('#15734D');
  // Not overridden: the seed-generated error colour.
  expect(await frameVariable(page, '--kv-error')).toBe('#BA1A1A');
  await expect(page.locator('html')).not.toHaveClass(/kv-dark/);

  // A change of theme mode rebuilds the frame in the other brightness.
  await page.evaluate(() => {
    const probe = (window as unknown as { tovraGallery: { state: { set(f: object): void } } })
      .tovraGallery;
    // Sets the mode in the running page instead of opening the scene again, so the live switch is
    // what gets tested.
    probe.state.set({ themeMode: 'dark' });
  });
  // This assertion retries, while `frameVariable` reads once. It has to stay ahead of the colour
  // checks, or they could still see the light values.
  await expect(page.locator('html')).toHaveClass(/kv-dark/);
  expect(await frameVariable(page, '--kv-primary')).toBe('#C9AEFF');
  expect(await frameVariable(page, '--kv-surface')).toBe('#100D18');
  expect(await frameVariable(page, '--kv-connected')).toBe('#8DE4BA');
  expect(await frameVariable(page, '--kv-error')).toBe('#FFB4AB');
});

/** Every element's letter spacing other than none, with its text. */
async function spacedTexts(page: Page): Promise<string[]> {
  // The elements cannot leave the page, so the callback returns one string per match: class names
  // and spacing.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('ion-app *')]
      .filter((element) => {
        const spacing = getComputedStyle(element).letterSpacing;
        // `innerText` includes descendants, so a spaced wrapper is reported for its children's
        // text, while a spaced element without text is skipped. SVG elements have no `innerText`,
        // hence the `?.`.
        return spacing !== 'normal' && spacing !== '0px' && element.innerText?.trim();
      })
      .map((element) => `${element.className}: ${getComputedStyle(element).letterSpacing}`),
  );
}

for (const lang of ['fa', 'th', 'zh']) {
  test(`with the language set to "${lang}" no text has added letter spacing`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize(narrow);
    await openScene(page, 'connected', { lang });
    // The open drawer puts its texts into the scan along with those of the connection page.
    await page.getByTestId('menu-button').click();
    await expect(page.getByTestId('drawer')).toBeVisible();
    // Comparing with an empty list makes a failure print the offending elements, which a bare
    // count would not.
    expect(await spacedTexts(page)).toEqual([]);
    await expect(page.locator('html')).toHaveAttribute('dir', lang === 'fa' ? 'rtl' : 'ltr');
    await keepScreenshot(page, testInfo, `untracked-${lang}`);
  });
}

// The counterpart of the tests above: if nothing were spaced in any language, they would pass
// without proving anything.
test('English keeps its letter spacing', async ({ page }) => {
  await openScene(page, 'connected', { lang: 'en' });
  expect((await spacedTexts(page)).length).toBeGreaterThan(0);
  await expect(page.getByTestId('status-eyebrow')).not.toHaveCSS('letter-spacing', '0px');
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
});

test('uncaught errors and rejections reach the state’s error report', async ({ page }) => {
  await openScene(page, 'idle');
  await page.evaluate(() => {
    // Thrown from a timer, the error belongs to the page. Thrown directly in this callback, it
    // would reject `evaluate` and fail the test.
    setTimeout(() => {
      throw new Error('a stray failure');
    }, 0);
    // Neither returned nor awaited, so the rejection stays unhandled in the page.
    void Promise.reject(new Error('a stray rejection'));
  });
  // Both reports arrive after `evaluate` may have returned, so the record is polled until it holds
  // exactly two.
  await expect
    .poll(async () => (await recorded(page)).calls.filter((call) => call.startsWith('reportError')))
    .toEqual(['reportError:platform', 'reportError:platform']);
});
