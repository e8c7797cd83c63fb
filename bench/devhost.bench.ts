// The whole app against the dev host in Chromium: a tap to "You’re connected." with healthy demo
// relays against 1.5x of the simulated engine's own connect time plus the ranking's wait, and
// the page's JavaScript heap after start with the demo catalogue (target under 40 MB).
import type { Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevHost } from '../devhost/dev-host.ts';
import { openVpnConnectMs } from '../devhost/simulated-openvpn.ts';
import { NodeSockets } from '../src/platform/node/sockets.ts';
import { serversFrom } from '../src/services/backend-endpoints.ts';
import { FastPicker } from '../src/services/fast-pick.ts';
import { _probePort } from '../src/state/port-probe.ts';
import { median, type Report } from './harness.ts';
import { launchChromium } from './ui-browser.ts';

const taps = 5;
const connectedText = 'You’re connected.';
const idleText = 'Not connected.';

/** Arms the page to time the next tap until the headline reads `text`; returns the ms. */
async function timeTapUntil(page: Page, text: string): Promise<number> {
  const measured = page.evaluate(
    (wanted) =>
      new Promise<number>((resolve) => {
        let tappedAt: number | undefined;
        document.addEventListener('pointerdown', () => (tappedAt ??= performance.now()), {
          capture: true,
          once: true,
        });
        const observer = new MutationObserver(() => {
          // The new headline fades in beside the old one: it counts from its first frame.
          const headlines = document.querySelectorAll('[data-testid="status-headline"]');
          const shown = [...headlines].some((headline) =>
            (headline.textContent ?? '').endsWith(wanted),
          );
          if (tappedAt !== undefined && shown) {
            observer.disconnect();
            resolve(performance.now() - tappedAt);
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    text,
  );
  // The observer is armed once evaluate has sent its script; a frame later is safe.
  await page.waitForTimeout(50);
  await page.getByTestId('tovra-connect').click();
  const ms = await measured;
  // Until the fade is over and only the new headline is left.
  await page.waitForFunction((wanted) => {
    const headlines = document.querySelectorAll('[data-testid="status-headline"]');
    return headlines.length === 1 && headlines[0]?.textContent === wanted;
  }, text);
  return ms;
}

export async function run(report: Report): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'tovra-bench-devhost-'));
  const devhost = await startDevHost({
    port: 0,
    backendPort: 0,
    documentStorePort: 0,
    dataFolder: join(folder, 'phone'),
    outDir: join(folder, 'web'),
    fresh: true,
    backendDown: false,
    build: true,
    v2ray: true,
    proxiesFirst: false,
    country: 'DE',
    log: () => undefined,
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(devhost.url);
    await page.getByTestId('connection-page').last().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    report({
      name: 'JavaScript heap after start, demo catalogue',
      value: heap.usedSize / 1024 / 1024,
      unit: 'MB',
      note: `target < 40 MB; ${(heap.totalSize / 1024 / 1024).toFixed(1)} MB reserved`,
    });

    // The ranking's own wait over the same catalogue, from Node: probes to the demo relays.
    const servers = serversFrom(devhost.backend.serversAnswer()).servers.filter(
      (server) => !server.isProxy,
    );
    const picker = new FastPicker(new NodeSockets());
    const waits: number[] = [];
    for (let i = 0; i < taps; i++) {
      const started = performance.now();
      await picker.order({ candidates: servers, cancelled: () => false, probePort: _probePort });
      waits.push(performance.now() - started);
    }
    const rankingMs = median(waits);
    const engineMs = openVpnConnectMs();
    const targetMs = 1.5 * (engineMs + rankingMs);

    const times: number[] = [];
    for (let i = 0; i < taps; i++) {
      times.push(await timeTapUntil(page, connectedText));
      await page.waitForTimeout(300);
      await timeTapUntil(page, idleText);
      await page.waitForTimeout(300);
    }
    const tapMs = median(times);
    report({
      name: 'tap to connected, healthy demo relays',
      value: tapMs,
      unit: 'ms',
      note: `median of ${times.map((ms) => ms.toFixed(0)).join(', ')}; target ≤ ${targetMs.toFixed(0)} ms = 1.5 × (engine ${engineMs} ms + ranking ${rankingMs.toFixed(0)} ms); ratio ${(tapMs / (engineMs + rankingMs)).toFixed(2)}x`,
    });
  } finally {
    await browser.close();
    await devhost.stop();
    await rm(folder, { recursive: true, force: true });
  }
}
