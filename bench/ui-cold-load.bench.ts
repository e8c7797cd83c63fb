// A cold load of the built app at 4x CPU throttling, from navigation to the first frame in which
// the connection page and its connect button are painted. Median of several loads, each in a
// fresh browser context with nothing cached. Aimed at under 1 s.
import { median, type Report } from './harness.ts';
import { builtSite, launchChromium } from './ui-browser.ts';

const loads = 9;

export async function run(report: Report): Promise<void> {
  const site = await builtSite();
  const browser = await launchChromium();
  try {
    const times: number[] = [];
    const contentfulTimes: number[] = [];
    for (let i = 0; i < loads; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // Painted: the toolkit's components are up (they stay hidden until then), the button's
      // cluster canvas has been drawn, and the frame after that has begun.
      await page.addInitScript(() => {
        const w = window as unknown as { paintedAt?: number };
        const ready = () => {
          const canvas = document.querySelector<HTMLCanvasElement>(
            '[data-testid="connection-page"] .kv-orbit-body canvas',
          );
          return (
            canvas !== null &&
            canvas.width > 1 &&
            document.querySelector('ion-app.hydrated ion-toolbar.hydrated') !== null
          );
        };
        const observer = new MutationObserver(() => {
          if (!ready()) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            w.paintedAt = performance.now();
          });
        });
        observer.observe(document, { subtree: true, childList: true, attributes: true });
      });
      await page.goto(site.url, { waitUntil: 'commit' });
      await page.waitForFunction(
        () => (window as unknown as { paintedAt?: number }).paintedAt !== undefined,
        undefined,
        { timeout: 20_000 },
      );
      await page.waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint').length > 0,
      );
      const [painted, contentful] = await page.evaluate(() => [
        (window as unknown as { paintedAt: number }).paintedAt,
        performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      ]);
      contentfulTimes.push(contentful);
      times.push(painted);
      await context.close();
    }
    report({
      name: 'cold load to a painted connection page, 4x CPU',
      value: median(times),
      unit: 'ms',
      note: `median of ${loads} (${times.map((t) => t.toFixed(0)).join(', ')}); target < 1000 ms`,
    });
    report({
      name: 'first contentful paint, 4x CPU',
      value: median(contentfulTimes),
      unit: 'ms',
      note: "the browser's own mark, for comparison",
    });
  } finally {
    await browser.close();
    await site.close();
  }
}
