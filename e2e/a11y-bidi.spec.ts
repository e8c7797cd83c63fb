// Right to left with text of the other direction: in Arabic, which answers in English for now,
// every English text keeps its punctuation at its end ("You’re connected." and not
// ".You’re connected"), and a name in Arabic script inside an English sentence leaves the
// sentence's numbers and separators where they belong. Checked on the rendered glyphs.
import { expect, test } from '@playwright/test';
import { fadesOver, punctuationOutOfPlace, screenSizes } from './a11y.ts';
import { keepScreenshot, openScene } from './gallery.ts';

test('the check sees punctuation moved by a right-to-left paragraph', async ({ page }) => {
  await openScene(page, 'idle', { lang: 'ar' });
  // Without isolation, an English sentence in a right-to-left paragraph shows its full stop
  // first: the fault this file guards against.
  await page.evaluate(() => {
    const probe = document.createElement('p');
    probe.id = 'bidi-probe';
    probe.textContent = 'You’re connected.';
    document.body.append(probe);
  });
  expect(await punctuationOutOfPlace(page, '#bidi-probe')).toEqual(['You’re connected.']);
});

const scenes = ['idle', 'connecting', 'retrying', 'connected', 'exhausted', 'startup-error'];

for (const scene of scenes) {
  test(`in Arabic, ${scene}: English texts keep their punctuation at the end`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize(screenSizes.phone);
    await openScene(page, scene, { lang: 'ar' });
    await fadesOver(page);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    // The texts are English for now, and the page says so (a screen reader's voice follows).
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    expect(await punctuationOutOfPlace(page)).toEqual([]);
    await keepScreenshot(page, testInfo, `rtl-${scene}`);
  });
}

test('in Arabic, the drawer’s texts keep their punctuation too', async ({ page }, testInfo) => {
  await page.setViewportSize(screenSizes.phone);
  await openScene(page, 'connected', { lang: 'ar' });
  await page.getByTestId('menu-button').click();
  await expect(page.getByTestId('drawer')).toHaveClass(/show-menu/);
  await expect(page.getByTestId('drawer')).toContainText('Your space. Your pace.');
  expect(await punctuationOutOfPlace(page, '[data-testid="drawer"]')).toEqual([]);
  await page.waitForTimeout(400);
  await keepScreenshot(page, testInfo, 'rtl-drawer');
});

test('the headline reads “You’re connected.” with its full stop at the end', async ({ page }) => {
  await openScene(page, 'connected', { lang: 'ar' });
  const headline = page.getByTestId('status-headline');
  await expect(headline).toHaveText('You’re connected.');
  await expect(headline.locator('[dir]')).toHaveAttribute('dir', 'ltr');
  const [first, stop] = await headline.locator('.kv-fit-line').evaluate((line) => {
    const text = line.firstChild as Text;
    const box = (offset: number) => {
      const range = document.createRange();
      range.setStart(text, offset);
      range.setEnd(text, offset + 1);
      return range.getBoundingClientRect().left;
    };
    return [box(0), box((text.textContent ?? '').length - 1)];
  });
  expect(stop).toBeGreaterThan(first);
});

const japanInArabic = 'اليابان';

for (const lang of ['en', 'ar']) {
  test(`an Arabic place name in an English sentence keeps the count after it, ${lang}`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize(screenSizes.phone);
    await openScene(page, 'retrying', { lang });
    await page.evaluate((name) => {
      const probe = (window as unknown as { tovraGallery: { state: { set(f: object): void } } })
        .tovraGallery;
      probe.state.set({
        activeServer: { countryLong: name, countryShort: 'JP' },
        notice: { kind: 'retrying', location: name, attempt: 3, total: 5 },
      });
    }, japanInArabic);
    await fadesOver(page);
    const detail = page.getByTestId('status-detail');
    await expect(detail).toContainText(
      `Trying another server in \u2068${japanInArabic}\u2069 · 3 of 5`,
    );
    // Left to right on screen: the sentence's start, the name, the separator, then the count.
    const order = await detail.locator('.kv-clamp').evaluate((line, name) => {
      const text = line.firstChild as Text;
      const content = text.textContent ?? '';
      const left = (at: number) => {
        const range = document.createRange();
        range.setStart(text, at);
        range.setEnd(text, at + 1);
        return range.getBoundingClientRect().left;
      };
      return [
        left(0),
        left(content.indexOf(name) + name.length - 1),
        left(content.indexOf('·')),
        left(content.indexOf('3')),
      ];
    }, japanInArabic);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    await keepScreenshot(page, testInfo, `arabic-name-${lang}`);
  });
}
