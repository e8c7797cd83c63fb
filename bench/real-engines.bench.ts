// The whole app over the dev host with real engines (`npm run bench -- real-engines`; root):
// a tap to "You’re connected." through a real OpenVPN relay over the real client's own connect
// with the same profile on the same relay, both measured in the same run (target 1.5x or less);
// and how long a dead tunnel takes to be replaced, from the fault to the app connected through
// another server (target 30 s or less): a relay's server killed, a relay's packets dropped
// (no reset), and a proxy's server killed.
import type { Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevHost, type RunningDevHost } from '../devhost/dev-host.ts';
import { RealOpenVpn } from '../devhost/real-openvpn.ts';
import { farSide } from '../devhost/far-side.ts';
import { realEnginesMissing } from '../src/testing/real-engines-gate.ts';
import { median, type Report } from './harness.ts';
import { timeTapUntil } from './tap-timing.ts';
import { launchChromium } from './ui-browser.ts';

const rounds = 5;
const connectedText = 'You’re connected.';
const idleText = 'Not connected.';

async function realDevHost(folder: string, proxiesFirst: boolean): Promise<RunningDevHost> {
  return startDevHost({
    port: 0,
    backendPort: 0,
    documentStorePort: 0,
    dataFolder: join(folder, 'phone'),
    outDir: join(folder, 'web'),
    fresh: true,
    backendDown: false,
    build: true,
    v2ray: true,
    proxiesFirst,
    country: 'DE',
    realEngines: true,
    log: () => undefined,
  });
}

async function until(test: () => boolean, withinMs: number, what: string): Promise<void> {
  const end = performance.now() + withinMs;
  while (!test()) {
    if (performance.now() > end) throw new Error(`${what} did not happen within ${withinMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The real client's own connect with `engine`'s last profile, from `connect` to "connected". */
async function timeEngineAlone(devhost: RunningDevHost): Promise<number> {
  const real = devhost.real;
  const request = real?.openVpn.lastRequest;
  if (real === undefined || request === undefined) throw new Error('no tunnel was started');
  const engine = new RealOpenVpn({ lab: real.lab, phone: real.phone, check: farSide });
  try {
    const started = performance.now();
    await engine.connect(request);
    await until(
      () => engine.stage === 'connected' || engine.stage === 'error',
      20_000,
      'connected',
    );
    if (engine.stage !== 'connected') throw new Error(`the client alone ended in ${engine.stage}`);
    return performance.now() - started;
  } finally {
    await engine.close();
  }
}

async function headlineIs(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const headlines = document.querySelectorAll('[data-testid="status-headline"]');
      return [...headlines].some((headline) => (headline.textContent ?? '').endsWith(wanted));
    },
    text,
    { timeout: 90_000, polling: 50 },
  );
}

/** Ms from `fault` until another server carries the app's tunnel and the headline says so. */
async function timeHeal(
  page: Page,
  fault: () => Promise<void>,
  replaced: () => boolean,
): Promise<number> {
  const started = performance.now();
  await fault();
  await until(replaced, 90_000, 'the replacement');
  await headlineIs(page, connectedText);
  return performance.now() - started;
}

async function control(devhost: RunningDevHost, path: string): Promise<void> {
  const response = await fetch(new URL(`__demo/${path}`, devhost.url), { method: 'POST' });
  if (response.status !== 200) throw new Error(`${path}: ${await response.text()}`);
}

export async function run(report: Report): Promise<void> {
  const missing = realEnginesMissing();
  if (missing !== undefined) {
    console.log(`  skipped: ${missing}`);
    return;
  }
  const folder = await mkdtemp(join(tmpdir(), 'tovra-bench-real-'));
  const browser = await launchChromium();
  try {
    const devhost = await realDevHost(join(folder, 'relays'), false);
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(devhost.url);
      await page.getByTestId('connection-page').last().waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1000);
      const engine = devhost.host.openVpn;

      const taps: number[] = [];
      const alone: number[] = [];
      const relays = new Set<string>();
      for (let i = 0; i < rounds; i++) {
        taps.push(await timeTapUntil(page, connectedText));
        relays.add(engine.remote ?? '?');
        await page.waitForTimeout(300);
        await timeTapUntil(page, idleText);
        await page.waitForTimeout(300);
        alone.push(await timeEngineAlone(devhost));
        await page.waitForTimeout(300);
      }
      const tapMs = median(taps);
      const aloneMs = median(alone);
      report({
        name: 'tap to connected / real client alone, same relay',
        value: tapMs / aloneMs,
        unit: 'x',
        note: `target 1.5 x or less; ${rounds} rounds on ${[...relays].join(', ')}`,
      });
      report({
        name: 'tap to connected, real relay',
        value: tapMs,
        unit: 'ms',
        note: `median of ${taps.map((ms) => ms.toFixed(0)).join(', ')}`,
      });
      report({
        name: 'the real client alone, same profile and relay',
        value: aloneMs,
        unit: 'ms',
        note: `median of ${alone.map((ms) => ms.toFixed(0)).join(', ')}`,
      });

      for (const [fault, label] of [
        ['kill', "relay's server killed"],
        ['silence', "relay's packets dropped"],
      ] as const) {
        await timeTapUntil(page, connectedText);
        const before = engine.remote;
        const ms = await timeHeal(
          page,
          () => control(devhost, `relays/active/${fault}`),
          () => engine.stage === 'connected' && engine.remote !== before,
        );
        report({
          name: `dead relay tunnel replaced, ${label}`,
          value: ms / 1000,
          unit: 's',
          note: `target 30 s or less; ${before ?? '?'} to ${engine.remote ?? '?'}`,
        });
        await page.waitForTimeout(500);
        await timeTapUntil(page, idleText);
      }
      await page.close();
    } finally {
      await devhost.stop();
    }

    const proxied = await realDevHost(join(folder, 'proxies'), true);
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(proxied.url);
      await page.getByTestId('connection-page').last().waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1000);
      await timeTapUntil(page, connectedText);
      const xray = proxied.host.xray;
      const before = xray.pid;
      if (before === undefined) throw new Error('the tap did not end on a proxy');
      const ms = await timeHeal(
        page,
        () => control(proxied, 'proxies/active/kill'),
        () =>
          proxied.host.openVpn.stage === 'connected' ||
          (xray.status.state === 'CONNECTED' && xray.pid !== undefined && xray.pid !== before),
      );
      report({
        name: "dead proxy tunnel replaced, proxy's server killed",
        value: ms / 1000,
        unit: 's',
        note: 'target 30 s or less',
      });
      await page.close();
    } finally {
      await proxied.stop();
    }
  } finally {
    await browser.close();
    await rm(folder, { recursive: true, force: true });
  }
}
