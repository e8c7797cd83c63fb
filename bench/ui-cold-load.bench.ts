// A cold load of the built app at 4x CPU throttling, from navigation to the first frame in which
// the connection page and its connect button are painted. Median and worst of several loads,
// each in a fresh browser context with nothing cached. Aimed at a median under 450 ms.
import { median, type Report } from './harness.ts';
import { paintedAt, watchForPaint } from './painted-page.ts';
import { builtSite, launchChromium } from './ui-browser.ts';

const loads = 15;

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
      await watchForPaint(page);
      await page.goto(site.url, { waitUntil: 'commit' });
      times.push(await paintedAt(page));
      await page.waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint').length > 0,
      );
      contentfulTimes.push(
        await page.evaluate(
          () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
        ),
      );
      await context.close();
    }
    report({
      name: 'cold load to a painted connection page, 4x CPU',
      value: median(times),
      unit: 'ms',
      note: `median of ${loads}; target < 450 ms`,
    });
    report({
      name: '  worst of those loads',
      value: Math.max(...times),
      unit: 'ms',
      note: times.map((t) => t.toFixed(0)).join(', '),
    });
    report({
      name: 'first contentful paint, 4x CPU',
      value: median(contentfulTimes),
      unit: 'ms',
      note: `median; worst ${Math.max(...contentfulTimes).toFixed(0)} ms (the browser's own mark)`,
    });
  } finally {
    await browser.close();
    await site.close();
  }
}
