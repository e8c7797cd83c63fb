// A real tap through real tunnels: the dev host with real engines (OpenVPN relays and the
// phone's client in network namespaces). A request from the phone to the page beyond the
// tunnel goes through only while connected; relays that refuse the login or never answer are
// skipped; a relay killed or silenced is replaced within 30 s with Stay connected on.
import type { RunningDevHost } from '../devhost/dev-host.ts';
import { farSide } from '../devhost/lab/far-side.ts';
import { realEnginesMissing } from '../src/testing/real-engines-gate.ts';
import {
  connectWaitMs,
  control,
  demoState,
  expect,
  headline,
  keepScreenshot,
  openApp,
  tapAndConnect,
  test,
} from './devhost-fixture.ts';

const missing = realEnginesMissing();
test.skip(missing !== undefined, missing);
test.use({ devhostOptions: { realEngines: true } });
// How long a heal may take before the test gives up. The target itself (30 s from the fault to
// connected through another relay) is measured by the real-engines benchmark, not asserted here.
const healWaitMs = 45_000;

interface PhoneGet {
  status: number;
  body?: string;
  error?: string;
}

/** A GET from the phone's namespace to the page beyond the relays' tunnels. */
async function phoneGet(devhost: RunningDevHost, path = '/'): Promise<PhoneGet> {
  const response = await fetch(new URL('__demo/phone/get', devhost.url), {
    method: 'POST',
    body: JSON.stringify({ host: farSide.host, port: farSide.port, path }),
  });
  const body = (await response.json()) as { status?: number; body?: string; error?: string };
  return response.status === 200
    ? { status: body.status ?? 0, body: body.body ?? '' }
    : { status: response.status, error: body.error ?? '' };
}

function hostNameOf(devhost: RunningDevHost, remote: string | null): string | undefined {
  const ip = remote?.split(':')[0] ?? '';
  return devhost.real?.relays.byIp(ip)?.record.hostName;
}

async function events(devhost: RunningDevHost, name: string) {
  const response = await fetch(new URL('__demo/events', devhost.url));
  const body = (await response.json()) as { events: Array<Record<string, unknown>> };
  return body.events.filter((event) => event.name === name);
}

test('a tap carries the phone through a real relay, and the tunnel ends with the session', async ({
  page,
  devhost,
}, testInfo) => {
  test.setTimeout(90_000);
  expect((await phoneGet(devhost)).status).toBe(502);
  await openApp(page, devhost);
  await tapAndConnect(page);
  const { tunnel } = await demoState(devhost);
  expect(tunnel.stage).toBe('connected');
  const relay = hostNameOf(devhost, tunnel.remote);
  expect(relay).toBeDefined();
  // Only the relay's own namespace holds the page: the answer names the relay in use.
  expect(await phoneGet(devhost)).toEqual({
    status: 200,
    body: `Beyond the tunnel of ${relay ?? ''}\n`,
  });
  // A GET, as an image or a link of any page sends it, makes the phone fetch nothing.
  const asImage = new URL('__demo/phone/get', devhost.url);
  asImage.search = new URLSearchParams({
    host: farSide.host,
    port: String(farSide.port),
  }).toString();
  expect((await fetch(asImage)).status).toBe(404);
  const carried = 400_000;
  expect((await phoneGet(devhost, `/bytes/${carried}`)).body).toHaveLength(carried);
  await keepScreenshot(page, testInfo, 'connected-through-real-relay');

  // Once the counters have been sampled with that download, the tap ends the session.
  await expect
    .poll(() => Number(devhost.real?.openVpn.status?.byteIn ?? 0), { timeout: 5000 })
    .toBeGreaterThan(carried);
  await page.waitForTimeout(1200);
  await page.getByTestId('tovra-connect').click();
  await expect(headline(page)).toHaveText('Not connected.', { timeout: connectWaitMs });
  await expect.poll(async () => (await demoState(devhost)).tunnel.stage).toBe('disconnected');
  expect((await phoneGet(devhost)).status).toBe(502);

  // Going to the background sends the event log, with the ended session's counters.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect
    .poll(async () => (await events(devhost, 'session_end'))[0]?.props, { timeout: 15_000 })
    .toMatchObject({ reason: 'user', down: expect.any(Number) });
  const [ended] = await events(devhost, 'session_end');
  const props = ended?.props as { down: number; up: number };
  expect(props.down).toBeGreaterThan(carried);
  expect(props.up).toBeGreaterThan(0);
});

test('a relay that refuses the login and one that never answers are skipped', async ({
  page,
  devhost,
}) => {
  test.setTimeout(90_000);
  await openApp(page, devhost);
  await expect(page.getByTestId('connection-page').last()).toBeVisible({ timeout: connectWaitMs });
  await page.getByTestId('location-picker').click();
  await expect(page.getByTestId('locations')).toBeVisible();
  await page.waitForFunction(() =>
    document.querySelector('ion-modal')?.classList.contains('show-modal'),
  );
  const korea = page.getByTestId('country-KR');
  await korea.locator('.kv-country-header').click();
  await korea.getByText('Any server in South Korea', { exact: true }).click();
  await expect(page.getByTestId('locations')).toHaveCount(0);

  await tapAndConnect(page);
  const korean = (devhost.real?.relays.relays ?? []).filter(
    (relay) => relay.spec.countryShort === 'KR',
  );
  const [refusing, silent, working] = korean.map((relay) => relay.record.ip);
  expect(korean.map((relay) => relay.spec.behaviour)).toEqual([
    'refusesLogin',
    'silent',
    'healthy',
  ]);
  const state = await demoState(devhost);
  expect(state.tunnel.remote?.split(':')[0]).toBe(working);
  // Each was tried, in that order, and announced to the backend.
  expect(state.connections.map((record) => record.serverIp)).toEqual([refusing, silent, working]);
  expect((await phoneGet(devhost)).status).toBe(200);
});

for (const fault of ['kill', 'silence'] as const) {
  test(`a relay tunnel whose relay is ${fault === 'kill' ? 'killed' : 'silenced'} is replaced by another`, async ({
    page,
    devhost,
  }, testInfo) => {
    test.setTimeout(120_000);
    await openApp(page, devhost);
    await tapAndConnect(page);
    const before = (await demoState(devhost)).tunnel.remote;
    expect(before).not.toBeNull();
    expect((await phoneGet(devhost)).status).toBe(200);

    const faultAt = Date.now();
    await control(devhost, `relays/active/${fault}`);
    await expect
      .poll(async () => (await demoState(devhost)).tunnel, {
        timeout: healWaitMs,
        intervals: [250],
      })
      .toEqual({ stage: 'connected', remote: expect.not.stringMatching(`^${before ?? ''}$`) });
    await expect(headline(page)).toHaveText('You’re connected.', { timeout: 10_000 });
    testInfo.annotations.push({
      type: 'healed',
      description: `connected through another relay ${Date.now() - faultAt} ms after the ${fault}`,
    });
    expect((await phoneGet(devhost)).status).toBe(200);
  });
}

test.describe('with proxies first', () => {
  test.use({ devhostOptions: { realEngines: true, proxiesFirst: true } });

  test('a proxy tunnel whose proxy is killed is replaced', async ({ page, devhost }, testInfo) => {
    test.setTimeout(120_000);
    await openApp(page, devhost);
    await tapAndConnect(page);
    const xray = devhost.host.xray;
    const before = xray.pid;
    expect(before).toBeDefined();
    expect(xray.status.state).toBe('CONNECTED');

    const faultAt = Date.now();
    await control(devhost, 'proxies/active/kill');
    // Another proxy, or a relay once the proxies are used up, carries the tunnel.
    await expect
      .poll(
        () =>
          devhost.host.openVpn.stage === 'connected' ||
          (xray.status.state === 'CONNECTED' && xray.pid !== undefined && xray.pid !== before),
        { timeout: healWaitMs, intervals: [250] },
      )
      .toBe(true);
    await expect(headline(page)).toHaveText('You’re connected.', { timeout: 10_000 });
    testInfo.annotations.push({
      type: 'healed',
      description: `connected through another server ${Date.now() - faultAt} ms after the kill`,
    });
  });
});
