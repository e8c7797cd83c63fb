// Right to left with text of the other direction: in Arabic every text that starts in Latin
// letters keeps its punctuation at its end ("Tovra." and not ".Tovra"), the Arabic headline ends
// at the left, and a name of the other script inside a sentence (Arabic in English, Latin in
// Arabic) leaves the sentence's numbers and separators where they belong. Checked on the rendered
// glyphs.
import { expect, test } from './base-test.ts';
import { fadesOver, punctuationOutOfPlace, screenSizes } from './a11y.ts';
import { ar } from '../src/l10n/ar.ts';
import { en } from '../src/l10n/en.ts';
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
  test(`in Arabic, ${scene}: Latin-script texts keep their punctuation at the end`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize(screenSizes.phone);
    await openScene(page, scene, { lang: 'ar' });
    await fadesOver(page);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    expect(await punctuationOutOfPlace(page)).toEqual([]);
    await keepScreenshot(page, testInfo, `rtl-${scene}`);
  });
}

test('in Arabic, the drawer’s texts keep their punctuation too', async ({ page }, testInfo) => {
  await page.setViewportSize(screenSizes.phone);
  await openScene(page, 'connected', { lang: 'ar' });
  await page.getByTestId('menu-button').click();
  await expect(page.getByTestId('drawer')).toHaveClass(/show-menu/);
  await expect(page.getByTestId('drawer')).toContainText(ar.tagline);
  expect(await punctuationOutOfPlace(page, '[data-testid="drawer"]')).toEqual([]);
  await page.waitForTimeout(400);
  await keepScreenshot(page, testInfo, 'rtl-drawer');
});

test('the Arabic headline ends with its full stop at the left', async ({ page }) => {
  await openScene(page, 'connected', { lang: 'ar' });
  const headline = page.getByTestId('status-headline');
  await expect(headline).toHaveText(ar.headlineConnected);
  await expect(headline.locator('[dir]')).toHaveAttribute('dir', 'rtl');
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
  expect(stop).toBeLessThan(first);
});

// The sentence's start, the name, the separator and the count, in reading order on screen.
const otherScript = [
  { lang: 'en', name: 'اليابان', expected: en.noticeRetrying('اليابان', 3, 5), rtl: false },
  { lang: 'ar', name: 'Japan', expected: ar.noticeRetrying('Japan', 3, 5), rtl: true },
];

for (const { lang, name, expected, rtl } of otherScript) {
  test(`a place name of the other script keeps the count after it, ${lang}`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize(screenSizes.phone);
    await openScene(page, 'retrying', { lang });
    await page.evaluate((place) => {
      const probe = (window as unknown as { tovraGallery: { state: { set(f: object): void } } })
        .tovraGallery;
      // The catalogue's name for a code no language knows is shown as it is, in any script.
      probe.state.set({
        activeServer: { countryLong: place, countryShort: 'XX' },
        notice: { kind: 'retrying', location: { code: 'XX', name: place }, attempt: 3, total: 5 },
      });
    }, name);
    await fadesOver(page);
    const detail = page.getByTestId('status-detail');
    await expect(detail).toContainText(expected);
    expect(expected).toContain(`\u2068${name}\u2069`);
    const order = await detail.locator('.kv-wrap').evaluate((line, place) => {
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
        left(content.indexOf(place) + place.length - 1),
        left(content.indexOf('·')),
        left(content.indexOf('3')),
      ];
    }, name);
    const inReadingOrder = [...order].sort((a, b) => (rtl ? b - a : a - b));
    expect(order).toEqual(inReadingOrder);
    await keepScreenshot(page, testInfo, `other-script-name-${lang}`);
  });
}
