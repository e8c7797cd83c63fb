// Text contrast as a person sees it: every text of every screen, light and dark, against the
// pixels actually drawn behind it (the button's glow, tints and cards included), on a phone, at
// 900 × 500 and at 200 % zoom. Text needs 4.5:1, large text 3:1.
import { expect, test, type Page } from './base-test.ts';
import { sceneOverlay, scenes, type SceneName } from '../src/gallery/scenes.ts';
import {
  composite,
  contrastRatio,
  isLargeText,
  minimumContrast,
  minimumLargeContrast,
  type Rgb,
} from '../src/testing/contrast.ts';
import {
  narrow,
  openDrawer,
  openScene,
  sheetPresented,
  wideCompact,
  type Theme,
} from './gallery.ts';
import { settledLayout } from './text-fit.ts';

/**
 * Filled inside the browser and handed back to the test, so it holds only plain values that
 * survive serialisation, no elements.
 */
interface ShownText {
  text: string;
  /** The text's colour and its alpha, with the opacity of the boxes it lies in. */
  colour: Rgb;
  /**
   * A product, not just the colour's own alpha: a colour at 0.8 inside a box of opacity 0.5 is
   * stored as 0.4.
   */
  alpha: number;
  fontSizePx: number;
  fontWeight: number;
  /** The parts of its lines in view, in CSS pixels. */
  lines: { left: number; top: number; right: number; bottom: number }[];
}

/** Every text in view (inside the element `within` selects, when given), with its colours. */
async function shownTexts(page: Page, within?: string): Promise<ShownText[]> {
  // The callback runs in the page, out of reach of this module's imports and helpers, so
  // everything it needs is defined inside it or passed as `within`.
  return page.evaluate((within) => {
    // Steps to the box a node is drawn in rather than its plain DOM parent: the slot first, then
    // the parent, then the host of a shadow root. Skipping the slot step would miss the opacity,
    // scale and clipping of the shadow boxes around slotted text.
    const outer = (node: Node): Element | null => {
      const slotted = (node as Element | Text).assignedSlot;
      if (slotted) return slotted;
      if (node.parentElement) return node.parentElement;
      const root = node.parentNode;
      return root instanceof ShadowRoot ? root.host : null;
    };
    const texts: ShownText[] = [];
    const root = within === undefined ? document.body : document.querySelector(within);
    if (root === null) throw new Error(`Nothing on screen matches ${within}`);
    // A root that draws its texts in its own shadow (a snack bar) is read there.
    const walker = document.createTreeWalker(root.shadowRoot ?? root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
      const painted = outer(node);
      if (text === '' || painted === null || painted.closest('style, script, title') !== null) {
        continue;
      }
      const style = getComputedStyle(painted);
      if (style.visibility !== 'visible') continue;
      // The numbers are pulled out of the computed colour: `rgb(10, 20, 30)` has three, so alpha
      // falls back to 1, while `rgba(10, 20, 30, 0.6)` gives 0.6.
      const [r = 0, g = 0, b = 0, a = 1] = (style.color.match(/[\d.]+/g) ?? []).map(Number);
      let alpha = a;
      let scale = 1;
      let view = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      // One walk up to the outermost box gathers all three: alpha and scale multiply, and `view`
      // can only shrink from the full viewport.
      for (let box: Element | null = painted; box !== null; box = outer(box)) {
        const boxStyle = getComputedStyle(box);
        alpha *= Number(boxStyle.opacity);
        // The computed font size ignores transforms, so the matrix's horizontal scale is kept as
        // well: 20px text under `scale(0.5)` counts as 10px when its minimum is chosen.
        if (boxStyle.transform !== 'none') scale *= new DOMMatrixReadOnly(boxStyle.transform).a;
        if (
          box !== painted &&
          (boxStyle.overflowX !== 'visible' || boxStyle.overflowY !== 'visible')
        ) {
          // The client box leaves out borders and scrollbars, so text scrolled beneath them does
          // not count as in view.
          const edge = box.getBoundingClientRect();
          view = {
            left: Math.max(view.left, edge.left + box.clientLeft),
            top: Math.max(view.top, edge.top + box.clientTop),
            right: Math.min(view.right, edge.left + box.clientLeft + box.clientWidth),
            bottom: Math.min(view.bottom, edge.top + box.clientTop + box.clientHeight),
          };
        }
      }
      const range = document.createRange();
      range.selectNodeContents(node);
      // A range gives rectangles for the text itself, line by line, without the element's padding.
      // A line from 10 to 30 in a view ending at 20 is cut to 10–20; what is left under one pixel
      // wide or high is dropped.
      const lines = [...range.getClientRects()]
        .map((line) => ({
          left: Math.max(line.left, view.left),
          top: Math.max(line.top, view.top),
          right: Math.min(line.right, view.right),
          bottom: Math.min(line.bottom, view.bottom),
        }))
        .filter((line) => line.right - line.left >= 1 && line.bottom - line.top >= 1);
      if (lines.length === 0 || alpha === 0) continue;
      texts.push({
        text,
        colour: [r, g, b],
        alpha,
        fontSizePx: Number.parseFloat(style.fontSize) * scale,
        fontWeight: Number.parseInt(style.fontWeight, 10),
        lines,
      });
    }
    return texts;
  }, within);
}

/** The distinct colours drawn under each text once every text is made transparent. */
async function backgroundsUnder(page: Page, texts: readonly ShownText[]): Promise<Rgb[][]> {
  // Must come after `shownTexts` has read the colours: from here on they compute to transparent,
  // and texts with alpha 0 are left out there. Transitions are switched off so that no text is
  // caught halfway through fading in the screenshot.
  await page.addStyleTag({
    content: `*, *::before, *::after { color: transparent !important; --color: transparent !important;
      -webkit-text-fill-color: transparent !important; text-shadow: none !important;
      transition: none !important; }`,
  });
  await settledLayout(page);
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ png, boxes }) => {
      // The browser decodes the PNG and a canvas gives up its bytes. The line rectangles index
      // those pixels directly, which relies on one image pixel per CSS pixel.
      const image = await createImageBitmap(
        await (await fetch(`data:image/png;base64,${png}`)).blob(),
      );
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const { data, width } = context.getImageData(0, 0, image.width, image.height);
      return boxes.map((lines) => {
        const seen = new Set<number>();
        for (const line of lines) {
          // Rounding outwards takes in partly covered pixels: a line from 10.4 to 20.2 reads rows
          // 10 to 20.
          for (let y = Math.floor(line.top); y < Math.ceil(line.bottom); y += 1) {
            for (let x = Math.floor(line.left); x < Math.ceil(line.right); x += 1) {
              const at = (y * width + x) * 4;
              // Packed into one number because a Set compares arrays by identity, not by content:
              // 255, 128, 0 becomes 0xff8000, and repeats of it collapse into one entry.
              seen.add((data[at]! << 16) | (data[at + 1]! << 8) | data[at + 2]!);
            }
          }
        }
        return [...seen].map((packed): Rgb => [
          (packed >> 16) & 255,
          (packed >> 8) & 255,
          packed & 255,
        ]);
      });
    },
    { png, boxes: texts.map((text) => text.lines) },
  );
}

/**
 * Channels are rounded and padded to two digits, so 10 becomes `0a` and the result always has six
 * digits.
 */
function hex(colour: Rgb): string {
  return `#${colour.map((channel) => Math.round(channel).toString(16).padStart(2, '0')).join('')}`;
}

/** Each text below its minimum, with its lowest ratio and the background where it is lowest. */
async function lowContrastTexts(page: Page, within?: string): Promise<string[]> {
  await settledLayout(page);
  const texts = await shownTexts(page, within);
  const backgrounds = await backgroundsUnder(page, texts);
  const failures: string[] = [];
  texts.forEach((text, index) => {
    const minimum = isLargeText(text.fontSizePx, text.fontWeight)
      ? minimumLargeContrast
      : minimumContrast;
    // Starting at Infinity lets the first background replace it. The worst pixel colour decides,
    // so a gradient that is readable on average still fails at its weakest spot.
    let lowest = { ratio: Infinity, under: [0, 0, 0] as Rgb };
    for (const under of backgrounds[index]!) {
      // Translucent text takes on some of what lies behind it, so it is blended with each
      // background before being compared with that same background.
      const ratio = contrastRatio(composite(text.colour, text.alpha, under), under);
      if (ratio < lowest.ratio) lowest = { ratio, under };
    }
    if (lowest.ratio < minimum) {
      failures.push(
        `"${text.text}": ${lowest.ratio.toFixed(2)}:1 (needs ${minimum}:1), ` +
          `${hex(text.colour)} at alpha ${text.alpha.toFixed(2)} on ${hex(lowest.under)}`,
      );
    }
  });
  return failures;
}

/**
 * Zoom is reproduced through the viewport: at 200 % a 412 × 916 window has only 206 × 458 CSS
 * pixels to lay out in.
 */
const views = [
  { id: 'phone', viewport: narrow },
  { id: 'wide', viewport: wideCompact },
  { id: 'zoom-200', viewport: { width: 206, height: 458 } },
] as const;

for (const { id, viewport } of views) {
  test.describe(id, () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize(viewport);
    });

    for (const scene of Object.keys(scenes) as SceneName[]) {
      test(`${scene}: every text reads clearly`, async ({ page }) => {
        for (const theme of ['light', 'dark'] as Theme[]) {
          await openScene(page, scene, { theme });
          // An open sheet is checked alone: the page behind it is dimmed and out of reach.
          const sheet = sceneOverlay(scenes[scene]);
          // Scenes with locations show a sheet that has to be presented before measuring. For a
          // scene without an overlay `sheet` is undefined, and the whole body is read.
          if ('locations' in scenes[scene]) await sheetPresented(page);
          expect(await lowContrastTexts(page, sheet), `${scene}, ${theme}`).toEqual([]);
        }
      });
    }

    test('the drawer: every text reads clearly', async ({ page }) => {
      for (const theme of ['light', 'dark'] as Theme[]) {
        await openScene(page, 'idle', { theme });
        await openDrawer(page);
        const failures = await lowContrastTexts(page, '[data-testid="drawer"]');
        expect(failures, `drawer, ${theme}`).toEqual([]);
      }
    });
  });
}
