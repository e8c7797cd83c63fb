// The whole app over the dev host with real engines (`npm run bench -- real-engines`; root):
// a tap to "You’re connected." through a real OpenVPN relay over the real client's own connect
// with the same profile on the same relay, both measured in the same run (target 1.5x or less);
// and how long a dead tunnel takes to be replaced, from the fault to the app connected through
// another server (target 30 s or less): a relay's server killed, a relay's packets dropped
// (no reset), and a proxy's server killed. The dev host runs in a process of its own, as
// `npm start` runs it, and times the client alone there too.
import type { Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { realEnginesMissing } from '../src/testing/real-engines-gate.ts';
import { startDevHostProcess, type DevHostProcess } from './devhost-process.ts';
import { median, type Report } from './harness.ts';
import { timeTapUntil } from './tap-timing.ts';
import { launchChromium } from './ui-browser.ts';

const rounds = 15;
const connectedText = 'You’re connected.';
const idleText = 'Not connected.';

interface DemoState {
  tunnel: { stage: string; remote: string | null };
  xray: { state: string };
  xrayPid: number | null;
}

function realDevHost(folder: string, proxiesFirst: boolean): Promise<DevHostProcess> {
  return startDevHostProcess([
    '--real-engines',
    '--fresh',
    '--data',
    join(folder, 'phone'),
    '--out',
    join(folder, 'web'),
    '--country',
    'DE',
    ...(proxiesFirst ? ['--proxies-first'] : []),
  ]);
}

async function stateOf(devhost: DevHostProcess): Promise<DemoState> {
  return (await devhost.get('state')) as DemoState;
}

async function until(test: () => Promise<boolean>, withinMs: number, what: string): Promise<void> {
  const end = performance.now() + withinMs;
  while (!(await test())) {
    if (performance.now() > end) throw new Error(`${what} did not happen within ${withinMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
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
  fault: () => Promise<unknown>,
  replaced: () => Promise<boolean>,
): Promise<number> {
  const started = performance.now();
  await fault();
  await until(replaced, 90_000, 'the replacement');
  await headlineIs(page, connectedText);
  return performance.now() - started;
}

async function openApp(page: Page, devhost: DevHostProcess): Promise<void> {
  await page.goto(devhost.url);
  await page.getByTestId('connection-page').last().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1000);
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
      await openApp(page, devhost);

      const taps: number[] = [];
      const alone: number[] = [];
      const relays = new Set<string>();
      // One round first, on both sides and not counted: the first start of everything (the
      // page's code, the dev host's, the client's program) is not what either side measures.
      for (let i = -1; i < rounds; i++) {
        const tap = await timeTapUntil(page, connectedText);
        const { remote } = (await stateOf(devhost)).tunnel;
        await page.waitForTimeout(300);
        await timeTapUntil(page, idleText);
        await page.waitForTimeout(300);
        const { ms: own } = (await devhost.post('openvpn/alone')) as { ms: number };
        await page.waitForTimeout(300);
        if (i < 0) continue;
        relays.add(remote ?? '?');
        taps.push(tap);
        alone.push(own);
      }
      const tapMs = median(taps);
      const aloneMs = median(alone);
      report({
        name: 'tap to connected / real client alone, same relay',
        value: tapMs / aloneMs,
        unit: 'x',
        note: `target 1.5 x or less; ${rounds} rounds after one not counted, on ${[...relays].join(', ')}`,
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
        const before = (await stateOf(devhost)).tunnel.remote;
        let after: string | null = null;
        const ms = await timeHeal(
          page,
          () => devhost.post(`relays/active/${fault}`),
          async () => {
            const { tunnel } = await stateOf(devhost);
            after = tunnel.remote;
            return tunnel.stage === 'connected' && tunnel.remote !== before;
          },
        );
        report({
          name: `dead relay tunnel replaced, ${label}`,
          value: ms / 1000,
          unit: 's',
          note: `target 30 s or less; ${before ?? '?'} to ${after ?? '?'}`,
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
      await openApp(page, proxied);
      await timeTapUntil(page, connectedText);
      const before = (await stateOf(proxied)).xrayPid;
      if (before === null) throw new Error('the tap did not end on a proxy');
      const ms = await timeHeal(
        page,
        () => proxied.post('proxies/active/kill'),
        async () => {
          const { tunnel, xray, xrayPid } = await stateOf(proxied);
          return (
            tunnel.stage === 'connected' ||
            (xray.state === 'CONNECTED' && xrayPid !== null && xrayPid !== before)
          );
        },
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
