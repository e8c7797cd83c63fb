/*
 * Drives whole connection sequences from a tap to their outcome and checks what the user, the
 * engines and the telemetry see of each. A test starts a rig with relays and proxies, scripts how
 * they behave, taps, and lets the rig move the clock until the sequence ends. It then compares the
 * status texts in order, the relays handed to the engine, the remembered failures and the logged
 * events. A tap is a toggle: it starts when idle, cancels during an attempt and disconnects when
 * connected, so the number and moment of taps matter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { monotonicClock } from '../services/clock.ts';
import { deviceChannelName, permissionChannelName } from '../services/native-channels.ts';
import { startBackendFixture, type BackendFixture } from '../testing/backend-fixture.ts';
import { proxyRecord, relayList, relayRecord } from '../testing/catalogue-records.ts';
import { ConnectionRig, type ConnectionRigOptions } from '../testing/connection-rig.ts';
import { acceptingListener, type LoopbackEndpoint } from '../testing/loopback-listeners.ts';

let rig: ConnectionRig | undefined;
let backend: BackendFixture | undefined;
/**
 * One test can open several listeners, so they are collected here and closed together after the
 * rig that probes them is gone.
 */
const listeners: LoopbackEndpoint[] = [];

afterEach(async () => {
  await rig?.dispose();
  await backend?.close();
  rig = undefined;
  backend = undefined;
  // `splice(0)` empties the shared list as it hands the listeners over, so the next test does not
  // close them a second time.
  await Promise.all(listeners.splice(0).map((listener) => listener.close()));
});

async function start(options: ConnectionRigOptions = {}): Promise<ConnectionRig> {
  rig = await ConnectionRig.start(options);
  return rig;
}

/** A relay on its own loopback address with a listener there, so the ranking can probe it. */
async function listeningRelay(n: number, fields: Parameters<typeof relayRecord>[0] = {}) {
  // Lower numbers get the higher score, 998 for 2 and 997 for 3, so the quality order is known.
  // Each relay needs its own host because relays are told apart by `ip` throughout these tests.
  // `fields` comes last and can override any of this.
  const host = `127.0.0.${n}`;
  const listener = await acceptingListener(host);
  listeners.push(listener);
  return relayRecord({ ip: host, port: listener.port, score: 1000 - n, ...fields });
}

const proxyA = proxyRecord('de-1');
const proxyB = proxyRecord('de-2');

describe('a tap on Auto with relays', () => {
  it('ranks the relays, connects the first and reports it', async () => {
    const a = await listeningRelay(2);
    const b = await listeningRelay(3);
    const r = await start({ relays: [a, b], transport: 'wifi' });
    // The tap is not awaited here, because its promise settles only with the sequence and the test
    // has to step in between ranking and connecting.
    const tapped = r.tap();
    // The ranking ends once both probes are in: real time only, the clock stands still.
    await vi.waitUntil(() => r.events('relay_check').length > 0, { timeout: 10_000 });
    // From here the rig's own `until` is used, which lets the sequence run on to its end.
    await r.until(() => !r.state.connecting);
    await tapped;
    expect(r.state.connected).toBe(true);
    expect(r.state.activeServer?.ip).toBe(a.ip);
    expect(r.texts).toEqual([
      'Finding the fastest server for you…',
      'Connecting to Japan…',
      'Your connection is active.',
    ]);
    const result = r.events('connect_result');
    expect(result).toHaveLength(1);
    // The keys are compared as an ordered list, so adding, dropping or moving a field in the event
    // fails the test even when the values are right.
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
    // The details show the round trip the connected relay was ranked with.
    expect(r.state.tunnelDetails).toMatchObject({
      serverIp: a.ip,
      tunnel: { engine: 'openvpn', transport: 'tcp', port: a.port },
      roundTripMs: check.checks[0]?.ms,
      fellBackFrom: undefined,
    });
    // A success is remembered twice, under '*' for the selection that was made and under the
    // relay's own country, so a later choice of Japan profits from it too.
    expect(r.state.lastGood).toEqual(
      new Map([
        ['*', a.ip],
        ['JP', a.ip],
      ]),
    );
  });

  // The two waits depend on each other: if the ranking asked for the transport first and probed
  // afterwards, the listeners would see nobody and the transport would run into its 5 s limit.
  it('probes the relays while the network is still being asked for', async () => {
    const listenerA = await acceptingListener('127.0.0.2');
    const listenerB = await acceptingListener('127.0.0.3');
    listeners.push(listenerA, listenerB);
    const a = relayRecord({ ip: '127.0.0.2', port: listenerA.port, score: 999 });
    const b = relayRecord({ ip: '127.0.0.3', port: listenerB.port, score: 998 });
    const r = await start({ relays: [a, b] });
    // The transport answers only once both probes have arrived.
    r.harness.channels
      .get(deviceChannelName)
      .answer('transport', () =>
        vi
          .waitUntil(() => listenerA.accepted() > 0 && listenerB.accepted() > 0, { timeout: 5000 })
          .then(() => 'wifi'),
      );
    await r.tapAndSettle();
    expect(r.state.connected).toBe(true);
    expect(r.events('relay_check')[0]).toMatchObject({ net: 'wifi' });
  });

  it('the third of five candidates is announced as a retry', async () => {
    const list = relayList(5);
    const r = await start({ relays: list });
    // With the first two relays failing, the third is attempt 3. The retry texts count the attempt
    // against all five candidates, while the first attempt carries no count.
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
    const r = await start({ relays: relayList(1) });
    r.state._setLoading(true);
    await r.tapAndSettle();
    // The exact comparison also shows that 'servers', logged for a tap that starts a sequence, is
    // left out here.
    expect(r.events('connect_tap')).toEqual([{ state: 'loading', goodSessions: 0 }]);
    expect(r.openVpn.connectRequests).toEqual([]);
  });
});

/**
 * One row is one way for a sequence to go, with the state it must leave behind. Relays are given
 * by index into the list built for the row, so a row stays independent of their addresses in its
 * expectations.
 */
interface FailureRow {
  situation: string;
  relayCount: number;
  /**
   * Runs after the rig has started and before the tap. The fixture is only really there for rows
   * that set `backend`.
   */
  setup?: (r: ConnectionRig, fixture: BackendFixture) => void;
  /**
   * Runs before the state initialises, for faults that must already be in place at start-up.
   */
  beforeInit?: (r: ConnectionRig) => void;
  /** Needs a backend that answers. */
  backend?: boolean;
  /** Proxies for the pool, raced after the relays. */
  proxies?: boolean;
  /**
   * Undefined stands for no notice, which in this table means that the sequence ended connected.
   */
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

/**
 * Rows differ in how far they get. A fault on the way to the engine counts as an attempt but
 * leaves `tried` empty, and only relays that the engine itself could not connect end up in
 * `failed`.
 */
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
    // These are the first two addresses that `relayList` hands out, index 0 and 1 in the
    // expectations below.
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
    // Only the first request is refused; for later ones the function returns undefined and the
    // fixture answers as usual. The refused relay is passed over without reaching the engine, and
    // it is not held against the relay as a failure.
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
    // Unlike the 404 above, this refusal concerns the request and not one server, so the second
    // relay is not tried and the sequence ends at attempt 1.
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
    // This also ends the sequence at once, and the test body checks in addition that a required
    // update is recorded on the state.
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
    // The attempt is already counted when permission is asked for, hence one attempt with nothing
    // handed to the engine.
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
    // One call fails one initialisation. The engine is initialised at start-up and again for the
    // tap, so both have to be made to fail for the notice to appear.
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
    // A silent relay reports neither success nor failure, so only the attempt's own time limit
    // moves the sequence on to the second relay.
    setup: (r) => r.silenceRelay('198.51.100.1'),
    kind: undefined,
    text: 'Your connection is active.',
    tried: [0, 1],
    failed: [0],
  },
  {
    situation: 'the old tunnel does not stop within 8 s',
    relayCount: 2,
    // The first relay fails, and the tunnel must be down before the next one starts. As the stop
    // hangs, the second relay is not tried although it is available.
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
    // Relays come first in this table, so the relay fails as attempt 1 and the race that follows
    // throws. The exception ends as a notice, with the attempt and the failure before it kept.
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
  it('a failure before the attempts is the interrupted notice; the tap does not reject', async () => {
    const r = await start({ relays: relayList(1), proxies: [proxyA] });
    // Proxies go first unless a test says otherwise, so the race throws before any attempt. That
    // is why both `attempts` and `rounds` are 0 in the event.
    r.racer.failNext(new Error('no free local port'));
    await r.tapAndSettle();
    expect(r.events('connect_result')).toEqual([
      {
        ok: false,
        ms: expect.any(Number) as number,
        attempts: 0,
        reason: 'interrupted',
        reconnect: false,
        proxies: true,
        rounds: 0,
      },
    ]);
    // All three flags must be cleared on the error path as well; one left set would keep the
    // screens in a sequence that has ended.
    expect([r.state.connecting, r.state.choosing, r.state.cancelRequested]).toEqual([
      false,
      false,
      false,
    ]);
    expect(r.state.noticeKind).toBe('interrupted');
    expect(r.text).toBe('The connection was interrupted. Tap to try again.');
    expect(r.openVpn.connectRequests).toEqual([]);
  });

  it('a stop that cannot be asked for leaves the cleanupFailed notice; the tap does not reject', async () => {
    const r = await start({ relays: relayList(1) });
    await r.tapAndSettle();
    expect(r.state.connected).toBe(true);
    r.openVpn.disconnect = () => {
      throw new Error('engine gone');
    };
    // The second tap finds a connection and asks for a stop. The session is still closed with
    // reason 'user', even though the engine throws.
    await r.tapAndSettle();
    expect(r.state.noticeKind).toBe('cleanupFailed');
    expect(r.events('session_end')).toEqual([expect.objectContaining({ reason: 'user' })]);
  });

  it.each(failureTable)('$situation', async (row) => {
    // The fixture is started only where a row needs it; other rows run without a backend address.
    if (row.backend === true) backend = await startBackendFixture();
    const list = relayList(row.relayCount);
    const r = await start({
      relays: list,
      proxies: row.proxies === true ? [proxyRecord('de-1')] : [],
      proxiesFirst: false,
      ...(backend === undefined ? {} : { settings: { backendBaseUrl: backend.url } }),
      ...(row.beforeInit === undefined ? {} : { beforeInit: row.beforeInit }),
    });
    // For rows without a backend the second argument is in fact undefined, which holds because
    // their setups do not use it.
    row.setup?.(r, backend!);
    await r.tapAndSettle();

    expect(r.state.noticeKind).toBe(row.kind);
    expect(r.text).toBe(row.text);
    expect(r.state.connecting).toBe(false);
    expect(r.state.choosing).toBe(false);
    expect(r.triedRelays).toEqual(row.tried.map((i) => list[i]!.ip));
    // A Map keeps insertion order, so this compares the order of the failures as well as their
    // set.
    expect([...r.state.recentFailures.keys()]).toEqual(row.failed.map((i) => list[i]!.ip));
    const results = r.events('connect_result');
    // Rows without a reason either log no result or log a success, so it is enough that no failed
    // result exists.
    if (row.reason === undefined) {
      expect(results.filter((e) => e.ok === false)).toEqual([]);
      return;
    }
    expect(results).toHaveLength(1);
    // 'rounds' belongs to the event only when proxies may race; it is absent here and not zero
    // when the pool is empty.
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
    const list = relayList(2);
    const r = await start({ relays: list });
    r.silenceRelay(list[0]!.ip);
    // The first tap stays pending while the silent relay keeps the attempt open. It is awaited
    // only after the sequence has ended, which also shows that a cancelled tap resolves.
    const first = r.tap();
    await r.until(() => r.state.attempt === 1 && r.state.vpnClient.state === 'connecting');
    await r.pass(2_000);
    await r.tap();
    // Cancelling is a request: the flag is set at once, but the sequence still has to wind up, and
    // a text of its own covers that time.
    expect(r.state.cancelRequested).toBe(true);
    expect(r.state.disconnecting).toBe(true);
    expect(r.text).toBe('Finishing your connection attempt…');
    await r.until(() => !r.state.connecting);
    await first;
    expect(r.state.noticeKind).toBeUndefined();
    expect(r.text).toBe('Tap the tovra to connect.');
    // The relay was cut off by the user, so it must not be put behind the others on the next tap.
    expect(r.state.recentFailures.size).toBe(0);
    expect(r.triedRelays).toEqual([list[0]!.ip]);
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

describe('cancelling while the backend answers', () => {
  it('leaves no stored notice when the refusal arrives after the tap', async () => {
    backend = await startBackendFixture();
    // The delay keeps the request open long enough for the second tap to come before the 403.
    backend.script('POST /v1/connections', { status: 403, body: {}, delayMs: 300 });
    const r = await start({ relays: relayList(2), settings: { backendBaseUrl: backend.url } });
    const first = r.tap();
    await r.until(() => r.state.attempt === 1);
    await r.tap();
    await r.until(() => !r.state.connecting);
    await first;
    // The late refusal would otherwise store 'accountUnavailable' and show an error for an attempt
    // the user had already given up.
    expect(r.state.noticeKind).toBeUndefined();
    expect(r.text).toBe('Tap the tovra to connect.');
    expect(r.events('connect_result')[0]).toMatchObject({ ok: false, reason: 'cancelled' });
  });
});

describe('the Auto fallback', () => {
  it('an exhausted country falls back to Auto, announced with the country’s name', async () => {
    const japan = relayList(1);
    const us = relayRecord({
      ip: '203.0.113.9',
      protocol: 'udp',
      countryLong: 'United States',
      countryShort: 'US',
    });
    const r = await start({ relays: [...japan, us] });
    r.failRelay(japan[0]!.ip);
    // The code is given in lower case, which must still match the records' 'JP' and find the name
    // Japan.
    r.select('jp', undefined);
    expect(r.state.locationLabel).toBe('Japan');
    await r.tapAndSettle();

    expect(r.state.connected).toBe(true);
    expect(r.state.activeServer?.ip).toBe(us.ip);
    // The fallback changes the selection itself to Auto. `fallbackFrom` only serves the
    // announcement and is cleared on success, while the tunnel details keep the country.
    expect(r.state.selectedCountry).toBeUndefined();
    expect(r.state.fallbackFrom).toBeUndefined();
    // Once connected, the details still say which choice did not answer; no probe reached a
    // relay, so none was measured.
    expect(r.state.tunnelDetails).toMatchObject({
      countryShort: 'US',
      tunnel: { engine: 'openvpn', transport: 'udp', port: 1194 },
      roundTripMs: undefined,
      fellBackFrom: 'JP',
    });
    expect(r.texts).toEqual([
      'Finding the fastest server in Japan…',
      'Connecting to Japan…',
      'No server responded in Japan. Try another location.',
      'Nothing in Japan answered. Trying the fastest location…',
      'Connecting to United States…',
      'Your connection is active.',
    ]);
    // The fallback is a second sequence with a result of its own, and only that one is marked, so
    // the two can be told apart in the events.
    const [failed, succeeded] = r.events('connect_result');
    expect(failed).toMatchObject({ ok: false, reason: 'exhausted' });
    expect(failed).not.toHaveProperty('fallback');
    expect(succeeded).toMatchObject({ ok: true, relayCountry: 'US', fallback: true });
    expect(Object.keys(succeeded ?? {}).at(-1)).toBe('fallback');
  });

  it('a country with neither relays nor proxies is unavailable at once, then Auto is tried', async () => {
    const r = await start({ relays: relayList(1) });
    r.select('FR', undefined);
    await r.tapAndSettle();
    expect(r.texts.slice(0, 2)).toEqual([
      'This location is unavailable. Please choose another country.',
      // No record names it: the name comes from its code.
      'Nothing in France answered. Trying the fastest location…',
    ]);
    expect(r.state.connected).toBe(true);
    // The first sequence had no candidate and logs no result, so the single event belongs to Auto.
    expect(r.events('connect_result')).toEqual([expect.objectContaining({ ok: true })]);
  });

  it('a picked relay of an exhausted country also falls back, and Auto stays selected', async () => {
    const japan = relayList(2);
    const r = await start({ relays: japan });
    r.failRelay(japan[0]!.ip).failRelay(japan[1]!.ip);
    r.select(undefined, japan[1]);
    await r.tapAndSettle();
    // The picked relay first, then the other; then Auto tries both again.
    expect(r.triedRelays).toEqual([japan[1]!.ip, japan[0]!.ip, japan[0]!.ip, japan[1]!.ip]);
    // Falling back also drops the picked relay; otherwise Auto would have tried it first again.
    expect(r.state.preferredServerId).toBeUndefined();
    expect(r.events('connect_result').map((e) => [e.reason, e.fallback])).toEqual([
      ['exhausted', undefined],
      ['exhausted', true],
    ]);
    expect(r.text).toBe('No server responded. Try another location.');
  });

  // The proxy is given no answer, so each race is fruitless and leaves nothing to attempt. This is
  // why the result has 0 attempts in spite of 3 rounds.
  it('a country with proxies but no relays races three rounds before falling back', async () => {
    const us = relayRecord({ ip: '203.0.113.9', protocol: 'udp', countryShort: 'US' });
    const r = await start({ relays: [us], proxies: [proxyA] });
    r.select('DE', undefined);
    await r.tapAndSettle();
    // Three for Germany; the Auto fallback races once more before its relays.
    expect(r.racer.races).toHaveLength(4);
    expect(r.events('connect_result')[0]).toMatchObject({
      ok: false,
      attempts: 0,
      reason: 'exhausted',
      proxies: true,
      rounds: 3,
    });
    expect(r.state.activeServer?.ip).toBe(us.ip);
  });
});

describe('proxies and relays together', () => {
  it('proxies first: the race’s winners, then every relay in quality order, unprobed', async () => {
    const a = await listeningRelay(2);
    const b = await listeningRelay(3);
    const pool = [proxyRecord('p1'), proxyRecord('p2'), proxyRecord('p3')];
    // The relays are passed in as b, a to show that their scores decide: a has 998 and b 997, so a
    // is tried first without a probe.
    const r = await start({ relays: [b, a], proxies: pool, transport: 'cellular' });
    r.racer.answer('proxy:p2', 80, 9_000).answer('proxy:p3', 40);
    // The two race winners still fail when a tunnel is built on them, which forces the sequence on
    // to the relays.
    r.xray.attempt = () => new Error('proxy down');
    await r.tapAndSettle();

    expect(r.xray.startRequests).toHaveLength(2);
    expect(r.triedRelays).toEqual([a.ip]);
    // Two winners and two relays make 4. Only three are used, p2, p3 and a, so the result reports
    // 3 attempts; p1 lost in the race and does not count as one.
    expect(r.state.attemptTotal).toBe(4);
    expect(r.events('relay_check')).toEqual([]);
    expect(r.events('proxy_check')).toEqual([
      {
        checks: [
          { id: 'p1', ok: false },
          { id: 'p2', ok: true, ms: 80, kbps: 9_000 },
          { id: 'p3', ok: true, ms: 40 },
        ],
        netCc: 'DE',
        net: 'cellular',
      },
    ]);
    // The measured rate wins over the shorter delay.
    expect([...r.state.recentFailures.keys()]).toEqual(['proxy:p2', 'proxy:p3']);
    const result = r.events('connect_result')[0];
    expect(Object.keys(result ?? {})).toEqual([
      'ok',
      'ms',
      'attempts',
      'relayCountry',
      'reconnect',
      'engine',
      'raceMs',
      'rounds',
    ]);
    expect(result).toMatchObject({ ok: true, attempts: 3, engine: 'openvpn', rounds: 1 });
  });

  it('a proxy that connects is reported with its protocol, race time and rate', async () => {
    const r = await start({ relays: relayList(1), proxies: [proxyA, proxyB] });
    r.racer.answer(proxyB.ip, 30, 12_000);
    await r.tapAndSettle();
    expect(r.state.activeServer?.ip).toBe(proxyB.ip);
    // With a proxy connected, the backend client uses the port that the VPN client offers for it.
    expect(r.state.backend.tunnelPort).toBe(r.state.vpnClient.apiPort);
    const result = r.events('connect_result')[0];
    expect(Object.keys(result ?? {})).toEqual([
      'ok',
      'ms',
      'attempts',
      'relayCountry',
      'reconnect',
      'engine',
      'proto',
      'raceMs',
      'testKbps',
      'rounds',
    ]);
    expect(result).toMatchObject({
      relayCountry: 'DE',
      engine: 'xray',
      proto: 'vless',
      testKbps: 12_000,
      rounds: 1,
    });
    // The win comes from the race and the last good entry from the connection, two memories that
    // the pool ranks separately.
    expect(r.state.proxyWins.has(proxyB.ip)).toBe(true);
    expect(r.state.lastGood.get('*')).toBe(proxyB.ip);
    expect(r.state.tunnelDetails).toMatchObject({
      serverIp: proxyB.ip,
      tunnel: { engine: 'proxy', protocol: 'vless' },
      roundTripMs: 30,
    });
  });

  it('relays first: ranked relays, then races for proxies when they are used up', async () => {
    const a = await listeningRelay(2);
    const b = await listeningRelay(3);
    const r = await start({ relays: [a, b], proxies: [proxyA], proxiesFirst: false });
    // Starting at -1 makes the later check for 0 mean something: it proves that a relay was
    // attempted and that no race had run by then.
    let racesBeforeRelay = -1;
    r.openVpn.attempt = () => {
      racesBeforeRelay = r.racer.races.length;
      return new Error('relay down');
    };
    r.racer.answer(proxyA.ip, 25);
    await r.tapAndSettle();
    expect(racesBeforeRelay).toBe(0);
    expect(r.racer.races).toHaveLength(1);
    expect(r.events('relay_check')).toHaveLength(1);
    expect(r.state.activeServer?.ip).toBe(proxyA.ip);
    // Both relays and then the proxy make 3 attempts, and the one race is the single round.
    expect(r.events('connect_result')[0]).toMatchObject({ ok: true, attempts: 3, rounds: 1 });
  });

  it('a picked relay keeps proxies out and is tried first', async () => {
    const list = relayList(3);
    const r = await start({ relays: list, proxies: [proxyA] });
    // The proxy would answer quickly, so the empty race list shows that it was left out on purpose
    // and not for lack of an answer.
    r.racer.answer(proxyA.ip, 10);
    r.select('JP', list[2]);
    await r.tapAndSettle();
    expect(r.racer.races).toEqual([]);
    expect(r.triedRelays).toEqual([list[2]!.ip]);
    expect(r.events('connect_result')[0]).not.toHaveProperty('rounds');
  });

  it('a picked proxy lets proxies race, with the picked one first', async () => {
    const r = await start({ relays: relayList(1), proxies: [proxyA, proxyB] });
    // The picked proxy is the slower one, 90 ms against 10 ms. It has to lead twice, in the pool
    // given to the racer and among the winners handed over.
    r.racer.answer(proxyA.ip, 10).answer(proxyB.ip, 90);
    r.select('DE', proxyB);
    await r.tapAndSettle();
    expect(r.racer.races[0]?.map((p) => p.ip)).toEqual([proxyB.ip, proxyA.ip]);
    expect(r.state.activeServer?.ip).toBe(proxyB.ip);
  });
});

describe('failures remembered', () => {
  it('a relay that failed 10 minutes ago is ranked last; after 16 it is forgotten', async () => {
    const list = relayList(2);
    const r = await start({ relays: list });
    // Failures are stamped on the monotonic clock, so the seeded entry must be as well. At 10
    // minutes it still counts, and the relay with the better score goes behind the other.
    r.state.recentFailures.set(list[0]!.ip, monotonicClock.now() - 10 * 60_000);
    await r.tapAndSettle();
    expect(r.triedRelays).toEqual([list[1]!.ip]);
    // This tap disconnects. The state must reach 'disconnected' before the next one, or that tap
    // would not start a new sequence.
    await r.tapAndSettle();
    await r.until(() => r.state.vpnClient.state === 'disconnected');
    r.state.recentFailures.set(list[0]!.ip, monotonicClock.now() - 16 * 60_000);
    await r.tapAndSettle();
    // An entry of 16 minutes is removed from the map and not merely ignored in the ranking.
    expect(r.state.recentFailures.has(list[0]!.ip)).toBe(false);
  });
});

describe('a change of the wall clock', () => {
  const hour = 3_600_000;
  const day = 24 * hour;

  it.each([
    ['forward', hour],
    ['back', -hour],
  ])('set %s during a race leaves the race’s and the sequence’s figures alone', async (_, by) => {
    const r = await start({ relays: relayList(1), proxies: [proxyA] });
    r.racer.answer(proxyA.ip, 30);
    // The race is held open so that the clock change falls between its start and its end, the only
    // moment at which it could distort the measured time.
    const release = r.racer.hold();
    void r.tap();
    await r.until(() => r.racer.races.length === 1);
    await r.pass(400);
    vi.setSystemTime(Date.now() + by);
    release();
    await r.until(() => !r.state.connecting);
    expect(r.state.activeServer?.ip).toBe(proxyA.ip);
    const { ms, raceMs } = r.events('connect_result')[0] as { ms: number; raceMs: number };
    // The 400 ms passed above are the lower bound. Measured on the wall clock, the hour would give
    // about 3,600,400 ms forward and a negative figure back. The sequence contains the race, so
    // its time cannot be shorter.
    expect(raceMs).toBeGreaterThanOrEqual(400);
    expect(raceMs).toBeLessThan(1_000);
    expect(ms).toBeGreaterThanOrEqual(raceMs);
    expect(ms).toBeLessThan(5_000);
  });

  it.each([
    ['forward', day],
    ['back', -day],
  ])('set %s keeps a failed relay aside for 15 minutes, no more', async (_, by) => {
    const list = relayList(2);
    const r = await start({ relays: list });
    r.failRelay(list[0]!.ip);
    // A tap on a live connection ends it. The engine's recorded calls are then emptied, so
    // `triedRelays` shows only the next sequence.
    const disconnect = async () => {
      await r.tapAndSettle();
      await r.until(() => r.state.vpnClient.state === 'disconnected');
      r.openVpn.calls.length = 0;
      // The order then shows only the memory of failures.
      r.state.lastGood.clear();
    };
    await r.tapAndSettle();
    expect(r.state.activeServer?.ip).toBe(list[1]!.ip);
    await disconnect();

    vi.setSystemTime(Date.now() + by);
    // Ten minutes on, the failed relay still ranks last. The other one connects at once, so the
    // first is not tried again and its failure keeps its original time.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await r.tapAndSettle();
    expect(r.triedRelays).toEqual([list[1]!.ip]);
    await disconnect();

    // Together with the ten minutes before, 16 have passed, more than the 15 a failure lasts. The
    // first relay leads again by quality, fails once more, and the second takes over.
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    await r.tapAndSettle();
    expect(r.triedRelays).toEqual([list[0]!.ip, list[1]!.ip]);
  });
});
