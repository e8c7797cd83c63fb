import { afterEach, describe, expect, it } from 'vitest';
import type { VpnServer } from '../models/server.ts';
import { permissionChannelName } from '../services/native-channels.ts';
import { startBackendFixture, type BackendFixture } from '../testing/backend-fixture.ts';
import { proxyRecord, relayRecord } from '../testing/catalogue-records.ts';
import { ConnectionRig, type ConnectionRigOptions } from '../testing/connection-rig.ts';
import { acceptingListener, type LoopbackEndpoint } from '../testing/loopback-listeners.ts';

let rig: ConnectionRig | undefined;
let backend: BackendFixture | undefined;
const listeners: LoopbackEndpoint[] = [];

afterEach(async () => {
  await rig?.dispose();
  await backend?.close();
  rig = undefined;
  backend = undefined;
  await Promise.all(listeners.splice(0).map((listener) => listener.close()));
});

async function start(options: ConnectionRigOptions = {}): Promise<ConnectionRig> {
  rig = await ConnectionRig.start(options);
  return rig;
}

/** A relay on its own loopback address with a listener there, so the ranking can probe it. */
async function listeningRelay(n: number, fields: Parameters<typeof relayRecord>[0] = {}) {
  const host = `127.0.0.${n}`;
  const listener = await acceptingListener(host);
  listeners.push(listener);
  return relayRecord({ ip: host, port: listener.port, score: 1000 - n, ...fields });
}

/** Relays that the ranking leaves unprobed (UDP), best first. */
function relays(count: number, fields: Parameters<typeof relayRecord>[0] = {}): VpnServer[] {
  return Array.from({ length: count }, (_, i) =>
    relayRecord({ ip: `198.51.100.${i + 1}`, protocol: 'udp', score: 1000 - i, ...fields }),
  );
}

const connectedTo = (r: ConnectionRig) =>
  r.openVpn.connectRequests.map((q) => /remote (\S+)/.exec(q.config)?.[1]);

describe('a tap on Auto with relays', () => {
  it('ranks the relays, connects the first and reports it', async () => {
    const a = await listeningRelay(2);
    const b = await listeningRelay(3);
    const r = await start({ relays: [a, b], transport: 'wifi' });
    await r.tapAndSettle();
    expect(r.state.connected).toBe(true);
    expect(r.state.activeServer?.ip).toBe(a.ip);
    expect(r.texts).toEqual([
      'Finding the fastest server for you…',
      'Connecting to Japan…',
      'Your connection is active.',
    ]);
    const result = r.events('connect_result');
    expect(result).toHaveLength(1);
    expect(Object.keys(result[0] ?? {})).toEqual([
      'ok',
      'ms',
      'attempts',
      'relayCountry',
      'reconnect',
      'engine',
    ]);
    expect(result[0]).toMatchObject({
      ok: true,
      attempts: 1,
      relayCountry: 'JP',
      engine: 'openvpn',
    });
    expect(r.events('connect_tap')).toEqual([{ state: 'start', goodSessions: 0, servers: 2 }]);
    const check = r.events('relay_check')[0] as { checks: Record<string, unknown>[] };
    expect(Object.keys(check)).toEqual(['checks', 'netCc', 'net']);
    expect(check).toMatchObject({ netCc: 'DE', net: 'wifi' });
    expect(check.checks.map((c) => [c.ip, c.cc, c.ok, typeof c.ms])).toEqual([
      [a.ip, 'JP', true, 'number'],
      [b.ip, 'JP', true, 'number'],
    ]);
    expect(r.state.lastGood).toEqual(
      new Map([
        ['*', a.ip],
        ['JP', a.ip],
      ]),
    );
  });

  it('the third of five candidates is announced as a retry', async () => {
    const list = relays(5);
    const r = await start({ relays: list });
    r.failRelay(list[0]!.ip).failRelay(list[1]!.ip);
    await r.tapAndSettle();
    expect(r.state.activeServer?.ip).toBe(list[2]!.ip);
    expect(r.texts).toEqual([
      'Finding the fastest server for you…',
      'Connecting to Japan…',
      'Trying another server in Japan · 2 of 5',
      'Trying another server in Japan · 3 of 5',
      'Your connection is active.',
    ]);
    expect(r.events('connect_result')[0]).toMatchObject({ ok: true, attempts: 3 });
  });

  it('a tap while the catalogue is still loading is only logged', async () => {
    const r = await start({ relays: relays(1) });
    r.state.loading = true;
    await r.tapAndSettle();
    expect(r.events('connect_tap')).toEqual([{ state: 'loading', goodSessions: 0 }]);
    expect(r.openVpn.connectRequests).toEqual([]);
  });
});

interface FailureRow {
  situation: string;
  relayCount: number;
  setup?: (r: ConnectionRig, fixture: BackendFixture) => void;
  beforeInit?: (r: ConnectionRig) => void;
  /** Needs a backend that answers. */
  backend?: boolean;
  /** Proxies for the pool, raced after the relays. */
  proxies?: boolean;
  kind: string | undefined;
  text: string;
  /** The "connect_result" reason, or none when no event is logged (or on success). */
  reason?: string;
  attempts?: number;
  /** Relays (by index) handed to the engine, in order. */
  tried: number[];
  /** Relays (by index) in recentFailures afterwards. */
  failed: number[];
}

const failureTable: FailureRow[] = [
  {
    situation: 'no candidate and no proxy',
    relayCount: 0,
    kind: 'locationUnavailable',
    text: 'This location is unavailable. Please choose another country.',
    tried: [],
    failed: [],
  },
  {
    situation: 'every candidate tried without success',
    relayCount: 2,
    setup: (r) => r.failRelay('198.51.100.1').failRelay('198.51.100.2'),
    kind: 'exhausted',
    text: 'No server responded. Try another location.',
    reason: 'exhausted',
    attempts: 2,
    tried: [0, 1],
    failed: [0, 1],
  },
  {
    situation: 'the backend refuses a server',
    relayCount: 2,
    backend: true,
    setup: (_r, fixture) => {
      let calls = 0;
      fixture.script('POST /v1/connections', () =>
        calls++ === 0 ? { status: 404, body: { error: 'Unknown server' } } : undefined,
      );
    },
    kind: undefined,
    text: 'Your connection is active.',
    tried: [1],
    failed: [],
  },
  {
    situation: 'the backend does not accept the request',
    relayCount: 2,
    backend: true,
    setup: (_r, fixture) => fixture.script('POST /v1/connections', { status: 403, body: {} }),
    kind: 'accountUnavailable',
    text: 'Couldn’t reach Tovra. Check your connection and try again.',
    reason: 'accountUnavailable',
    attempts: 1,
    tried: [],
    failed: [],
  },
  {
    situation: 'the backend requires a newer app',
    relayCount: 2,
    backend: true,
    setup: (_r, fixture) => fixture.script('POST /v1/connections', { status: 426, body: {} }),
    kind: 'updateRequired',
    text: 'This version of Tovra is too old. Update it to connect.',
    reason: 'updateRequired',
    attempts: 1,
    tried: [],
    failed: [],
  },
  {
    situation: 'the VPN permission is refused',
    relayCount: 2,
    setup: (r) => r.harness.channels.get(permissionChannelName).answer('request', false),
    kind: 'permissionNeeded',
    text: 'VPN permission is needed. Tap to try again and allow the system request.',
    reason: 'permissionNeeded',
    attempts: 1,
    tried: [],
    failed: [],
  },
  {
    situation: 'the VPN service cannot start',
    relayCount: 2,
    beforeInit: (r) => r.openVpn.failNextInitialize(),
    setup: (r) => r.openVpn.failNextInitialize(),
    kind: 'serviceUnavailable',
    text: 'The VPN service couldn’t start. Please restart Tovra and try again.',
    reason: 'serviceUnavailable',
    attempts: 1,
    tried: [],
    failed: [],
  },
  {
    situation: 'an attempt that times out',
    relayCount: 2,
    setup: (r) => r.silenceRelay('198.51.100.1'),
    kind: undefined,
    text: 'Your connection is active.',
    tried: [0, 1],
    failed: [0],
  },
  {
    situation: 'the old tunnel does not stop within 8 s',
    relayCount: 2,
    setup: (r) => {
      r.relayPlans.set('198.51.100.1', ['prepare', 'error']);
      r.openVpn.disconnectHangs = true;
    },
    kind: 'cleanupFailed',
    // Hidden while the engine is still stopping.
    text: 'Connecting…',
    reason: 'cleanupFailed',
    attempts: 1,
    tried: [0],
    failed: [0],
  },
  {
    situation: 'an exception inside the loop',
    relayCount: 1,
    proxies: true,
    setup: (r) => {
      r.failRelay('198.51.100.1');
      r.racer.failNext();
    },
    kind: 'interrupted',
    text: 'The connection was interrupted. Tap to try again.',
    reason: 'interrupted',
    attempts: 1,
    tried: [0],
    failed: [0],
  },
];

describe('failure handling', () => {
  it.each(failureTable)('$situation', async (row) => {
    if (row.backend === true) backend = await startBackendFixture();
    const list = relays(row.relayCount);
    const r = await start({
      relays: list,
      proxies: row.proxies === true ? [proxyRecord('de-1')] : [],
      proxiesFirst: false,
      ...(backend === undefined ? {} : { settings: { backendBaseUrl: backend.url } }),
      ...(row.beforeInit === undefined ? {} : { beforeInit: row.beforeInit }),
    });
    row.setup?.(r, backend!);
    await r.tapAndSettle();

    expect(r.state.noticeKind).toBe(row.kind);
    expect(r.text).toBe(row.text);
    expect(r.state.connecting).toBe(false);
    expect(r.state.choosing).toBe(false);
    expect(connectedTo(r)).toEqual(row.tried.map((i) => list[i]!.ip));
    expect([...r.state.recentFailures.keys()]).toEqual(row.failed.map((i) => list[i]!.ip));
    const results = r.events('connect_result');
    if (row.reason === undefined) {
      expect(results.filter((e) => e.ok === false)).toEqual([]);
      return;
    }
    expect(results).toHaveLength(1);
    expect(Object.keys(results[0] ?? {})).toEqual(
      row.proxies === true
        ? ['ok', 'ms', 'attempts', 'reason', 'reconnect', 'proxies', 'rounds']
        : ['ok', 'ms', 'attempts', 'reason', 'reconnect', 'proxies'],
    );
    expect(results[0]).toMatchObject({
      ok: false,
      attempts: row.attempts,
      reason: row.reason,
      reconnect: false,
      proxies: row.proxies === true,
    });
    if (row.kind === 'updateRequired') expect(r.state.update?.required).toBe(true);
  });
});

describe('cancelling', () => {
  it('a tap during an attempt ends it as cancelled, with no notice and no failure', async () => {
    const list = relays(2);
    const r = await start({ relays: list });
    r.silenceRelay(list[0]!.ip);
    const first = r.tap();
    await r.until(() => r.state.attempt === 1 && r.state.vpnClient.state === 'connecting');
    await r.pass(2_000);
    await r.tap();
    expect(r.state.cancelRequested).toBe(true);
    expect(r.state.disconnecting).toBe(true);
    expect(r.text).toBe('Finishing your connection attempt…');
    await r.until(() => !r.state.connecting);
    await first;
    expect(r.state.noticeKind).toBeUndefined();
    expect(r.text).toBe('Tap the tovra to connect.');
    expect(r.state.recentFailures.size).toBe(0);
    expect(connectedTo(r)).toEqual([list[0]!.ip]);
    expect(r.events('connect_result')).toEqual([
      {
        ok: false,
        ms: expect.any(Number) as number,
        attempts: 1,
        reason: 'cancelled',
        reconnect: false,
        proxies: false,
      },
    ]);
  });
});

/** Connects to the first of `list` and clears what the first sequence left behind. */
async function connected(
  options: ConnectionRigOptions,
  prepare?: (r: ConnectionRig) => void,
): Promise<ConnectionRig> {
  const r = await start(options);
  prepare?.(r);
  await r.tapAndSettle();
  expect(r.state.connected).toBe(true);
  r.texts.length = 0;
  r.logged.length = 0;
  return r;
}

const proxyA = proxyRecord('de-1');
const proxyB = proxyRecord('de-2');

interface DropRow {
  tunnel: 'relay' | 'proxy';
  delay: number;
}

const dropTable: DropRow[] = [
  { tunnel: 'relay', delay: 20_000 },
  { tunnel: 'proxy', delay: 6_000 },
];

async function connectedTunnel(tunnel: DropRow['tunnel'], autoReconnect = true) {
  const list = relays(2);
  const r = await connected(
    tunnel === 'relay'
      ? { relays: list, preferences: { autoReconnect } }
      : { relays: [], proxies: [proxyA, proxyB], preferences: { autoReconnect } },
    (r) => r.racer.answer(proxyA.ip, 20),
  );
  if (tunnel === 'proxy') expect(r.state.activeServer?.ip).toBe(proxyA.ip);
  return { r, list };
}

/** The engine of the running tunnel starts recovering by itself. */
async function engineRecovers(r: ConnectionRig, tunnel: DropRow['tunnel']) {
  if (tunnel === 'relay') await r.openVpn.reportStage('wait_connection', 'reconnect');
  else await r.xray.reportState('CONNECTING');
  expect(r.state.vpnClient.state).toBe('reconnecting');
}

async function engineBackUp(r: ConnectionRig, tunnel: DropRow['tunnel']) {
  if (tunnel === 'relay') await r.openVpn.reportStage('connected');
  else await r.xray.reportState('CONNECTED');
}

describe('a dropped tunnel', () => {
  it.each(dropTable)('a $tunnel that recovers within $delay ms keeps its session', async (row) => {
    const { r } = await connectedTunnel(row.tunnel);
    const since = r.state.connectedSince;
    r.racer.answer(proxyB.ip, 50);
    await engineRecovers(r, row.tunnel);
    expect(r.state.reconnecting).toBe(true);
    expect(r.text).toBe(
      row.tunnel === 'relay' ? 'Reconnecting to Japan…' : 'Reconnecting to Germany…',
    );
    expect(r.state.healTimer).toBeDefined();
    await r.pass(row.delay - 500);
    await engineBackUp(r, row.tunnel);
    expect(r.state.healTimer).toBeUndefined();
    await r.pass(row.delay);
    expect(r.state.connected).toBe(true);
    expect(r.state.connectedSince).toBe(since);
    expect(r.text).toBe('Your connection is active.');
    expect(r.logged).toEqual([]);
  });

  it.each(dropTable)('a $tunnel that does not recover in $delay ms fails over', async (row) => {
    const { r, list } = await connectedTunnel(row.tunnel);
    const dropped = r.state.activeServer!;
    r.racer.answer(proxyA.ip, 20).answer(proxyB.ip, 50);
    await engineRecovers(r, row.tunnel);
    await r.pass(row.delay - 100);
    expect(r.state.failingOver).toBe(false);
    await r.pass(150);
    expect(r.state.failingOver).toBe(true);
    await r.until(() => !r.state.failingOver);

    const successor = row.tunnel === 'relay' ? list[1]! : proxyB;
    expect(r.state.connected).toBe(true);
    expect(r.state.activeServer?.ip).toBe(successor.ip);
    expect(r.state.recentFailures.has(dropped.ip)).toBe(true);
    expect([...r.state.lastGood.values()]).not.toContain(dropped.ip);
    expect(r.events('session_end')).toEqual([]);
    expect(r.events('connect_result')).toEqual([
      expect.objectContaining({ ok: true, attempts: 1, reconnect: true }),
    ]);
    const place = row.tunnel === 'relay' ? 'Japan' : 'Germany';
    expect(r.texts).toContain(`Reconnecting to ${place}…`);
    expect(r.texts).not.toContain(`Connecting to ${place}…`);
    expect(r.texts.at(-1)).toBe('Your connection is active.');
  });

  it('a tap during the failover’s teardown ends the session and stops the reconnection', async () => {
    const { r } = await connectedTunnel('relay');
    await engineRecovers(r, 'relay');
    await r.until(() => r.state.failoverTeardown, 25_000);
    await r.tap();
    await r.until(() => !r.state.failingOver);
    await r.pass(30_000);
    expect(r.state.connected).toBe(false);
    expect(r.state.sessionOpen).toBe(false);
    expect(r.openVpn.connectRequests).toHaveLength(1);
    expect(r.events('session_end')).toEqual([
      expect.objectContaining({ reason: 'user_reconnecting', relayCountry: 'JP' }),
    ]);
    expect(r.events('connect_result')).toEqual([]);
    expect(r.text).toBe('Tap the tovra to connect.');
  });

  it('a stop from outside ends the session as external and does not reconnect', async () => {
    const { r } = await connectedTunnel('relay');
    await r.openVpn.reportStage('disconnected');
    await r.pass(30_000);
    expect(r.state.sessionOpen).toBe(false);
    expect(r.state.connectedSince).toBeUndefined();
    expect(r.events('session_end')).toEqual([
      expect.objectContaining({ reason: 'external', relayCountry: 'JP' }),
    ]);
    expect(r.openVpn.connectRequests).toHaveLength(1);
    expect(r.text).toBe('Tap the tovra to connect.');
  });

  it.each([
    [true, 2],
    [false, 1],
  ])(
    'a relay that reports an error, auto-reconnect %s: %i attempts in all',
    async (auto, total) => {
      const { r } = await connectedTunnel('relay', auto);
      await r.openVpn.reportStage('error');
      await r.pass(1_000);
      await r.until(() => !r.state.connecting && !r.state.failingOver);
      expect(r.openVpn.connectRequests).toHaveLength(total);
      expect(r.state.connected).toBe(auto);
    },
  );

  it('a silent proxy with auto-reconnect off is dropped after 6 s', async () => {
    const { r } = await connectedTunnel('proxy', false);
    await engineRecovers(r, 'proxy');
    await r.pass(5_900);
    expect(r.state.sessionOpen).toBe(true);
    await r.pass(200);
    expect(r.state.sessionOpen).toBe(false);
    expect(r.state.noticeKind).toBe('interrupted');
    expect(r.state.recentFailures.has(proxyA.ip)).toBe(true);
    expect(r.events('session_end')).toEqual([
      expect.objectContaining({ reason: 'dropped', engine: 'xray', proxyId: 'de-1' }),
    ]);
    await r.until(() => r.state.vpnClient.state === 'disconnected');
    expect(r.text).toBe('The connection was interrupted. Tap to try again.');
    expect(r.xray.startRequests).toHaveLength(1);
  });

  it('a silent relay with auto-reconnect off waits for the user', async () => {
    const { r } = await connectedTunnel('relay', false);
    await engineRecovers(r, 'relay');
    await r.pass(30_000);
    expect(r.state.sessionOpen).toBe(true);
    expect(r.state.healTimer).toBeUndefined();
    expect(r.text).toBe('Reconnecting to Japan…');
  });
});
