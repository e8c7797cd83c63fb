import { afterEach, describe, expect, it, vi } from 'vitest';
import { startBackendFixture, type BackendFixture } from '../testing/backend-fixture.ts';
import { proxyRecord, relayList, relayRecord } from '../testing/catalogue-records.ts';
import { ConnectionRig, type ConnectionRigOptions } from '../testing/connection-rig.ts';
import { writable } from '../testing/diz-harness.ts';
import { reconnectHintDelayMs } from './reconnect-hint.ts';

// The tunnel after a connection: drops healed or failed over, stops from outside, silent proxies,
// a tunnel adopted after a restart, and polls.

let rig: ConnectionRig | undefined;
let backend: BackendFixture | undefined;

// Most tests start no backend, hence the optional calls. The variables are cleared so that the
// next test does not close something a second time.
afterEach(async () => {
  await rig?.dispose();
  await backend?.close();
  rig = undefined;
  backend = undefined;
});

async function start(options: ConnectionRigOptions = {}): Promise<ConnectionRig> {
  rig = await ConnectionRig.start(options);
  return rig;
}

/** Connects to the first of `list` and clears what the first sequence left behind. */
async function connected(
  options: ConnectionRigOptions,
  prepare?: (r: ConnectionRig) => void,
): Promise<ConnectionRig> {
  // `prepare` runs between start-up and the tap, because proxy answers and the selected country
  // must be in place before the sequence chooses a server.
  const r = await start(options);
  prepare?.(r);
  await r.tapAndSettle();
  expect(r.state.connected).toBe(true);
  // Setting the length to 0 empties the same arrays in place, so whoever else holds them goes on
  // using them.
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

/**
 * How long, in ms, an engine may try to recover by itself before the state steps in: 20 s for a
 * relay, 6 s for a proxy. The tests below stop just short of these limits or just past them, so
 * they must match the delays the state uses.
 */
const dropTable: DropRow[] = [
  { tunnel: 'relay', delay: 20_000 },
  { tunnel: 'proxy', delay: 6_000 },
];

/**
 * An empty relay list forces the proxy path. Just `proxyA` is given an answer, so it wins the
 * first race and `proxyB` remains as the successor.
 */
async function connectedTunnel(tunnel: DropRow['tunnel'], autoReconnect = true) {
  const list = relayList(2);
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
  // The engines report in different words, but both reports must reach `vpnClient.state` as
  // 'reconnecting'.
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
    // With `proxyB` answering, a failover would find somewhere to go, so the empty log at the end
    // shows that none was tried.
    r.racer.answer(proxyB.ip, 50);
    await engineRecovers(r, row.tunnel);
    expect(r.state.reconnecting).toBe(true);
    expect(r.text).toBe(
      row.tunnel === 'relay' ? 'Reconnecting to Japan…' : 'Reconnecting to Germany…',
    );
    expect(r.state.healTimer).toBeDefined();
    // Stops 500 ms short of the limit: 19,500 ms for a relay, 5,500 ms for a proxy.
    await r.pass(row.delay - 500);
    await engineBackUp(r, row.tunnel);
    expect(r.state.healTimer).toBeUndefined();
    // Waits a full delay again, so that a heal timer left running would fire and show up in the
    // checks below.
    await r.pass(row.delay);
    expect(r.state.connected).toBe(true);
    // A recovery is the same session: its start time must not move, or the duration shown would
    // begin again.
    expect(r.state.connectedSince).toBe(since);
    expect(r.text).toBe('Your connection is active.');
    expect(r.logged).toEqual([]);
  });

  it.each(dropTable)('a $tunnel that does not recover in $delay ms fails over', async (row) => {
    const { r, list } = await connectedTunnel(row.tunnel);
    const dropped = r.state.activeServer!;
    // `proxyA` still answers, and with the lower figure, so ending on `proxyB` shows that the
    // dropped server is passed over.
    r.racer.answer(proxyA.ip, 20).answer(proxyB.ip, 50);
    // The failover may be over within one step of the clock: it is seen through the listeners.
    let failedOver = false;
    // The `||=` keeps the flag true once any notification has seen `failingOver`, even if it is
    // false again at the next one.
    r.state.subscribe(() => (failedOver ||= r.state.failingOver));
    await engineRecovers(r, row.tunnel);
    await r.pass(row.delay - 100);
    expect(failedOver).toBe(false);
    // Together the two waits come to 50 ms past the limit, for example 19,900 + 150 = 20,050 ms
    // for a relay.
    await r.pass(150);
    expect(failedOver).toBe(true);
    await r.until(() => !r.state.failingOver);

    const successor = row.tunnel === 'relay' ? list[1]! : proxyB;
    expect(r.state.connected).toBe(true);
    expect(r.state.activeServer?.ip).toBe(successor.ip);
    expect(r.state.recentFailures.has(dropped.ip)).toBe(true);
    // The dropped server must also leave `lastGood`, not just enter `recentFailures`.
    expect([...r.state.lastGood.values()]).not.toContain(dropped.ip);
    expect(r.events('session_end')).toEqual([]);
    // The failover is logged as a successful connection marked `reconnect`, while the user's
    // session goes on without a `session_end`.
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
    // The old tunnel is slow to stop, so the teardown lasts until the tap has come.
    r.openVpn.disconnectHangs = true;
    await engineRecovers(r, 'relay');
    // The limit has to exceed the 20 s a relay gets to recover, since the teardown starts after
    // that.
    await r.until(() => r.state.failoverTeardown, 25_000);
    // The tap is not awaited yet: it comes during a teardown that ends with the 'disconnected'
    // report two lines on, and waiting here could block the test.
    const tap = r.tap();
    r.openVpn.disconnectHangs = false;
    await r.openVpn.reportStage('disconnected');
    await tap;
    await r.until(() => !r.state.failingOver);
    await r.pass(30_000);
    expect(r.state.connected).toBe(false);
    expect(r.state.sessionOpen).toBe(false);
    // The one request is the original connection; the interrupted failover must not have started
    // another.
    expect(r.openVpn.connectRequests).toHaveLength(1);
    expect(r.events('session_end')).toEqual([
      expect.objectContaining({ reason: 'user_reconnecting', relayCountry: 'JP' }),
    ]);
    expect(r.events('connect_result')).toEqual([]);
    expect(r.text).toBe('Tap the tovra to connect.');
  });

  it('a stop from outside ends the session as external and does not reconnect', async () => {
    const { r } = await connectedTunnel('relay');
    // No tap came before this report, which is why the session ends as 'external' and not as a
    // user's stop.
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

  // The totals include the first connection, so 2 means one reconnection after the error and 1
  // means none.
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
    // While the proxy tunnel is up, backend calls go through it.
    expect(r.state.backend.tunnelPort).toBeTypeOf('number');
    expect(r.state.backend.tunnelPort).toBe(r.state.vpnClient.apiPort);
    await engineRecovers(r, 'proxy');
    // 5,900 ms is still inside the 6 s limit; the further 200 ms bring it to 6,100 and past it.
    await r.pass(5_900);
    expect(r.state.sessionOpen).toBe(true);
    await r.pass(200);
    expect(r.state.sessionOpen).toBe(false);
    expect(r.state.noticeKind).toBe('interrupted');
    expect(r.state.recentFailures.has(proxyA.ip)).toBe(true);
    expect(r.events('session_end')).toEqual([
      expect.objectContaining({ reason: 'dropped', engine: 'xray', proxyId: 'de-1' }),
    ]);
    // Backend calls must leave the tunnel's port when the tunnel is given up, or they would go to
    // a proxy that no longer answers.
    expect(r.state.backend.tunnelPort).toBeUndefined();
    // `noticeOf` puts 'working' ahead of a stored kind while the engine is still stopping, so the
    // text is read after the tunnel is down.
    await r.until(() => r.state.vpnClient.state === 'disconnected');
    expect(r.text).toBe('The connection was interrupted. Tap to try again.');
    expect(r.xray.startRequests).toHaveLength(1);
  });

  it('a silent relay with auto-reconnect off waits for the user', async () => {
    const { r } = await connectedTunnel('relay', false);
    await engineRecovers(r, 'relay');
    await r.pass(30_000);
    expect(r.state.sessionOpen).toBe(true);
    // Unlike a proxy, a relay gets no heal timer with auto-reconnect off: the session stays open
    // past the 20 s limit while the engine keeps trying.
    expect(r.state.healTimer).toBeUndefined();
    expect(r.text).toBe('Reconnecting to Japan…');
  });
});

describe('a reconnection that goes on', () => {
  // This needs a relay: with auto-reconnect off, a silent proxy would be dropped after 6 s, long
  // before the hint is due.
  it('with Stay connected off, tells the screens after 30 s, until the tunnel is back', async () => {
    const { r } = await connectedTunnel('relay', false);
    const told: boolean[] = [];
    r.state.subscribe(() => told.push(r.state.reconnectHintDue));
    await engineRecovers(r, 'relay');
    await r.pass(reconnectHintDelayMs - 100);
    expect(r.state.reconnectHintDue).toBe(false);
    expect(told).not.toContain(true);
    await r.pass(150);
    // Nothing else changed at that moment: the state notified for the hint itself.
    expect(told.at(-1)).toBe(true);
    expect(r.text).toBe('Reconnecting to Japan…');

    await engineBackUp(r, 'relay');
    expect(r.state.reconnectHintDue).toBe(false);
    // A second drop counts from its own start.
    await engineRecovers(r, 'relay');
    // If the first drop's start had been kept, the hint would be due at once; 100 ms before the
    // second delay ends it must still be false.
    await r.pass(reconnectHintDelayMs - 100);
    expect(r.state.reconnectHintDue).toBe(false);
    await r.pass(150);
    expect(r.state.reconnectHintDue).toBe(true);
    // Once Stay connected is on, there is nothing to suggest.
    await r.state.setAutoReconnect(true);
    expect(r.state.reconnectHintDue).toBe(false);

    // The tap that stops it takes the hint away.
    await r.tapAndSettle();
    expect(r.state.connected).toBe(false);
    expect(r.state.reconnectHintDue).toBe(false);
  });
});

describe('a lost session is closed on every path', () => {
  /** Connected to the first of two Japanese relays, with a backend that keeps records. */
  async function withRecord(autoReconnect: boolean, selection?: string) {
    backend = await startBackendFixture();
    const list = relayList(2);
    // Gives the catalogue a second country, so a test can take Japan away without leaving the list
    // empty.
    const us = relayRecord({ ip: '203.0.113.9', protocol: 'udp', countryShort: 'US' });
    const r = await connected(
      {
        relays: [...list, us],
        preferences: { autoReconnect },
        settings: { backendBaseUrl: backend.url },
      },
      (r) => r.select(selection, undefined),
    );
    expect(r.state.backendConnectionId).toBe('conn-1');
    // The backend's id is kept with the session as well, which lets the record be closed later,
    // even after a restart.
    expect(r.state.session).toMatchObject({ backendId: 'conn-1' });
    return { r, list, us, fixture: backend };
  }

  it('a tap after an error with auto-reconnect off ends the session before connecting anew', async () => {
    const { r, fixture } = await withRecord(false);
    await r.openVpn.reportStage('error');
    await r.pass(1_000);
    // The error alone does not end the session when nothing reconnects; the next tap has to close
    // it.
    expect(r.state.sessionOpen).toBe(true);
    expect(r.text).toBe('We couldn’t connect. Tap to try again.');

    await r.tapAndSettle();
    expect(r.logged.map((e) => e.name).slice(0, 2)).toEqual(['connect_tap', 'session_end']);
    expect(r.events('session_end')).toEqual([
      expect.objectContaining({ reason: 'external', relayCountry: 'JP' }),
    ]);
    expect(r.state.connected).toBe(true);
    // The failed tunnel is stopped before the next one starts.
    const engineCalls = r.openVpn.calls.map((call) => call.method).filter((m) => m !== 'stage');
    // The 'stage' calls are queries whose number does not matter here, so they are left out before
    // the order is compared.
    expect(engineCalls).toEqual(['initialize', 'connect', 'disconnect', 'connect']);
    expect(r.state.backendConnectionId).toBe('conn-2');
    // The close request reaches the backend fixture in its own time, so the test polls for it
    // instead of expecting it straight after the tap.
    await vi.waitUntil(() => !fixture.openConnections.has('conn-1'), { timeout: 10_000 });
    expect([...fixture.openConnections]).toEqual(['conn-2']);
    expect(r.state.session).toMatchObject({ backendId: 'conn-2' });
  });

  it('a failover into a selection with nothing left stops the tunnel and closes the session', async () => {
    const { r, us, fixture } = await withRecord(true, 'JP');
    // A catalogue refresh meanwhile took Japan away.
    writable(r.state.catalog).servers = [us];
    await r.openVpn.reportStage('error');
    // Both conditions are needed: the kind may be stored while the failover is still tidying up.
    await r.until(() => r.state.noticeKind !== undefined && !r.state.failingOver);

    expect(r.state.noticeKind).toBe('locationUnavailable');
    expect(r.text).toBe('This location is unavailable. Please choose another country.');
    expect(r.state.vpnClient.state).toBe('disconnected');
    expect([r.state.sessionOpen, r.state.connectedSince, r.state.session]).toEqual([
      false,
      undefined,
      undefined,
    ]);
    expect(r.state.backendConnectionId).toBeUndefined();
    await vi.waitUntil(() => fixture.openConnections.size === 0, { timeout: 10_000 });
    // Preferences are written asynchronously; reading them earlier could still find the old
    // session. One left behind would be there to adopt at the next start.
    await r.harness.writesSettled();
    expect(await r.harness.preferences()).not.toHaveProperty('session');
    // A failover reports no end of the dropped session, and nothing was attempted.
    expect(r.events('session_end')).toEqual([]);
    expect(r.events('connect_result')).toEqual([]);
    expect(r.openVpn.connectRequests).toHaveLength(1);
  });

  it('a failover whose race fails ends interrupted, with the session closed', async () => {
    const r = await connected({ relays: [], proxies: [proxyA, proxyB] }, (r) =>
      r.racer.answer(proxyA.ip, 20),
    );
    // Makes the race of the failover fail, not the one that made the connection, since that one is
    // already over.
    r.racer.failNext(new Error('no free local port'));
    await engineRecovers(r, 'proxy');
    await r.pass(6_100);
    await r.until(() => !r.state.failingOver);

    expect(r.state.noticeKind).toBe('interrupted');
    expect(r.text).toBe('The connection was interrupted. Tap to try again.');
    expect(r.state.vpnClient.state).toBe('disconnected');
    expect([r.state.sessionOpen, r.state.session]).toEqual([false, undefined]);
    // Zero attempts, because the race failed before a server could be tried. Even so a result is
    // logged, unlike for a selection with nothing left.
    expect(r.events('connect_result')).toEqual([
      expect.objectContaining({ ok: false, attempts: 0, reason: 'interrupted', reconnect: true }),
    ]);
  });
});

describe('restart', () => {
  it('adopts a tunnel that outlived the app, with its stored session', async () => {
    const list = relayList(2);
    // Two minutes back, so the session that ends below must last 120 s; counting from the restart
    // would give about 0.
    const at = Date.now() - 120_000;
    const r = await start({
      relays: list,
      preferences: {
        session: { id: list[1]!.ip, cc: 'JP', country: 'Japan', sel: 'JP', at, backendId: 'c-9' },
      },
      // The stage has to be set before start-up reads it, or the app would find no tunnel to
      // adopt.
      beforeInit: (rig) => {
        rig.openVpn.presentStage = 'connected';
      },
    });
    expect(r.state.connected).toBe(true);
    expect(r.state.sessionOpen).toBe(true);
    // The stored session names the second relay, so this cannot pass by falling back to the first
    // in the list.
    expect(r.state.activeServer?.ip).toBe(list[1]!.ip);
    expect(r.state.activeSelection).toBe('JP');
    expect(r.state.connectedSince).toBe(at);
    expect(r.state.backendConnectionId).toBe('c-9');
    expect(r.text).toBe('Your connection is active.');

    await r.tapAndSettle();
    expect(r.events('session_end')).toEqual([
      expect.objectContaining({ seconds: 120, reason: 'user', relayCountry: 'JP' }),
    ]);
    // The tap stops the adopted tunnel with one disconnect, and this run of the app never asked
    // for a connection.
    expect(r.openVpn.connectRequests).toEqual([]);
    expect(r.openVpn.callsOf('disconnect')).toHaveLength(1);
  });
});

describe('polling', () => {
  it('reads the engine’s stage again and reacts to what it finds', async () => {
    const { r } = await connectedTunnel('relay');
    // Changes what the engine would answer without sending a report, so the state can learn of it
    // just by asking.
    r.openVpn.presentStage = 'disconnected';
    await r.state.pollConnection();
    expect(r.state.sessionOpen).toBe(false);
    expect(r.events('session_end')).toEqual([expect.objectContaining({ reason: 'external' })]);
    // The flag must be released after a poll, whatever the poll found.
    expect(r.state.polling).toBe(false);
  });
});
