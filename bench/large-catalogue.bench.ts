// Start-up with a large stored catalogue: the production app on the dev host, in Chromium at 4x
// CPU, opened over a phone that holds a fresh catalogue of the demo's ~40 relays, of 5,000 and of
// 10,000 (records of a real relay's size, about 3.6 KB with the profile), so start-up reads it
// instead of downloading one. Per load: navigation to the first frame of the connection page
// (which waits for the stored catalogue to be read), then the page's JavaScript heap after a
// collection. The sizes take turns in a rotated order within each round, each load in a fresh
// browser context, so every size meets the same machine state; medians and the worst load of
// each size, and 10,000 over 5,000 from the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { startDevHost, type RunningDevHost } from '../devhost/dev-host.ts';
import type { VpnServer } from '../src/models/server.ts';
import { serversFrom } from '../src/services/backend/backend-endpoints.ts';
import { Store } from '../src/services/storage/store.ts';
import { catalogueAnswerRecords } from '../src/testing/catalogue-records.ts';
import { median, type Report } from './harness.ts';
import { launchChromium } from './ui-browser.ts';

const rounds = 5;
const mebibyte = 1024 * 1024;

interface Load {
  startMs: number;
  heapBytes: number;
}

interface Size {
  label: string;
  servers: VpnServer[];
  loads: Load[];
}

function largeServers(count: number): VpnServer[] {
  return serversFrom({
    servers: catalogueAnswerRecords(count),
    fetchedAt: new Date().toISOString(),
    sources: ['large'],
  }).servers;
}

/** One cold load over the stored catalogue: the first frame with the connection page, the heap. */
async function load(browser: Browser, devhost: RunningDevHost, size: Size): Promise<Load> {
  await new Store(devhost.host.platform.files).saveServers(size.servers, Date.now(), 'bench');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(() => {
      const w = window as unknown as { shownAt?: number };
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-testid="connection-page"]') === null) return;
        observer.disconnect();
        requestAnimationFrame(() => (w.shownAt = performance.now()));
      });
      observer.observe(document, { subtree: true, childList: true });
    });
    await page.goto(devhost.url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { shownAt?: number }).shownAt !== undefined,
      undefined,
      { timeout: 60_000 },
    );
    const startMs = await page.evaluate(() => (window as unknown as { shownAt: number }).shownAt);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.waitForTimeout(1000);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    return { startMs, heapBytes: heap.usedSize };
  } finally {
    await context.close();
  }
}

const fixed = (value: number, digits = 0) => value.toFixed(digits);

export async function run(report: Report): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'tovra-bench-catalogue-'));
  const devhost = await startDevHost({
    port: 0,
    backendPort: 0,
    documentStorePort: 0,
    dataFolder: join(folder, 'phone'),
    outDir: join(folder, 'web'),
    fresh: true,
    backendDown: false,
    build: true,
    v2ray: false,
    proxiesFirst: false,
    country: 'DE',
    log: () => undefined,
  });
  const browser = await launchChromium();
  try {
    const demo = serversFrom(devhost.backend.serversAnswer()).servers;
    const sizes: Size[] = [
      { label: `${demo.length} relays (demo)`, servers: demo, loads: [] },
      { label: '5,000 relays', servers: largeServers(5_000), loads: [] },
      { label: '10,000 relays', servers: largeServers(10_000), loads: [] },
    ];
    // One load of each first, to warm the dev host and the browser; not counted.
    for (const size of sizes) await load(browser, devhost, size);
    for (let round = 0; round < rounds; round++) {
      for (let turn = 0; turn < sizes.length; turn++) {
        const size = sizes[(round + turn) % sizes.length]!;
        size.loads.push(await load(browser, devhost, size));
      }
    }

    for (const size of sizes) {
      const starts = size.loads.map((each) => each.startMs);
      const heaps = size.loads.map((each) => each.heapBytes / mebibyte);
      report({
        name: `start to the connection page, ${size.label}`,
        value: median(starts),
        unit: 'ms',
        note: `4x CPU; worst of ${rounds} ${fixed(Math.max(...starts))} ms`,
      });
      report({
        name: `  JavaScript heap after start, ${size.label}`,
        value: median(heaps),
        unit: 'MiB',
        note: `worst ${fixed(Math.max(...heaps), 1)} MiB`,
      });
    }
    const [, five, ten] = sizes as [Size, Size, Size];
    const ratio = (pick: (each: Load) => number) =>
      `${fixed(median(ten.loads.map(pick)), 1)} / ${fixed(median(five.loads.map(pick)), 1)}`;
    report({
      name: 'start, 10,000 / 5,000 relays',
      value:
        median(ten.loads.map((each) => each.startMs)) /
        median(five.loads.map((each) => each.startMs)),
      unit: 'x',
      note: `${ratio((each) => each.startMs)} ms, same run`,
    });
    report({
      name: 'heap after start, 10,000 / 5,000 relays',
      value:
        median(ten.loads.map((each) => each.heapBytes)) /
        median(five.loads.map((each) => each.heapBytes)),
      unit: 'x',
      note: `${ratio((each) => each.heapBytes / mebibyte)} MiB, same run`,
    });
  } finally {
    await browser.close();
    await devhost.stop();
    await rm(folder, { recursive: true, force: true });
  }
}
