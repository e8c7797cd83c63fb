// The connect button in each of its states, light and dark; the icon set in both directions;
// the flags and the mark.
import { expect, test, type Locator } from './base-test.ts';
import { keepScreenshot, openSheet, settled } from './gallery.ts';

/**
 * The most opaque colour of the halo canvas within two pixels of a point given in the design
 * space's 360 units (a thin stroke is anti-aliased across pixels).
 */
async function haloPixel(
  cell: Locator,
  x: number,
  y: number,
): Promise<[number, number, number, number]> {
  return cell
    .locator('canvas')
    .first()
    .evaluate(
      (canvas: HTMLCanvasElement, [dx, dy]) => {
        const ctx = canvas.getContext('2d')!;
        const scale = canvas.width / 360;
        const cx = Math.round((180 + dx!) * scale);
        const cy = Math.round((180 + dy!) * scale);
        const data = ctx.getImageData(cx - 2, cy - 2, 5, 5).data;
        let best = [0, 0, 0, 0] as [number, number, number, number];
        for (let i = 0; i < data.length; i += 4) {
          if (data[i + 3]! > best[3]) best = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
        }
        return best;
      },
      [x, y],
    );
}

test('the button in every state, light and dark', async ({ page }, testInfo) => {
  await page.setViewportSize({ width: 1100, height: 520 });
  await openSheet(page, 'orbits');
  await settled(page);
  await keepScreenshot(page, testInfo, 'orbit-states');

  for (const theme of ['light', 'dark']) {
    const cell = (state: string) => page.getByTestId(`orbit-${state}-${theme}`);
    // Connected: the green ring is closed at the top; idle: only the faint track is there.
    const [r, g, b, a] = await haloPixel(cell('connected'), 0, -151);
    expect(g).toBeGreaterThan(r);
    expect(g).toBeGreaterThan(b);
    expect(a).toBeGreaterThan(150);
    expect((await haloPixel(cell('idle'), 0, -151))[3]).toBeLessThan(80);
    await expect(cell('disabled').getByRole('button', { name: 'Disconnecting' })).toBeDisabled();
  }
});

test('the busy arc turns: a quarter circle that moves from frame to frame', async ({ page }) => {
  await page.setViewportSize({ width: 1100, height: 520 });
  await openSheet(page, 'orbits');
  const halo = page.getByTestId('orbit-busy-light').locator('canvas').first();
  const snapshot = () => halo.evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL());
  const first = await snapshot();
  await page.waitForTimeout(300);
  expect(await snapshot()).not.toBe(first);
  // An idle button's halo does not move.
  const idle = page.getByTestId('orbit-idle-light').locator('canvas').first();
  const still = await idle.evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL());
  await page.waitForTimeout(300);
  expect(await idle.evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL())).toBe(still);
});

test('right to left mirrors the forward chevron and no other icon; flags load one by one', async ({
  page,
}, testInfo) => {
  await page.setViewportSize({ width: 1000, height: 900 });
  await openSheet(page, 'icons');
  await expect(page.getByTestId('icons-ltr').locator('[data-mirrored]')).toHaveCount(0);
  const mirrored = page.getByTestId('icons-rtl').locator('[data-mirrored]');
  await expect(mirrored).toHaveCount(1);
  await expect(mirrored.locator('xpath=..')).toHaveAttribute('data-icon', 'chevronForward');

  const flags = page.getByTestId('flags');
  for (const code of ['DE', 'JP', 'BR']) {
    const image = flags.getByTestId(`flag-${code}`).locator('img');
    await expect(image).toHaveJSProperty('complete', true);
    expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  }
  // Auto, a code that is not two letters, and a longer word get the sparkles disc.
  await expect(flags.getByTestId('flag-auto')).toHaveCount(3);
  await keepScreenshot(page, testInfo, 'icons-and-flags');
});
