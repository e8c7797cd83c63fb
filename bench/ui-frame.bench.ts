// Main-thread work per frame while the connect button spins: the gallery's busy scene in a
// production build, measured with the browser's own task accounting over a few seconds and
// divided by the frames drawn. Beside it the same page with the button idle, where nothing
// should run. Aimed at under 3 ms per frame.
import type { Page } from '@playwright/test';
import type { Report } from './harness.ts';
import { builtSite, launchChromium } from './ui-browser.ts';

const seconds = 4;

async function perFrame(page: Page): Promise<{ taskMs: number; scriptMs: number; frames: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metric = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { task: value('TaskDuration'), script: value('ScriptDuration') };
  };
  await page.evaluate(() => {
    const w = window as unknown as { frames_: number };
    w.frames_ = 0;
    const count = () => {
      w.frames_++;
      requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
  });
  const before = await metric();
  const framesBefore = await page.evaluate(
    () => (window as unknown as { frames_: number }).frames_,
  );
  await page.waitForTimeout(seconds * 1000);
  const after = await metric();
  const frames =
    (await page.evaluate(() => (window as unknown as { frames_: number }).frames_)) - framesBefore;
  return {
    taskMs: ((after.task - before.task) * 1000) / frames,
    scriptMs: ((after.script - before.script) * 1000) / frames,
    frames,
  };
}

export async function run(report: Report): Promise<void> {
  const site = await builtSite({ gallery: true });
  const browser = await launchChromium();
  try {
    for (const scene of ['choosing', 'idle']) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(`${site.url}/src/gallery/index.html?scene=${scene}&theme=light`);
      await page.getByTestId('tovra-connect').waitFor();
      await page.waitForTimeout(1000);
      const { taskMs, scriptMs, frames } = await perFrame(page);
      const label = scene === 'choosing' ? 'while the button spins' : 'with the button idle';
      report({
        name: `main-thread work per frame, ${label}`,
        value: taskMs,
        unit: 'ms',
        note: `${frames} frames in ${seconds} s, script ${scriptMs.toFixed(2)} ms${scene === 'choosing' ? '; target < 3 ms' : ''}`,
      });
      await page.close();
    }
  } finally {
    await browser.close();
    await site.close();
  }
}
