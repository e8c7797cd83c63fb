// The whole app against the dev host in Chromium: a tap to "You’re connected." with healthy demo
// relays, over the simulated engine's own connect on the same relay in the same run (a fresh
// engine with the dev host's timing dials the relay the tap ended on, timed from its connect to
// its "connected"; target 1.5x or less), and the page's JavaScript heap after start with the
// demo catalogue (target under 40 MB). Beside the ratio, the ranking's own wait over the same
// catalogue, which the tap includes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevHost } from '../devhost/dev-host.ts';
import { ovpnProfile } from '../src/testing/relay-profile.ts';
import { SimulatedOpenVpn, timeOpenVpnConnect } from '../devhost/phone/simulated-openvpn.ts';
import { NodeSockets } from '../src/platform/node/sockets.ts';
import { serversFrom } from '../src/services/backend/backend-endpoints.ts';
import { FastPicker } from '../src/services/probes/fast-pick.ts';
import { _probePort } from '../src/state/port-probe.ts';
import { median, type Report } from './harness.ts';
import { timeTapUntil } from './tap-timing.ts';
import { launchChromium } from './ui-browser.ts';

const rounds = 5;
const connectedText = 'You’re connected.';
const idleText = 'Not connected.';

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
  const engine = devhost.host.openVpn;
  if (!(engine instanceof SimulatedOpenVpn)) throw new Error('the dev host runs the real engines');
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

    // Per round: a tap to connected, which relay it ended on, back to idle, then the engine
    // alone on that relay, so both sides meet the same machine state.
    const taps: number[] = [];
    const engines: number[] = [];
    const relays = new Set<string>();
    for (let i = 0; i < rounds; i++) {
      taps.push(await timeTapUntil(page, connectedText));
      const remote = devhost.host.openVpn.remote;
      if (remote === undefined) throw new Error('connected, but the engine dials no relay');
      relays.add(remote);
      await page.waitForTimeout(300);
      await timeTapUntil(page, idleText);
      await page.waitForTimeout(300);
      const [host, port] = remote.split(':') as [string, string];
      engines.push(await timeOpenVpnConnect(ovpnProfile(host, Number(port)), engine.timing));
      await page.waitForTimeout(300);
    }
    const tapMs = median(taps);
    const engineMs = median(engines);
    report({
      name: 'tap to connected / engine connect, same relay',
      value: tapMs / engineMs,
      unit: 'x',
      note: `target 1.5 x or less; ${rounds} rounds on ${[...relays].join(', ')}`,
    });
    report({
      name: 'tap to connected, healthy demo relays',
      value: tapMs,
      unit: 'ms',
      note: `median of ${taps.map((ms) => ms.toFixed(0)).join(', ')}`,
    });
    report({
      name: "the engine's own connect, same relay",
      value: engineMs,
      unit: 'ms',
      note: `median of ${engines.map((ms) => ms.toFixed(0)).join(', ')}`,
    });

    // The ranking's own wait over the same catalogue, from Node: probes to the demo relays.
    const servers = serversFrom(devhost.backend.serversAnswer()).servers.filter(
      (server) => !server.isProxy,
    );
    const picker = new FastPicker(new NodeSockets());
    const waits: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const started = performance.now();
      await picker.order({ candidates: servers, cancelled: () => false, probePort: _probePort });
      waits.push(performance.now() - started);
    }
    report({
      name: "  the ranking's wait, same catalogue",
      value: median(waits),
      unit: 'ms',
      note: 'part of the tap',
    });
  } finally {
    await browser.close();
    await devhost.stop();
    await rm(folder, { recursive: true, force: true });
  }
}
