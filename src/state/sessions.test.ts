// Backend connection records and local sessions through `DizState`: asking the backend before an
// attempt, opening and ending a session with its report, the late record through a proxy
// tunnel, and adopting a tunnel that outlived the app. A real loopback backend and real files.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnServer } from '../models/server.ts';
import { DizVpnState } from '../services/tunnel/android-vpn.ts';
import type { DizUpdate } from '../services/backend/diz-version.ts';
import {
  startBackendFixture,
  type BackendFixture,
  type ScriptedAnswer,
} from '../testing/backend-fixture.ts';
import { DizHarness, writable, type DizHarnessOptions } from '../testing/diz-harness.ts';
import { until } from '../testing/until.ts';
import type { DizState } from './diz-state.ts';
import type { SessionReason, Sessions } from './sessions.ts';

/**
 * The instant at which tests that fake `Date` stand still. It is built in UTC, so the machine's
 * time zone does not matter, and session starts are written as `now` minus a duration.
 */
const now = Date.UTC(2026, 11, 20, 12);
const profile = btoa('client\nremote 10.0.0.1 1194\n');

/**
 * The country code is lower case on purpose: the stored session keeps `jp` as given, while reports
 * and the keys of `lastGood` are expected as `JP`.
 */
const relayJp = new VpnServer({
  hostName: 'relay-jp',
  ip: '10.0.0.1',
  countryLong: 'Japan',
  countryShort: 'jp',
  configBase64: profile,
});
/**
 * The id appears in two forms: bare `p1` towards the backend and in reports, and `proxy:p1` as the
 * `ip` that the stored session and `lastGood` hold.
 */
const proxyDe = VpnServer.fromProxyJson({
  id: 'p1',
  uri: 'vless://user@p1.test:443',
  cc: 'DE',
  c: 'Germany',
}) as VpnServer;
const proxyFr = VpnServer.fromProxyJson({
  id: 'p2',
  uri: 'vless://user@p2.test:443',
  cc: 'FR',
}) as VpnServer;

/**
 * Held outside the tests so that `afterEach` can release whatever a test started, even if the test
 * failed halfway. `deletes` and the event checks read them too.
 */
let harness: DizHarness | undefined;
let backend: BackendFixture | undefined;

afterEach(async () => {
  // Real timers return first, because closing the harness or the backend may wait on a timer, and
  // a faked one would not fire by itself.
  vi.useRealTimers();
  await harness?.dispose();
  await backend?.close();
  // Cleared so that a test which starts only one of the two does not see, or close again, the
  // other one of an earlier test.
  harness = undefined;
  backend = undefined;
});

/**
 * A state that has been initialised without any backend address from the test. Calls to the
 * backend fail here, which several tests rely on.
 */
async function started(options: DizHarnessOptions = {}): Promise<DizHarness> {
  // Assigned before `init`, so a failing start is still disposed of.
  harness = await DizHarness.create(options);
  await harness.state.init();
  // The writes of the start itself are finished before the test goes on and cannot mix with those
  // it checks.
  await harness.writesSettled();
  return harness;
}

/**
 * The same start with a loopback backend of its own. `settings` comes after the spread, so
 * settings passed in `options` are replaced, not merged.
 */
async function withBackend(options: DizHarnessOptions = {}) {
  backend = await startBackendFixture();
  const h = await started({ ...options, settings: { backendBaseUrl: backend.url } });
  return { h, state: h.state, backend };
}

/**
 * The paths of the closing requests received so far, still percent-encoded. The state sends them
 * without waiting, so tests poll with `until` before comparing the list.
 */
function deletes(): string[] {
  return (backend?.requestsTo('DELETE /v1/connections/:id') ?? []).map((r) => r.path);
}

describe('before each attempt', () => {
  // Each row gives the answer, the access it leads to and the record id left afterwards. Server
  // errors do not block a connection: it is granted without a record. Of the client errors, 404
  // refuses this one server, so the sequence moves to the next; 426 and the others shown end the
  // sequence.
  it.each<[string, ScriptedAnswer, string, string | undefined]>([
    ['a record id', { body: { id: 'rec-1' } }, 'granted', 'rec-1'],
    ['no id', { body: {} }, 'granted', undefined],
    ['an id that is no text', { body: { id: 7 } }, 'granted', undefined],
    ['server error 500', { status: 500, body: { error: 'Down' } }, 'granted', undefined],
    ['server error 503 without a body', { status: 503 }, 'granted', undefined],
    ['426', { status: 426, body: { error: 'Too old' } }, 'outdated', 'stale'],
    ['404', { status: 404, body: { error: 'No such server' } }, 'refused', 'stale'],
    ['400', { status: 400, body: { error: 'Bad' } }, 'unavailable', 'stale'],
    ['403', { status: 403, body: { error: 'Banned' } }, 'unavailable', 'stale'],
    ['429', { status: 429 }, 'unavailable', 'stale'],
    ['499', { status: 499 }, 'unavailable', 'stale'],
  ])('an answer with %s gives %s', async (_label, answer, access, record) => {
    const { state, backend } = await withBackend();
    backend.script('POST /v1/connections', answer);
    // An old id is planted so that the rows can tell cleared from untouched: a granted attempt
    // replaces or removes `stale`, any other outcome leaves it in place.
    writable(state.sessions).backendConnectionId = 'stale';
    expect(await state._beginBackendSession(relayJp)).toBe(access);
    expect(state.backendConnectionId).toBe(record);
  });

  it('names a relay by its address and a proxy by its id', async () => {
    const { state, backend } = await withBackend();
    await state._beginBackendSession(relayJp);
    await state._beginBackendSession(proxyDe);
    const bodies = backend.requestsTo('POST /v1/connections').map((r) => r.json);
    expect(bodies).toEqual([{ serverIp: '10.0.0.1' }, { proxyId: 'p1' }]);
  });

  it('connects without a record when the backend cannot be reached', async () => {
    const { state } = await started();
    writable(state.sessions).backendConnectionId = 'stale';
    expect(await state._beginBackendSession(relayJp)).toBe('granted');
    expect(state.backendConnectionId).toBeUndefined();
  });

  it('connects without a record when the backend does not answer within 6 s', async () => {
    const { state, backend } = await withBackend();
    backend.script('POST /v1/connections', { never: true });
    // Only the timeout functions are faked. The request still travels over a real socket to the
    // fixture.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const access = state._beginBackendSession(relayJp);
    // The clock is moved only once the backend holds the request, so what runs out is the wait for
    // an answer and not the time to connect.
    await until(() => backend.requestsTo('POST /v1/connections').length === 1);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(await access).toBe('granted');
    expect(state.backendConnectionId).toBeUndefined();
  });

  // `required` starts as false, so the last row shows that a 426 turns over this one flag and
  // keeps the build, link and notes.
  const known: DizUpdate = {
    latestBuild: 210,
    required: false,
    url: 'https://get.tovra.test/apk',
    notes: 'Faster',
  };
  // The last column names the setting whose address is expected as the link; `undefined` means
  // that the known update keeps its own.
  it.each([
    ['no update known, web build', undefined, false, 'downloadPageUrl'],
    ['no update known, store build', undefined, true, 'storePageUrl'],
    ['a known update', known, false, undefined],
  ] as const)('a 426 with %s marks the update required', async (_label, update, play, link) => {
    const { state, backend } = await withBackend();
    backend.script('POST /v1/connections', { status: 426, body: { error: 'Too old' } });
    writable(state.account).update = update;
    state.account.restore({ playBuild: play });
    await state._beginBackendSession(relayJp);
    // With no update known, one is made up from what is at hand: build 0, empty notes and the page
    // that fits the kind of build.
    const expected =
      link === undefined
        ? { ...known, required: true }
        : { latestBuild: 0, required: true, url: state.settings[link], notes: '' };
    expect(state.update).toEqual(expected);
  });
});

describe('opening a session', () => {
  // The columns are server, selection, record id, stored session and `lastGood`. Under Auto the
  // server is remembered under both `*` and its country, under a chosen country only there. Auto
  // is stored as `sel: null`, and `backendId` is present only with a record.
  it.each([
    [
      'a relay under Auto without a record',
      relayJp,
      undefined,
      undefined,
      { id: '10.0.0.1', cc: 'jp', country: 'Japan', sel: null, at: now },
      { '*': '10.0.0.1', JP: '10.0.0.1' },
    ],
    [
      'a relay under its country with a record',
      relayJp,
      'JP',
      'rec-1',
      { id: '10.0.0.1', cc: 'jp', country: 'Japan', sel: 'JP', at: now, backendId: 'rec-1' },
      { JP: '10.0.0.1' },
    ],
    [
      'a proxy under Auto',
      proxyDe,
      undefined,
      undefined,
      { id: 'proxy:p1', cc: 'DE', country: 'Germany', sel: null, at: now },
      { '*': 'proxy:p1', DE: 'proxy:p1' },
    ],
  ] as const)('%s', async (_label, server, selection, record, session, lastGood) => {
    const h = await started();
    const { state } = h;
    // Only `Date` is frozen, which makes `at` and `connectedSince` exact while the real file
    // writes below keep running.
    vi.useFakeTimers({ toFake: ['Date'], now });
    // Two failures are planted: opening the session must forget the one of the connected server
    // and keep the other.
    state.recentFailures.set(server.ip, now - 1000).set('10.9.9.9', now - 1000);
    writable(state.sessions).backendConnectionId = record;

    state._startSession(server, selection);
    expect(state.activeServer).toBe(server);
    expect(state.activeSelection).toBe(selection);
    expect(state.sessionOpen).toBe(true);
    expect(state.connectedSince).toBe(now);
    expect([...state.recentFailures.keys()]).toEqual(['10.9.9.9']);
    expect(Object.fromEntries(state.lastGood)).toEqual(lastGood);
    // A win is timed for proxies only; a relay must leave no entry.
    expect(state.proxyWins.get(server.ip)).toBe(server.isProxy ? now : undefined);
    expect(state.session).toEqual(session);
    // `toEqual` ignores key order and keys that are `undefined`. Comparing the key lists also
    // catches a stray `backendId: undefined`.
    expect(Object.keys(state.session ?? {})).toEqual(Object.keys(session));

    await h.writesSettled();
    const prefs = await h.preferences();
    expect(prefs?.session).toEqual(session);
    expect(prefs?.lastGood).toEqual(lastGood);
  });
});

describe('ending a session', () => {
  type Setup = (state: DizState) => void;
  // Sets the counters on the client's existing traffic object, which the end of a session reads
  // for its report.
  const traffic =
    (down: number, up: number, peakKbps: number): Setup =>
    (state) =>
      Object.assign(state.vpnClient.traffic, { down, up, peakKbps });
  const live: Setup = (state) =>
    Object.assign(writable(state.vpnClient.liveCheck), { ok: 3, missed: 1, unmeasured: 2 });

  // `seconds` is cut, not rounded: 125,400 ms gives 125 and 800 ms gives 0. `avgKbps` counts
  // downloaded bytes only: 1,000,000 × 8 bits over 100 s is 80 kbps. With 0 seconds there is no
  // average to divide out, so the key is missing. The live check counts appear for proxies, with
  // or without traffic.
  it.each<[string, VpnServer | undefined, number, Setup[], Record<string, unknown>]>([
    [
      'a relay without traffic',
      relayJp,
      125_400,
      [],
      { seconds: 125, reason: 'external', relayCountry: 'JP' },
    ],
    [
      'a relay with traffic',
      relayJp,
      100_000,
      [traffic(1_000_000, 20_000, 900)],
      {
        seconds: 100,
        reason: 'external',
        relayCountry: 'JP',
        down: 1_000_000,
        up: 20_000,
        peakKbps: 900,
        avgKbps: 80,
      },
    ],
    [
      'a relay with traffic within its first second',
      relayJp,
      800,
      [traffic(5_000, 300, 0)],
      { seconds: 0, reason: 'external', relayCountry: 'JP', down: 5_000, up: 300, peakKbps: 0 },
    ],
    [
      'a proxy with traffic',
      proxyDe,
      60_000,
      [traffic(750_000, 10_000, 2_000), live],
      {
        seconds: 60,
        reason: 'external',
        relayCountry: 'DE',
        down: 750_000,
        up: 10_000,
        peakKbps: 2_000,
        avgKbps: 100,
        engine: 'xray',
        proxyId: 'p1',
        liveOk: 3,
        liveMissed: 1,
        liveUnmeasured: 2,
      },
    ],
    [
      'a proxy without traffic',
      proxyDe,
      60_000,
      [live],
      {
        seconds: 60,
        reason: 'external',
        relayCountry: 'DE',
        engine: 'xray',
        proxyId: 'p1',
        liveOk: 3,
        liveMissed: 1,
        liveUnmeasured: 2,
      },
    ],
    [
      'an unknown server',
      undefined,
      10_000,
      [],
      { seconds: 10, reason: 'external', relayCountry: null },
    ],
  ])('reports %s', async (_label, server, durationMs, setups, props) => {
    const { state } = await started();
    vi.useFakeTimers({ toFake: ['Date'], now });
    // The session is opened by hand, because `_startSession` would set the start to the frozen
    // `now` and every duration would be zero.
    Object.assign(writable(state.sessions), {
      sessionOpen: true,
      connectedSince: now - durationMs,
    });
    writable(state.connection).activeServer = server;
    for (const setup of setups) setup(state);

    state._endSession({ reason: 'external' });
    const reports = harness?.events('session_end') ?? [];
    expect(reports).toHaveLength(1);
    expect(reports[0]?.props).toEqual(props);
    // The order of the properties is compared as well, and a property set to `undefined` would
    // show up here.
    expect(Object.keys(reports[0]?.props ?? {})).toEqual(Object.keys(props));
  });

  type SessionFields = Partial<Pick<Sessions, 'sessionOpen' | 'connectedSince'>>;
  // A report needs a reason, an open session and a known start. Each row takes away one of the
  // three and keeps the other two.
  it.each<[string, SessionFields, { reason?: SessionReason }]>([
    ['no reason is given', { sessionOpen: true, connectedSince: now - 60_000 }, {}],
    [
      'no session is open',
      { sessionOpen: false, connectedSince: now - 60_000 },
      { reason: 'user' },
    ],
    ['the start is unknown', { sessionOpen: true, connectedSince: undefined }, { reason: 'user' }],
  ])('reports nothing when %s', async (_label, fields, options) => {
    const { state } = await started();
    vi.useFakeTimers({ toFake: ['Date'], now });
    writable(state.connection).activeServer = relayJp;
    Object.assign(writable(state.sessions), fields);
    state._endSession(options);
    expect(harness?.events('session_end')).toEqual([]);
  });

  // A session counts as good from 300,000 ms on, and only when the user ended it: 299,999 ms gives
  // 0, and 600,000 ms ended by a drop gives 0 too.
  it.each<[SessionReason, number, number]>([
    ['user', 299_999, 0],
    ['user', 300_000, 1],
    ['user', 3_600_000, 1],
    ['external', 600_000, 0],
    ['dropped', 600_000, 0],
    ['user_reconnecting', 600_000, 0],
  ])('a session ended for %s after %i ms counts %i good', async (reason, durationMs, good) => {
    const h = await started({ documents: { 'preferences.json': { firstLaunch: 1 } } });
    const { state } = h;
    vi.useFakeTimers({ toFake: ['Date'], now });
    Object.assign(writable(state.sessions), {
      sessionOpen: true,
      connectedSince: now - durationMs,
    });
    writable(state.connection).activeServer = relayJp;
    state._endSession({ reason });
    expect(harness?.events('session_end')[0]?.props).toMatchObject({ reason });
    expect(state.goodSessions).toBe(good);
    await h.writesSettled();
    // The stored count may be absent while no good session has been counted, so a missing value is
    // read as 0.
    expect((await h.preferences())?.goodSessions ?? 0).toBe(good);
  });

  it('clears the session and its preference, and cancels a pending heal', async () => {
    const h = await started();
    const { state } = h;
    state._startSession(relayJp, 'JP');
    await h.writesSettled();
    expect((await h.preferences())?.session).toBeDefined();
    let healed = false;
    // A real timer of 5 ms. The wait of 20 ms below outlasts it, so `healed` stays false only if
    // the timer was really cancelled, not just forgotten.
    writable(state.connection).healTimer = setTimeout(() => (healed = true), 5);

    state._endSession({ reason: 'user' });
    expect(state.sessionOpen).toBe(false);
    expect(state.connectedSince).toBeUndefined();
    expect(state.healTimer).toBeUndefined();
    expect(state.session).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(healed).toBe(false);
    await h.writesSettled();
    expect(await h.preferences()).not.toHaveProperty('session');
  });

  // The last row never answers, so the test would hang if ending a session waited for the backend.
  it.each<[string, ScriptedAnswer]>([
    ['an answer', { status: 204 }],
    ['a failure', { status: 500, body: { error: 'Down' } }],
    ['no answer at all', { never: true }],
  ])('closes the record without waiting for it, whatever comes back: %s', async (_l, answer) => {
    const { state, backend } = await withBackend();
    backend.script('DELETE /v1/connections/:id', answer);
    // The space and the slash show that the id is encoded: `rec 1/x` must arrive as `rec%201%2Fx`,
    // or the slash would split the path.
    Object.assign(writable(state.sessions), { sessionOpen: true, backendConnectionId: 'rec 1/x' });
    state._endSession({ reason: 'user' });
    // Checked before anything is awaited: the id is gone as soon as `_endSession` returns, while
    // the request is still on its way.
    expect(state.backendConnectionId).toBeUndefined();
    await until(() => deletes().length === 1);
    expect(deletes()).toEqual(['/v1/connections/rec%201%2Fx']);
  });

  it.each([
    ['keepBackend is set', 'rec-1', { keepBackend: true }],
    ['there is no record', undefined, {}],
  ] as const)('closes no record when %s', async (_label, record, options) => {
    const { state } = await withBackend();
    // The call is watched rather than the fixture's requests, since a request that is merely late
    // would look the same as none.
    const closing = vi.spyOn(state.backend, 'endConnection');
    Object.assign(writable(state.sessions), { sessionOpen: true, backendConnectionId: record });
    state._endSession(options);
    expect(closing).not.toHaveBeenCalled();
    // `keepBackend` spares the record at the backend, yet the state still lets go of its id.
    expect(state.backendConnectionId).toBeUndefined();
  });
});

describe('the late record through a proxy tunnel', () => {
  /** Backend unreachable directly; the fixture is reached only through the tunnel's port. */
  async function throughTunnel() {
    backend = await startBackendFixture();
    const h = await started();
    // Only the tunnel port leads to the fixture; the base address is left as it was, so a record
    // can come by no other way.
    h.state.backend.tunnelPort = backend.port;
    return { h, state: h.state, backend };
  }

  it('does nothing without a route through the tunnel', async () => {
    const { state } = await started();
    const starting = vi.spyOn(state.backend, 'startConnection');
    state._startSession(proxyDe, undefined);
    await state._recordLateSession(proxyDe);
    expect(starting).not.toHaveBeenCalled();
    expect(state.backendConnectionId).toBeUndefined();
  });

  it('registers the session and adds the record to the stored session', async () => {
    const { h, state, backend } = await throughTunnel();
    state._startSession(proxyDe, 'DE');
    await state._recordLateSession(proxyDe);
    // The session was already open when this request was made; the record is added to it
    // afterwards.
    const [request] = backend.requestsTo('POST /v1/connections');
    expect(request?.json).toEqual({ proxyId: 'p1' });
    expect(request?.header('x-tovra-tunnel')).toBe('on');
    // No answer was scripted, so this id is the fixture's own default.
    expect(state.backendConnectionId).toBe('conn-1');
    expect(state.session).toMatchObject({ id: 'proxy:p1', sel: 'DE', backendId: 'conn-1' });
    await h.writesSettled();
    expect((await h.preferences())?.session).toMatchObject({ backendId: 'conn-1' });

    state._endSession({ reason: 'user' });
    await until(() => deletes().length === 1);
    expect(deletes()).toEqual(['/v1/connections/conn-1']);
  });

  it.each<[string, ScriptedAnswer]>([
    ['without an id', { body: {} }],
    ['with a failure', { status: 500, body: { error: 'Down' } }],
  ])('an answer %s leaves the session as it is', async (_label, answer) => {
    const { state, backend } = await throughTunnel();
    backend.script('POST /v1/connections', answer);
    state._startSession(proxyDe, undefined);
    // Taken after the session opened, to show that a late answer without a usable record changes
    // nothing in it.
    const session = state.session;
    await state._recordLateSession(proxyDe);
    expect(state.backendConnectionId).toBeUndefined();
    expect(state.session).toEqual(session);
    expect(deletes()).toEqual([]);
  });

  // In each row the answer no longer fits: the session is over, another server is shown, or a
  // record is already held. The late record must then be closed, or it would stay open at the
  // backend.
  it.each<[string, (state: DizState) => void]>([
    ['the user disconnected', (state) => state._endSession({ reason: 'user' })],
    ['another proxy took over', (state) => state.connection._showServer(proxyFr)],
    [
      'a record came another way',
      (state) => (writable(state.sessions).backendConnectionId = 'direct-1'),
    ],
  ])('a record that arrives after %s is closed at once', async (_label, meanwhile) => {
    const { state, backend } = await throughTunnel();
    let arrived: () => void = () => undefined;
    // The promise runs its callback at once, so `arrived` is the real resolver before the backend
    // can be asked.
    const received = new Promise<void>((resolve) => (arrived = resolve));
    backend.script('POST /v1/connections', () => {
      arrived();
      // The delay holds the answer back after the request has arrived, which leaves time for
      // `meanwhile` to change the state in between.
      return { delayMs: 100, body: { id: 'late-1' } };
    });
    state._startSession(proxyDe, undefined);
    const late = state._recordLateSession(proxyDe);
    await received;
    meanwhile(state);
    // Read after the change, not before it, so `direct-1` in the last row is expected to survive.
    const before = { id: state.backendConnectionId, session: state.session };

    await late;
    expect(state.backendConnectionId).toBe(before.id);
    expect(state.session).toEqual(before.session);
    await until(() => deletes().length === 1);
    // Only the late record is closed; `direct-1` must not appear in the list.
    expect(deletes()).toEqual(['/v1/connections/late-1']);
  });
});

describe('adopting a tunnel that outlived the app', () => {
  const stored = {
    id: '10.0.0.1',
    cc: 'jp',
    country: 'Japan',
    sel: 'JP',
    at: now - 600_000,
    backendId: 'rec-7',
  };

  // `relay` and `proxy` stand for the listed objects themselves. The other rows expect a server
  // rebuilt from the stored id, code and country, as far as they are there. A stored `sel` of null
  // comes back as `undefined`, which is Auto.
  it.each<[string, Record<string, unknown>, VpnServer | 'relay' | 'proxy', string | undefined]>([
    ['a listed relay', stored, 'relay', 'JP'],
    ['a listed proxy', { ...stored, id: 'proxy:p1', sel: null }, 'proxy', undefined],
    [
      'an unlisted server',
      { ...stored, id: '10.7.7.7', cc: 'NW', country: 'Nowhere' },
      new VpnServer({ ip: '10.7.7.7', countryLong: 'Nowhere', countryShort: 'NW' }),
      'JP',
    ],
    [
      'a session of nothing but an id',
      { id: '10.7.7.7' },
      new VpnServer({ ip: '10.7.7.7' }),
      undefined,
    ],
    ['a session without an id', {}, new VpnServer(), undefined],
  ])('restores %s', async (_label, session, expected, selection) => {
    const { state } = await started();
    // The lists are filled before the session is restored, because the stored id is looked up in
    // them.
    state.catalog.restore({ servers: [relayJp] });
    state.proxyPool.restore({ proxies: [proxyDe], first: true });
    state.sessions.restore({ session });
    state._restoreSession();

    const server = expected === 'relay' ? relayJp : expected === 'proxy' ? proxyDe : expected;
    // Identity matters for a listed server: an equal copy rebuilt from the session would lack its
    // profile or proxy data.
    if (typeof expected === 'string') expect(state.activeServer).toBe(server);
    else expect(state.activeServer).toEqual(server);
    expect(state.activeSelection).toBe(selection);
    expect(state.backendConnectionId).toBe(session.backendId);
    expect(state.connectedSince).toBe(session.at);
  });

  // Only a whole number is taken as the start. A bad one costs just the start, and the server is
  // still restored.
  it.each([
    ['a fraction', 1_700_000_000_000.5],
    ['a text', '1700000000000'],
    ['missing', undefined],
  ])('leaves the start unset when "at" is %s', async (_label, at) => {
    const { state } = await started();
    state.sessions.restore({ session: { ...stored, at } });
    state._restoreSession();
    expect(state.activeServer?.ip).toBe('10.0.0.1');
    expect(state.connectedSince).toBeUndefined();
  });

  it('without a stored session nothing is restored', async () => {
    const { state } = await started();
    state.catalog.restore({ servers: [relayJp] });
    state._restoreSession();
    expect(state.activeServer).toBeUndefined();
    expect(state.connectedSince).toBeUndefined();
  });

  // Starts the app on stored files with the tunnel already up. It does not use `started`, because
  // the stage must be set after the harness exists and before `init` reads it.
  async function restartedConnected(session: unknown) {
    backend = await startBackendFixture();
    const h = await DizHarness.create({
      settings: { backendBaseUrl: backend.url },
      documents: {
        'preferences.json': { firstLaunch: 1, ...(session === undefined ? {} : { session }) },
        'servers.json': { fetchedAt: Date.now(), source: 'feed', servers: [relayJp.toJson()] },
      },
    });
    harness = h;
    h.openVpn.presentStage = 'connected';
    await h.state.init();
    return h.state;
  }

  it('a restart with the VPN up continues the stored session and closes its record later', async () => {
    // Taken from the real clock, which is not faked here; the ten minutes put the session above
    // the limit for a good one.
    const session = { ...stored, at: Date.now() - 600_000 };
    const state = await restartedConnected(session);
    expect(state.vpnClient.state).toBe(DizVpnState.connected);
    expect(state.sessionOpen).toBe(true);
    expect(state.activeServer?.ip).toBe('10.0.0.1');
    expect(state.activeSelection).toBe('JP');
    expect(state.connectedSince).toBe(session.at);
    expect(state.backendConnectionId).toBe('rec-7');

    state._endSession({ reason: 'user' });
    // At least 600 and not exactly, since real time passes between the stored start and the end.
    expect(harness?.events('session_end')[0]?.props.seconds).toBeGreaterThanOrEqual(600);
    expect(state.goodSessions).toBe(1);
    await until(() => deletes().length === 1);
    expect(deletes()).toEqual(['/v1/connections/rec-7']);
  });

  it('a stored start that is no integer makes the session start now', async () => {
    const before = Date.now();
    const state = await restartedConnected({ ...stored, at: 'earlier' });
    expect(state.activeServer?.ip).toBe('10.0.0.1');
    // `_restoreSession` alone leaves the start unset; in a full start with the tunnel connected,
    // the opening session fills it in.
    expect(state.connectedSince).toBeGreaterThanOrEqual(before);
  });

  it('a restart with the VPN up but no stored session leaves the server unknown', async () => {
    const state = await restartedConnected(undefined);
    // The session is open although its server is unknown, so code that reads `activeServer` must
    // expect `undefined` even while connected.
    expect(state.sessionOpen).toBe(true);
    expect(state.activeServer).toBeUndefined();
    expect(state.connectedSince).toBeDefined();
  });
});
