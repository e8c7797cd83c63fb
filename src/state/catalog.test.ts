// The catalogue refresh through `DizState`: when it is due, the backend's lists, the backup list
// when the backend cannot be reached, and what stays when everything fails. Real files, a real
// loopback backend and document store.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settingsFrom } from '../config.ts';
import { VpnServer } from '../models/server.ts';
import { DizVpnState } from '../services/tunnel/android-vpn.ts';
import { backupDocumentBody, sealBackupBlob } from '../services/backup-list/backup-blob.ts';
import { monotonicClock } from '../services/clock.ts';
import { startBackendFixture, type BackendFixture } from '../testing/backend-fixture.ts';
import { catalogueAnswerRecords } from '../testing/catalogue-records.ts';
import { DizHarness, writable, type DizHarnessOptions } from '../testing/diz-harness.ts';
import {
  startDocumentStore,
  type DocumentStoreFixture,
} from '../testing/document-store-fixture.ts';
import type { DizState } from './diz-state.ts';

/**
 * Milliseconds. Catalogue ages are given as multiples of it, so the limit of 30 minutes that the
 * cases below probe is 1,800,000.
 */
const minute = 60_000;
/**
 * The cfg of every relay made below. It matters to the emptiness checks: a record holding just ip
 * and cc is listed, yet the catalogue still counts as empty.
 */
const profile = btoa('client\nremote 10.0.0.1 1194\n');

/**
 * One record shape serves the backend's answer, the stored file and VpnServer.fromJson, so the
 * same helper feeds all three.
 */
function relay(ip: string, cc = 'JP') {
  return { h: `relay-${ip}`, ip, c: 'Japan', cc, cfg: profile };
}

/**
 * The shape in which the backend and the backup list send a proxy. The state lists it under a
 * prefixed ip: proxy('p1') comes back as 'proxy:p1'.
 */
function proxy(id: string, cc = 'DE') {
  return { id, uri: `vless://user@${id}.test:443`, cc, c: 'Germany' };
}

/**
 * The shape kept in proxies.json, where the id already carries its "proxy:" prefix inside ip and
 * the link sits under xu. It is not interchangeable with proxy().
 */
function storedProxy(id: string) {
  return { ip: `proxy:${id}`, c: 'Germany', cc: 'DE', xu: `vless://user@${id}.test:443` };
}

/**
 * The sources end up joined in catalogSource: ['gate', 'mirror'] is shown as 'gate + mirror', and
 * with ' (backup)' added when the answer came through the backup list.
 */
function serversAnswer(servers: unknown[], sources: unknown[] = ['feed']) {
  return { servers, fetchedAt: new Date().toISOString(), sources };
}

/** A stored catalogue of the given age. */
function storedCatalogue(ageMs: number, servers = [relay('10.0.0.1')], source = 'stored') {
  // The age is taken back from the clock at the moment of the call and goes on growing while the
  // test runs, so 29 minutes leaves a minute of slack before the catalogue turns stale.
  return { fetchedAt: Date.now() - ageMs, source, servers };
}

/**
 * Keeps the order of the list, so comparing its result checks the sequence as well as the members.
 */
const ips = (list: readonly { ip: string }[]) => list.map((server) => server.ip);

/**
 * Held at module level so that afterEach can close whatever a test opened, even when the test
 * failed halfway.
 */
let harness: DizHarness | undefined;
let backend: BackendFixture | undefined;
let documentStore: DocumentStoreFixture | undefined;

afterEach(async () => {
  // Real time returns first, so that the closing steps below do not run under a clock that a test
  // has frozen.
  vi.useRealTimers();
  await harness?.dispose();
  await backend?.close();
  await documentStore?.close();
  // Without this the next test's clean-up would close the old fixtures again, and serversFetches
  // would count requests of a backend that is gone.
  harness = undefined;
  backend = undefined;
  documentStore = undefined;
});

async function started(options: DizHarnessOptions = {}): Promise<DizHarness> {
  // Assigned before init runs, so a start-up that throws still leaves a harness for afterEach to
  // dispose of. Waiting for the writes at the end gives tests settled files to compare with.
  harness = await DizHarness.create(options);
  await harness.state.init();
  await harness.writesSettled();
  return harness;
}

/** A running state whose backend is the loopback fixture. */
async function withBackend(documents: DizHarnessOptions['documents'] = {}) {
  // The fixture must be up first because its address goes into the settings. Start-up has finished
  // when this returns, so with a stale or absent catalogue one server fetch has already been made
  // and answered with the fixture's default, an empty list.
  backend = await startBackendFixture();
  const h = await started({ documents, settings: { backendBaseUrl: backend.url } });
  return { h, state: h.state, backend };
}

/** A running state whose backend is down and whose backup list is the loopback store. */
async function withBackupOnly(documents: DizHarnessOptions['documents'] = {}) {
  // Unlike withBackend this does not call init. The tests put their backup document first and then
  // start the state themselves, because it is the start-up refresh that reads it.
  documentStore = await startDocumentStore();
  const store = documentStore;
  harness = await DizHarness.create({ documents, settings: { documentStoreUrl: store.url } });
  return { h: harness, state: harness.state, store };
}

/**
 * The default settings are read at call time from the current harness, so the blob is sealed with
 * the key the state under test uses. Passing other settings yields a document that state cannot
 * open. A refresh looks for 'v1-DE' before 'v1'.
 */
async function putBackup(
  store: DocumentStoreFixture,
  content: Record<string, unknown>,
  name = 'v1',
  settings = harness?.settings,
) {
  store.put(name, backupDocumentBody(await sealBackupBlob(content, settings)));
}

/**
 * Counts from the start of the fixture, the start-up fetch included, so a test either expects that
 * one or compares with a count taken earlier.
 */
function serversFetches(): number {
  return backend?.requestsTo('GET /v1/servers').length ?? 0;
}

/** What each notification showed of the refresh. */
function notifications(state: DizState): { loading: boolean; refreshing: boolean }[] {
  // The array is handed back empty and grows with each later notification, so this has to be
  // called before the action being watched.
  const seen: { loading: boolean; refreshing: boolean }[] = [];
  state.subscribe(() => seen.push({ loading: state.loading, refreshing: state.refreshing }));
  return seen;
}

describe('catalogIsStale', () => {
  // Date.UTC counts months from zero, so 11 is December.
  const now = Date.UTC(2026, 11, 20, 12);
  // The limit itself is stale: 1,799,999 ms is still fresh and 1,800,000 ms is not. An empty list
  // is stale even at age 0, and a negative age, a download time lying in the future, counts as
  // stale instead of staying fresh until the clock catches up.
  it.each([
    ['no servers', false, 0, true],
    ['never downloaded', true, undefined, true],
    ['29 minutes old', true, 29 * minute, false],
    ['one millisecond short of 30 minutes', true, 30 * minute - 1, false],
    ['exactly 30 minutes old', true, 30 * minute, true],
    ['a day old', true, 24 * 60 * minute, true],
    ['from a minute ahead: the clock was set back', true, -minute, true],
  ] as const)('%s', async (_label, withServers, ageMs, stale) => {
    const { state } = await started();
    // Faked only after start-up, and only Date, so that start-up runs in real time and the age
    // below is exact to the millisecond.
    vi.useFakeTimers({ toFake: ['Date'], now });
    // Replaces whatever start-up left behind. For the case that was never downloaded, fetchedAt is
    // left out altogether.
    state.catalog.restore({
      servers: withServers ? [VpnServer.fromJson(relay('10.0.0.1'))] : [],
      ...(ageMs === undefined ? {} : { fetchedAt: now - ageMs }),
    });
    expect(state.catalogIsStale).toBe(stale);
  });
});

describe('ensureFreshCatalog', () => {
  it('leaves a catalogue of 29 minutes alone unless forced', async () => {
    const { state, backend } = await withBackend({
      'servers.json': storedCatalogue(29 * minute),
    });
    // Set after start-up, which made no request as the stored catalogue was fresh. The two new
    // relays can therefore only arrive through the forced call.
    backend.serversAnswer = serversAnswer([relay('10.0.0.2'), relay('10.0.0.3')]);
    expect(serversFetches()).toBe(0);

    await state.ensureFreshCatalog();
    expect(serversFetches()).toBe(0);
    expect(ips(state.servers)).toEqual(['10.0.0.1']);
    // A call that finds the catalogue fresh does not count as a check, so it leaves no time from
    // which the one-minute wait would run.
    expect(state.catalogCheckedAt).toBeUndefined();

    await state.ensureFreshCatalog(true);
    expect(serversFetches()).toBe(1);
    expect(ips(state.servers)).toEqual(['10.0.0.2', '10.0.0.3']);
    expect(state.catalogCheckedAt).toBeDefined();
  });

  it('a stale catalogue is checked at start-up, then at most once a minute unless forced', async () => {
    const { state } = await withBackend({ 'servers.json': storedCatalogue(30 * minute) });
    // Start-up has already received the default empty list, so the catalogue is now stale for want
    // of servers. A failing answer keeps it that way for the calls that follow.
    backend!.script('GET /v1/servers', { status: 503, body: { error: 'Busy' } });
    expect(serversFetches()).toBe(1);
    expect(state.catalogIsStale).toBe(true);
    await state.ensureFreshCatalog();
    expect(serversFetches()).toBe(1);

    // The wait is measured on the monotonic clock, so performance is faked along with Date. The
    // forced check then sets its start on the faked clock: 59,999 ms later is too early, and one
    // more millisecond makes the next check due.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    await state.ensureFreshCatalog(true);
    expect(serversFetches()).toBe(2);
    vi.advanceTimersByTime(59_999);
    await state.ensureFreshCatalog();
    expect(serversFetches()).toBe(2);
    vi.advanceTimersByTime(1);
    await state.ensureFreshCatalog();
    expect(serversFetches()).toBe(3);
  });

  // Measured by the wall clock, a day forward would make the next check due at once, and a day
  // back would hold it off for a day.
  it.each([
    ['forward', 24 * 60 * minute],
    ['back', -24 * 60 * minute],
  ])('a wall clock set %s neither hastens nor holds off the next check', async (_, by) => {
    const { state } = await withBackend({ 'servers.json': storedCatalogue(30 * minute) });
    backend!.script('GET /v1/servers', { status: 503, body: { error: 'Busy' } });
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    await state.ensureFreshCatalog(true);
    const fetches = serversFetches();
    // Moves Date but not performance, so the two steps of 30 seconds that follow still add up to
    // exactly the one minute of waiting.
    vi.setSystemTime(Date.now() + by);
    vi.advanceTimersByTime(30_000);
    await state.ensureFreshCatalog();
    expect(serversFetches()).toBe(fetches);
    vi.advanceTimersByTime(30_000);
    await state.ensureFreshCatalog();
    expect(serversFetches()).toBe(fetches + 1);
  });

  it('the minute timer re-checks a stale catalogue, only in the foreground', async () => {
    backend = await startBackendFixture();
    backend.script('GET /v1/servers', { status: 503, body: { error: 'Busy' } });
    // Faked before the state exists, so that its minute timer is created on the fake clock.
    // Functions not listed, such as setImmediate, stay real, and the loopback requests can still
    // complete.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
    });
    const { state } = await started({ settings: { backendBaseUrl: backend.url } });
    expect(serversFetches()).toBe(1);
    const checkedAt = state.catalogCheckedAt;

    state.setForeground(false);
    // A whole timer period in the background must leave the time of the last check as it was.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.catalogCheckedAt).toBe(checkedAt);

    state.setForeground(true);
    await vi.advanceTimersByTimeAsync(60_000);
    // Equality with the current fake time shows that the check was made on this very tick.
    expect(state.catalogCheckedAt).toBe(monotonicClock.now());
    // The request travels over a real socket, which advancing the fake clock does not wait for, so
    // its arrival is polled for.
    await vi.waitUntil(() => serversFetches() === 2);
  });

  // Each row puts the state into one busy condition, by writing the flag directly or by having the
  // harness report a tunnel state. The functions run inside the test, when the harness already
  // exists.
  it.each<[string, (s: DizState) => unknown]>([
    ['loading', (s) => s._setLoading(true)],
    ['refreshing', (s: DizState) => (writable(s.catalog).refreshing = true)],
    ['a connection sequence runs', (s: DizState) => (writable(s.connection).connecting = true)],
    [
      'an automatic reconnection runs',
      (s: DizState) => (writable(s.connection).failingOver = true),
    ],
    ['the tunnel connects', () => harness?.tunnel(DizVpnState.connecting)],
    ['the tunnel reconnects', () => harness?.tunnel(DizVpnState.reconnecting)],
    ['the tunnel stops', () => harness?.tunnel(DizVpnState.disconnecting)],
  ])('does nothing, even when forced, while %s', async (_label, busy) => {
    const { state } = await withBackend();
    // Start-up has made its own check and fetch, so both are recorded here and compared afterwards
    // instead of being expected as zero.
    const checkedAt = state.catalogCheckedAt;
    const fetches = serversFetches();
    await busy(state);
    // Read after the busy step because the first row turns loading on itself. The comparison below
    // is about what the refresh call changed.
    const loading = state.loading;
    await state.ensureFreshCatalog(true);
    expect(serversFetches()).toBe(fetches);
    expect(state.catalogCheckedAt).toBe(checkedAt);
    expect(state.loading).toBe(loading);
  });

  // The start-up screen is for a user with nothing to look at: one relay in the list, or a
  // connected tunnel, is enough to keep it away.
  it.each([
    ['no relay and no tunnel', [], DizVpnState.disconnected, true],
    ['no relay while connected', [], DizVpnState.connected, false],
    ['relays to offer', [relay('10.0.0.1')], DizVpnState.disconnected, false],
  ] as const)(
    'with %s, whether the start-up screen shows during the refresh',
    async (_label, servers, tunnel, loadingShown) => {
      const { h, state, backend } = await withBackend();
      backend.serversAnswer = serversAnswer([relay('10.0.0.9')]);
      state.catalog.restore({ servers: servers.map((entry) => VpnServer.fromJson(entry)) });
      await h.tunnel(tunnel);
      // Subscribed after the tunnel change, so that only notifications from the refresh are
      // recorded.
      const seen = notifications(state);
      await state.ensureFreshCatalog(true);
      // Loading goes on and off again within the call, so the state afterwards cannot show it and
      // the recorded notifications must.
      expect(seen.some((shown) => shown.loading)).toBe(loadingShown);
      expect(seen.at(-1)?.loading).toBe(false);
      expect(state.loading).toBe(false);
      expect(ips(state.servers)).toEqual(['10.0.0.9']);
      expect(state.catalogEmpty).toBe(false);
    },
  );

  // The stored catalogue is an hour old, so start-up refreshes it and receives the default empty
  // list. That counts as a successful answer and replaces the old relay; it is not treated as a
  // failure that keeps it.
  it('an empty server list from the backend empties the catalogue, on disk too', async () => {
    const { h, state } = await withBackend({ 'servers.json': storedCatalogue(60 * minute) });
    expect(state.servers).toEqual([]);
    expect(state.catalogEmpty).toBe(true);
    expect(state.refreshFailed).toBe(false);
    expect(await h.readJson('servers.json')).toMatchObject({ source: 'fixture', servers: [] });
  });

  it('counts only relays that can be connected when deciding the catalogue is empty', async () => {
    const { state, backend } = await withBackend();
    // This record has no cfg, so the server appears in the list but cannot be connected.
    backend.serversAnswer = serversAnswer([{ ip: '10.0.0.5', cc: 'JP' }]);
    await state.ensureFreshCatalog(true);
    expect(ips(state.servers)).toEqual(['10.0.0.5']);
    expect(state.catalogEmpty).toBe(true);
  });
});

describe('refreshList from the backend', () => {
  it('takes the servers and the proxies and stores both', async () => {
    const { h, state, backend } = await withBackend({
      'servers.json': storedCatalogue(5 * minute),
    });
    backend.serversAnswer = serversAnswer(
      [relay('10.0.0.2'), relay('10.0.0.3', 'FR')],
      ['gate', 'mirror'],
    );
    backend.proxiesAnswer = { proxies: [proxy('p1'), proxy('p2')], first: false, speedTest: false };
    // Set by hand to show that a successful refresh clears an earlier failure.
    writable(state.catalog).refreshFailed = true;
    const before = Date.now();

    await state.refreshList();
    expect(ips(state.servers)).toEqual(['10.0.0.2', '10.0.0.3']);
    expect(state.catalogSource).toBe('gate + mirror');
    // The update time must fall between the start of the refresh and now. The stored file has to
    // carry the same value, as the age at the next start is worked out from it.
    expect(state.catalogUpdatedAt).toBeGreaterThanOrEqual(before);
    expect(state.catalogUpdatedAt).toBeLessThanOrEqual(Date.now());
    expect(state.refreshFailed).toBe(false);
    expect(state.refreshing).toBe(false);
    expect(ips(state.proxies)).toEqual(['proxy:p1', 'proxy:p2']);
    expect(state.proxiesFirst).toBe(false);
    expect(state.racer.speedTest).toBe(false);

    expect(await h.readJson('servers.json')).toMatchObject({
      fetchedAt: state.catalogUpdatedAt,
      source: 'gate + mirror',
      servers: [{ ip: '10.0.0.2' }, { ip: '10.0.0.3', cc: 'FR' }],
    });
    expect(await h.readJson('proxies.json')).toMatchObject({
      first: false,
      proxies: [{ ip: 'proxy:p1' }, { ip: 'proxy:p2' }],
    });
  });

  it('ends only when the proxy list has arrived too', async () => {
    const { state, backend } = await withBackend({ 'servers.json': storedCatalogue(0) });
    // The servers answer at once and the proxies 150 ms later, so a refresh that ended with the
    // servers would leave the pool without 'proxy:late'.
    backend.script('GET /v1/proxies', { delayMs: 150, body: { proxies: [proxy('late')] } });
    const seen = notifications(state);
    await state.refreshList();
    expect(ips(state.proxies)).toEqual(['proxy:late']);
    expect(seen[0]?.refreshing).toBe(true);
    expect(seen.at(-1)?.refreshing).toBe(false);
  });

  it('a failed save of the servers is a failed refresh, still over only after the proxies', async () => {
    const { h, state, backend } = await withBackend({ 'servers.json': storedCatalogue(0) });
    // A folder where the replacement file would go makes the write fail.
    await mkdir(join(h.documents, 'servers.json.tmp'));
    backend.serversAnswer = serversAnswer([relay('10.0.0.2')]);
    backend.script('GET /v1/proxies', { delayMs: 150, body: { proxies: [proxy('late')] } });

    // The save fails well before the proxies arrive, yet the call must still wait for them. The
    // file on disk keeps its former content because the replacement never took its place.
    await state.refreshList();
    expect(state.refreshFailed).toBe(true);
    expect(state.refreshing).toBe(false);
    expect(ips(state.proxies)).toEqual(['proxy:late']);
    expect(await h.readJson('servers.json')).toMatchObject({ source: 'stored' });
  });

  // The empty list comes with first: false while the stored pool has true. The flag must be
  // ignored together with the list, or the order would change without any new proxies.
  it.each([
    ['fails', { status: 500, body: { error: 'Down' } }],
    ['answers an empty list', { body: { proxies: [], first: false } }],
    ['answers something unreadable', { body: { proxies: 'none' } }],
  ])('when the proxy list %s, the pool stays and the refresh succeeds', async (_label, answer) => {
    const { h, state, backend } = await withBackend({
      'servers.json': storedCatalogue(0),
      'proxies.json': { first: true, proxies: [storedProxy('kept')] },
    });
    const storedProxies = await h.readText('proxies.json');
    backend.serversAnswer = serversAnswer([relay('10.0.0.2')]);
    backend.script('GET /v1/proxies', answer);

    await state.refreshList();
    expect(state.refreshFailed).toBe(false);
    expect(ips(state.servers)).toEqual(['10.0.0.2']);
    expect(ips(state.proxies)).toEqual(['proxy:kept']);
    expect(state.proxiesFirst).toBe(true);
    // A write still on its way would be missed without this wait. The comparison is of raw text,
    // so even rewriting the same proxies in another form would show.
    await h.writesSettled();
    expect(await h.readText('proxies.json')).toBe(storedProxies);
  });

  it('runs one refresh at a time', async () => {
    const { state, backend } = await withBackend({ 'servers.json': storedCatalogue(0) });
    // The delay keeps the first refresh open while the second call is made. Both promises must
    // still settle, with one request between them.
    backend.script('GET /v1/servers', { delayMs: 100, body: serversAnswer([relay('10.0.0.2')]) });
    await Promise.all([state.refreshList(), state.refreshList()]);
    expect(serversFetches()).toBe(1);
    expect(ips(state.servers)).toEqual(['10.0.0.2']);
  });
});

describe('refreshList from the backup list', () => {
  const backupServers = {
    servers: [relay('10.1.0.1', 'DE'), relay('10.1.0.2', 'DE')],
    fetchedAt: '2026-12-19T23:00:00Z',
    sources: ['gate'],
  };

  it('carries on with the backup list when the backend is down', async () => {
    const { h, state, store } = await withBackupOnly({
      'servers.json': storedCatalogue(60 * minute),
      'proxies.json': { first: true, proxies: [storedProxy('old')] },
    });
    await putBackup(store, {
      servers: backupServers,
      proxies: { proxies: [proxy('b1'), proxy('b2')], first: false, speedTest: false },
    });
    // The document is already in the store, so the refresh made by init finds it.
    const before = Date.now();
    await state.init();
    await h.writesSettled();

    // The document for the country is asked for first. Only 'v1' was put here, so the general one
    // is the second request.
    expect(store.requestedNames()).toEqual(['v1-DE', 'v1']);
    expect(ips(state.servers)).toEqual(['10.1.0.1', '10.1.0.2']);
    expect(state.catalogSource).toBe('gate (backup)');
    expect(state.catalogUpdatedAt).toBeGreaterThanOrEqual(before);
    expect(state.refreshFailed).toBe(false);
    expect(state.catalogEmpty).toBe(false);
    expect(ips(state.proxies)).toEqual(['proxy:b1', 'proxy:b2']);
    expect(state.proxiesFirst).toBe(false);
    expect(state.racer.speedTest).toBe(false);
    expect(await h.readJson('servers.json')).toMatchObject({
      fetchedAt: state.catalogUpdatedAt,
      source: 'gate (backup)',
      servers: [{ ip: '10.1.0.1' }, { ip: '10.1.0.2' }],
    });
    expect(await h.readJson('proxies.json')).toMatchObject({
      first: false,
      proxies: [{ ip: 'proxy:b1' }, { ip: 'proxy:b2' }],
    });
  });

  // The first start finds an empty store and fails. The document is then put under the first name
  // asked for, and its empty proxies object is no obstacle as long as there are relays.
  it('a backup that loads after a failed refresh clears the failure', async () => {
    const { state, store } = await withBackupOnly();
    await state.init();
    expect(state.refreshFailed).toBe(true);
    await putBackup(store, { servers: backupServers, proxies: {} }, 'v1-DE');
    await state.refreshList();
    expect(state.refreshFailed).toBe(false);
    expect(state.catalogSource).toBe('gate (backup)');
  });

  it('keeps the pool when the backup has relays but no proxies', async () => {
    const { h, state, store } = await withBackupOnly({
      'servers.json': storedCatalogue(60 * minute),
      'proxies.json': { first: false, proxies: [storedProxy('old')] },
    });
    const storedProxies = await h.readText('proxies.json');
    // The backup says first: true but brings no proxies, so neither its list nor its flag may
    // replace the stored ones.
    await putBackup(store, { servers: backupServers, proxies: { proxies: [], first: true } });
    await state.init();
    await h.writesSettled();

    expect(ips(state.servers)).toEqual(['10.1.0.1', '10.1.0.2']);
    expect(ips(state.proxies)).toEqual(['proxy:old']);
    expect(state.proxiesFirst).toBe(false);
    expect(await h.readText('proxies.json')).toBe(storedProxies);
  });

  // The recorded win, an hour old, is what saves 'proxy:old'. In the earlier test without a win,
  // the backup's proxies replace the stored one completely.
  it('keeps recent winners in front of the backup proxies', async () => {
    const { state, store } = await withBackupOnly({
      'preferences.json': { firstLaunch: 1, proxyWins: { 'proxy:old': Date.now() - 60 * minute } },
      'servers.json': storedCatalogue(60 * minute),
      'proxies.json': { first: true, proxies: [storedProxy('old')] },
    });
    await putBackup(store, { servers: backupServers, proxies: { proxies: [proxy('b1')] } });
    await state.init();
    expect(ips(state.proxies)).toEqual(['proxy:old', 'proxy:b1']);
  });

  // Proxies alone make a backup usable, so the refresh succeeds and the old relay goes. With
  // neither relays nor proxies it would count as failed and the relay would stay, as the next
  // table shows.
  it('a backup with proxies but no relays empties the catalogue', async () => {
    const { state, store } = await withBackupOnly({
      'servers.json': storedCatalogue(60 * minute),
    });
    await putBackup(store, {
      servers: { ...backupServers, servers: [] },
      proxies: { proxies: [proxy('b1')] },
    });
    await state.init();
    expect(state.servers).toEqual([]);
    expect(state.refreshFailed).toBe(false);
    expect(state.catalogEmpty).toBe(true);
    expect(ips(state.proxies)).toEqual(['proxy:b1']);
  });

  const otherKey = settingsFrom({ VITE_TOVRA_BACKUP_KEY_A: '00'.repeat(32) });
  // Each function leaves the store in one unusable state, and "is missing" simply puts nothing
  // there. All of them must end alike: a failed refresh that touches neither the relays nor the
  // pool.
  it.each<[string, (store: DocumentStoreFixture) => Promise<void>]>([
    [
      'holds no relays and no proxies',
      (store) => putBackup(store, { servers: { ...backupServers, servers: [] }, proxies: {} }),
    ],
    ['is missing', async () => undefined],
    ['answers HTTP 500', async (store) => store.put('v1-DE', { error: 'down' }, 500)],
    [
      'is no blob',
      async (store) => store.put('v1', backupDocumentBody(new Uint8Array(29).fill(1))),
    ],
    [
      'is sealed under another key',
      (store) => putBackup(store, { servers: backupServers, proxies: {} }, 'v1', otherKey),
    ],
    ['lacks its servers object', (store) => putBackup(store, { proxies: { proxies: [] } })],
    [
      'holds an unreadable servers answer',
      (store) => putBackup(store, { servers: { ...backupServers, sources: 'gate' }, proxies: {} }),
    ],
  ])('when the backup list %s, the refresh fails and the catalogue stays', async (_l, put) => {
    const { h, state, store } = await withBackupOnly({
      'servers.json': storedCatalogue(60 * minute),
      'proxies.json': { first: false, proxies: [storedProxy('old')] },
    });
    // Kept as text to show that the failed refresh did not rewrite the file, not even with the
    // same relays.
    const storedServers = await h.readText('servers.json');
    await put(store);
    await state.init();
    await h.writesSettled();

    expect(state.refreshFailed).toBe(true);
    expect(state.refreshing).toBe(false);
    expect(ips(state.servers)).toEqual(['10.0.0.1']);
    expect(state.catalogSource).toBe('stored');
    expect(state.catalogEmpty).toBe(false);
    expect(ips(state.proxies)).toEqual(['proxy:old']);
    expect(await h.readText('servers.json')).toBe(storedServers);
  });
});

describe('a catalogue of 10,000 relays', () => {
  // Built once and shared by the tests of this group, since making 10,000 records each time would
  // be slow.
  const records = catalogueAnswerRecords(10_000);
  const answer = serversAnswer(records, ['large']);

  /** The next start over the same files, with the backend and backup list gone. */
  async function nextStart(previous: DizHarness): Promise<DizState> {
    // With both sources closed, the servers seen after the restart can only have come from the
    // files.
    await backend?.close();
    await documentStore?.close();
    // Cleared so that afterEach does not close them a second time.
    backend = undefined;
    documentStore = undefined;
    harness = await previous.restart();
    await harness.state.init();
    return harness.state;
  }

  // Every address is compared in order, but the profile only for the last relay, where a list cut
  // short in writing or reading would show first.
  function expectAll(servers: readonly VpnServer[]): void {
    expect(servers).toHaveLength(records.length);
    expect(ips(servers)).toEqual(records.map((record) => record.ip));
    expect(servers.at(-1)?.configBase64).toBe(records.at(-1)?.cfg);
  }

  it('is as large as a real one, some 35 MiB', () => {
    // 34 * 1024 * 1024 is 35,651,584 bytes. This lower bound keeps the two tests below honest
    // should the generated records ever shrink.
    expect(Buffer.byteLength(JSON.stringify(answer))).toBeGreaterThan(34 * 1024 * 1024);
  });

  it('comes from the backend, is stored, and is read back at the next start', async () => {
    const { h, state } = await withBackend();
    // The fixture answered the start-up's fetch with its small default; now the large one.
    backend!.serversAnswer = answer;
    // Forced because start-up checked moments ago, and an unforced call would be held back by the
    // one-minute wait.
    await state.ensureFreshCatalog(true);
    // The restart reads the same files, so the large write has to be finished before it.
    await h.writesSettled();
    expect(state.refreshFailed).toBe(false);
    expectAll(state.servers);

    const next = await nextStart(h);
    expect(next.catalogSource).toBe('large');
    expectAll(next.servers);
  }, 60_000);

  it('comes from the backup list when the backend is down, and is read back', async () => {
    const { h, state, store } = await withBackupOnly();
    // Put before init, so that the start-up refresh itself has to open and store the large blob.
    await putBackup(store, {
      servers: answer,
      proxies: { proxies: [proxy('b1')], first: false, speedTest: false },
    });
    await state.init();
    await h.writesSettled();
    expect(state.catalogSource).toBe('large (backup)');
    expectAll(state.servers);

    const next = await nextStart(h);
    expectAll(next.servers);
  }, 60_000);
});
