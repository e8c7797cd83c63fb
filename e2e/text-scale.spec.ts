// Every screen at the platform's largest text size and at 200 % zoom (the 206 × 458 CSS pixels
// Chromium lays out on a 412-wide phone), light and dark, left to right and right to left: no
// text is cut off, spills out of its box or lies over another. Screenshots of each are kept.
import { expect, test, type Page, type TestInfo } from './base-test.ts';
import {
  keepScreenshot,
  openDrawer,
  openScene,
  sheetPresented,
  wideCompact,
  zoomed,
  type Theme,
} from './gallery.ts';
import { sceneOverlay, scenes, type SceneName } from '../src/gallery/scenes.ts';
import {
  largestTextScale,
  setTextScale,
  settledLayout,
  textProblems,
  textSizes,
  useTextScale,
} from './text-fit.ts';

interface Condition {
  readonly id: string;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly textScale: number;
}

const conditions: readonly Condition[] = [
  { id: 'largest-text', viewport: { width: 412, height: 915 }, textScale: largestTextScale },
  { id: 'largest-text-wide', viewport: wideCompact, textScale: largestTextScale },
  { id: 'zoom-200', viewport: zoomed, textScale: 1 },
];

const looks: readonly { theme: Theme; lang: string }[] = [
  { theme: 'light', lang: 'en' },
  { theme: 'dark', lang: 'en' },
  { theme: 'light', lang: 'ar' },
  { theme: 'dark', lang: 'ar' },
];

/**
 * Scrolls every scrolling box (those inside the toolkit's components too) to its end, so the
 * screenshot shows what lies below the fold.
 */
async function scrollToEnd(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    let scrolled = false;
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        const overflow = getComputedStyle(element).overflowY;
        const scrolls = overflow === 'auto' || overflow === 'scroll';
        if (scrolls && element.scrollHeight > element.clientHeight + 1) {
          element.scrollTop = element.scrollHeight;
          scrolled = true;
        }
        if (element.shadowRoot !== null) visit(element.shadowRoot);
      }
    };
    visit(document);
    return scrolled;
  });
}

async function expectWholeTexts(
  page: Page,
  testInfo: TestInfo,
  name: string,
  within?: string,
): Promise<void> {
  await settledLayout(page);
  await keepScreenshot(page, testInfo, name);
  expect(await textProblems(page, within === undefined ? {} : { within }), name).toEqual([]);
  if (await scrollToEnd(page)) {
    await settledLayout(page);
    await keepScreenshot(page, testInfo, `${name}-end`);
  }
}

for (const condition of conditions) {
  test.describe(condition.id, () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize(condition.viewport);
      await useTextScale(page, condition.textScale);
    });

    for (const scene of Object.keys(scenes) as SceneName[]) {
      test(`${scene}: every text whole`, async ({ page }, testInfo) => {
        for (const { theme, lang } of looks) {
          await openScene(page, scene, { theme, lang });
          // The texts follow the text size: the default text is 14 pixels at 100 %.
          await expect(page.locator('ion-app')).toHaveCSS(
            'font-size',
            `${14 * condition.textScale}px`,
          );
          // An open sheet is checked alone: the page behind it is dimmed and out of reach.
          const sheet = sceneOverlay(scenes[scene]);
          if ('locations' in scenes[scene]) await sheetPresented(page);
          await expectWholeTexts(
            page,
            testInfo,
            `${condition.id}-${scene}-${theme}-${lang}`,
            sheet,
          );
        }
      });
    }

    test('the drawer: every text whole', async ({ page }, testInfo) => {
      for (const { theme, lang } of looks) {
        await openScene(page, 'idle', { theme, lang });
        await openDrawer(page);
        await expectWholeTexts(
          page,
          testInfo,
          `${condition.id}-drawer-${theme}-${lang}`,
          '[data-testid="drawer"]',
        );
      }
    });
  });
}

/** Every text on screen is the scale's multiple of its size at 100 %. */
async function expectScaledTexts(page: Page): Promise<void> {
  const scaled = await textSizes(page);
  await setTextScale(page, 1);
  const plain = await textSizes(page);
  expect(Object.keys(scaled)).not.toHaveLength(0);
  for (const [text, size] of Object.entries(scaled)) {
    expect(size / plain[text]!, text).toBeCloseTo(largestTextScale, 2);
  }
}

test.describe('the platform text size', () => {
  test.beforeEach(async ({ page }) => {
    await useTextScale(page, largestTextScale);
  });

  for (const scene of Object.keys(scenes)) {
    test(`${scene}: every text follows it`, async ({ page }) => {
      await openScene(page, scene);
      await expectScaledTexts(page);
    });
  }

  test('the drawer: every text follows it', async ({ page }) => {
    await openScene(page, 'idle');
    await openDrawer(page);
    await expectScaledTexts(page);
  });
});
