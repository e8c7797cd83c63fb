// axe-core over every scene of the gallery, light and dark, left to right and right to left,
// on a phone, on a wide window and at 200 % zoom, with the drawer closed and open: no serious
// or critical violation anywhere. The scene list is read from the gallery's index, so a scene
// added there is checked too.
import { expect, test, type Page } from './base-test.ts';
import {
  animationsOver,
  fadesOver,
  screenSizes,
  seriousViolations,
  type ScreenSize,
} from './a11y.ts';
import { openScene, openSheet, settled, type Theme } from './gallery.ts';

async function galleryScenes(page: Page): Promise<string[]> {
  await page.goto('/src/gallery/index.html');
  let links: Array<string | null> = [];
  // Read again should the index be loaded again meanwhile (see base-test.ts).
  await expect(async () => {
    links = await page
      .locator('a[href*="scene="]')
      .evaluateAll((anchors) =>
        anchors.map((anchor) =>
          new URL((anchor as HTMLAnchorElement).href).searchParams.get('scene'),
        ),
      );
    expect(links.length).toBeGreaterThan(0);
  }).toPass();
  return [...new Set(links.filter((name): name is string => name !== null))];
}

// The pages the drawer can be opened over, each with its own selected item.
const drawerScenes = new Set(['idle', 'settings', 'about']);

const directions = { ltr: 'en', rtl: 'ar' } as const;

for (const theme of ['light', 'dark'] as Theme[]) {
  for (const [direction, lang] of Object.entries(directions)) {
    for (const size of Object.keys(screenSizes) as ScreenSize[]) {
      test(`every scene, ${theme}, ${direction}, ${size}`, async ({ page }) => {
        test.setTimeout(180_000);
        const scenes = await galleryScenes(page);
        expect(scenes.length).toBeGreaterThan(0);
        await page.setViewportSize(screenSizes[size]);
        const found: string[] = [];
        for (const scene of scenes) {
          const where = `${scene}, ${theme}, ${direction}, ${size}`;
          await openScene(page, scene, { theme, lang });
          await settled(page);
          await fadesOver(page);
          // A text still fading in reads as too faint: on a loaded machine the fade lasts longer.
          await animationsOver(page);
          found.push(...(await seriousViolations(page, where)));
          if (!drawerScenes.has(scene)) continue;
          await page.getByTestId('menu-button').click();
          await expect(page.getByTestId('drawer')).toHaveClass(/show-menu/);
          await expect(page.locator('#kv-main')).toHaveAttribute('inert');
          await animationsOver(page);
          found.push(...(await seriousViolations(page, `${where}, drawer open`)));
        }
        expect(found, 'serious or critical axe violations').toEqual([]);
      });
    }
  }
}

for (const size of ['phone', 'zoom200'] as ScreenSize[]) {
  test(`the sheets of marks and icons, ${size}`, async ({ page }) => {
    await page.setViewportSize(screenSizes[size]);
    const found: string[] = [];
    for (const sheet of ['orbits', 'icons'] as const) {
      await openSheet(page, sheet);
      await settled(page);
      found.push(...(await seriousViolations(page, `${sheet} sheet, ${size}`)));
    }
    expect(found, 'serious or critical axe violations').toEqual([]);
  });
}
