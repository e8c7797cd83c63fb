// The app's icon and splash source images, drawn by the mark's own painter in Chromium (the
// same canvas drawing the app shows), in the files and sizes @capacitor/assets reads.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { roleOverrides } from '../src/ui/theme-roles.ts';
import { launchChromium } from './launch-chromium.ts';

export interface MarkImage {
  /** The file name @capacitor/assets looks for. */
  readonly name: string;
  /** Width and height in pixels. */
  readonly size: number;
  /** The colour behind the mark; transparent when none. */
  readonly background?: string;
  /** The side of the mark's square as a share of the image's side. */
  readonly markShare: number;
}

const light = roleOverrides.light.surface ?? '#FFFFFF';
const dark = roleOverrides.dark.surface ?? '#000000';

/**
 * The adaptive icon shows its layers' middle two thirds under the launcher's mask, which may be
 * a circle; the mark's leaves and outer discs stay inside it at 80 % of the layer. The splash
 * keeps the mark small, as a portrait screen shows only the middle of the square image.
 */
export const markImages: readonly MarkImage[] = [
  { name: 'icon-only.png', size: 1024, background: light, markShare: 0.8 },
  { name: 'icon-foreground.png', size: 1024, markShare: 0.8 },
  { name: 'icon-background.png', size: 1024, background: light, markShare: 0 },
  { name: 'splash.png', size: 2732, background: light, markShare: 0.2 },
  { name: 'splash-dark.png', size: 2732, background: dark, markShare: 0.2 },
];

const painterEntry = fileURLToPath(new URL('../src/ui/tovra-painter.ts', import.meta.url));

/** The painter module as one script that sets `TovraPaint` in the page. */
async function painterScript(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: painterEntry, formats: ['iife'], name: 'TovraPaint' },
    },
  });
  const output = (Array.isArray(result) ? result[0] : result) as Rolldown.RolldownOutput;
  const chunk = output.output[0];
  return chunk.code;
}

/** Draws each image and writes it into `folder` as PNG. */
export async function writeMarkImages(folder: string): Promise<void> {
  const script = await painterScript();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>mark</title>');
    await page.addScriptTag({ content: script });
    await mkdir(folder, { recursive: true });
    for (const image of markImages) {
      const dataUrl = await page.evaluate(({ size, background, markShare }) => {
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const ctx = canvas.getContext('2d')!;
        if (background !== undefined) {
          ctx.fillStyle = background;
          ctx.fillRect(0, 0, size, size);
        }
        const box = size * markShare;
        if (box > 0) {
          const paint = (
            window as unknown as { TovraPaint: typeof import('../src/ui/tovra-painter.ts') }
          ).TovraPaint;
          ctx.translate((size - box) / 2, (size - box) / 2);
          new paint.TovraPainter({ dark: false, mark: true }).paint(ctx, box, box);
        }
        return canvas.toDataURL('image/png');
      }, image);
      const png = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
      await writeFile(join(folder, image.name), png);
    }
  } finally {
    await browser.close();
  }
}
