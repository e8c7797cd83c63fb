// The tunnel client with the xray engine: proxy starts, the state mapping with its adoption gate,
// the live-check watchdog and stopping.
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSockets } from '../../platform/node/sockets.ts';
import type { Sockets } from '../../platform/ports.ts';
import {
  ownPackageName,
  proxyServer,
  relayServer,
  sampleLink,
  settleWithTimers,
  track,
  VpnClientRig,
} from '../../testing/vpn-client-rig.ts';
import { monotonicClock } from '../clock.ts';
import { tunnelConfigFor } from '../xray/xray.ts';

/**
 * The test adds the local port chosen at run time to this route when it builds the expected
 * configuration, so no port number is fixed in advance.
 */
const apiRoute = { host: 'api.tovra.test', port: 443 };

/**
 * Tells whether the port can be bound on loopback. It never rejects: a bind error, such as a port
 * in use, gives false. True comes only from the close callback, so the port is free again when the
 * caller goes on.
 */
function canListenOn(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port }, () => server.close(() => resolve(true)));
  });
}

// These tests run on real time, unlike the blocks below that install fake timers. The first one
// binds real loopback ports through NodeSockets and the Node server above.
describe('AndroidVpnClient proxy start', () => {
  it('routes the backend through a free local port of the tunnel', async () => {
    const rig = new VpnClientRig({ sockets: new NodeSockets(), apiRoute });
    expect(await rig.client.connect(proxyServer(), 0)).toEqual({
      ok: true,
      message: 'Connection started.',
    });
    // The port is optional on the client. The check on the next line fails when it is undefined,
    // so the fallbacks to 0 further down only satisfy the type.
    const apiPort = rig.client.apiPort;
    expect(apiPort).toBeGreaterThan(0);
    expect(rig.xray.startRequests).toEqual([
      {
        config: tunnelConfigFor(sampleLink, { ...apiRoute, localPort: apiPort ?? 0 }),
        remark: 'Tovra VPN · Germany',
        bypassPackages: [ownPackageName],
      },
    ]);
    // The expected configuration above comes from tunnelConfigFor itself and would match even if
    // that function dropped the route. Looking for the tag in the text closes this gap.
    expect(rig.xray.startRequests[0]?.config).toContain('"tovra-api"');
    // The port was only reserved long enough to learn it: xray must be able to bind it.
    expect(await canListenOn(apiPort ?? 0)).toBe(true);
    expect(rig.client.usingXray).toBe(true);
    expect(rig.client.relayAnswered).toBe(true);
    expect(rig.client.activeHost).toBe('proxy:de-1');
    expect(rig.messages).toContain('Connecting through a proxy…');
    expect(rig.openVpn.connectRequests).toEqual([]);
  });

  // Two ways to end up without a local port: the sockets work but no route is given, or a route is
  // given but listening fails. Both must lead to a plain proxy start, not to a failed one.
  it.each<[string, Sockets | undefined, boolean]>([
    ['no API route', new NodeSockets(), false],
    [
      'no free port',
      {
        connect: () => Promise.reject(new Error('unused')),
        listenLoopback: () => Promise.reject(new Error('EMFILE: too many open files')),
      },
      true,
    ],
  ])('starts without the backend route when there is %s', async (_case, sockets, withRoute) => {
    // An option that does not apply is left out as a key, not passed as undefined, so the rig sees
    // the same options as a caller who never named it.
    const rig = new VpnClientRig({
      ...(sockets === undefined ? {} : { sockets }),
      ...(withRoute ? { apiRoute } : {}),
    });
    expect((await rig.client.connect(proxyServer({ countryLong: '' }), 0)).ok).toBe(true);
    expect(rig.client.apiPort).toBeUndefined();
    expect(rig.xray.startRequests).toEqual([
      {
        config: tunnelConfigFor(sampleLink),
        remark: 'Tovra VPN',
        bypassPackages: [ownPackageName],
      },
    ]);
  });

  it('turns a failed start into the error state and gives the OpenVPN engine its reports back', async () => {
    const rig = new VpnClientRig();
    const failure = new Error('VPN service refused the configuration');
    // The error's name differs from the default so that the check of the message below shows it is
    // not carried over: only the error's message follows "Connection failed: ".
    failure.name = 'PlatformException';
    rig.xray.failNextStart(failure);
    expect(await rig.client.connectAndWait(proxyServer(), () => false)).toBe('failed');
    expect(rig.client.state).toBe('error');
    expect(rig.client.message).toBe('Connection failed: VPN service refused the configuration');
    expect(rig.client.usingXray).toBe(false);
    // While xray is in use the client ignores OpenVPN stages. That this one changes the message
    // proves the failed start has released that hold.
    await rig.openVpn.reportStage('connecting');
    expect(rig.client.message).toBe('Connecting…');
  });
});

describe('AndroidVpnClient xray states', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('connects an instant proxy', async () => {
    const rig = new VpnClientRig({ instant: true });
    const attempt = track(rig.client.connectAndWait(proxyServer(), () => false));
    await vi.advanceTimersByTimeAsync(300);
    expect(attempt.value).toBe('connected');
    expect(rig.client.message).toBe('VPN connected.');
  });

  it('maps the engine states while a proxy is in use', async () => {
    const rig = await new VpnClientRig().connectProxy();
    expect([rig.client.state, rig.client.message]).toEqual(['connected', 'VPN connected.']);
    await rig.xray.reportState('CONNECTING');
    expect([rig.client.state, rig.client.message]).toEqual(['reconnecting', 'Reconnecting…']);
    // A repeated CONNECTING must not fall back from 'reconnecting' to 'connecting': once the
    // tunnel has been up, the word means a reconnect.
    await rig.xray.reportState('CONNECTING');
    expect(rig.client.state).toBe('reconnecting');
    await rig.xray.reportState('CONNECTED');
    expect(rig.client.state).toBe('connected');
    const changes = rig.seen.length;
    // A state word outside the mapping keeps the current state, yet listeners are still told once,
    // hence exactly one more entry in the list.
    await rig.xray.reportState('STALLED');
    expect(rig.client.state).toBe('connected');
    expect(rig.seen.length).toBe(changes + 1);
    await rig.xray.reportState('DISCONNECTING');
    expect([rig.client.state, rig.client.message]).toEqual(['disconnecting', 'Disconnecting…']);
    await rig.xray.reportState('DISCONNECTED');
    expect([rig.client.state, rig.client.message]).toEqual(['disconnected', 'VPN disconnected.']);
    expect(rig.client.usingXray).toBe(false);
    expect(rig.client.activeHost).toBeUndefined();
    // Exact equality works because no fake time passes between the report and this line. The stamp
    // is what the 5 s adoption gate tested below counts from.
    expect(rig.client.xrayStoppedAt).toBe(monotonicClock.now());
  });

  it('ignores the OpenVPN engine while a proxy is in use, and xray while a relay is', async () => {
    const proxy = await new VpnClientRig().connectProxy();
    await proxy.openVpn.reportStage('error', 'late');
    await proxy.client.refreshStage();
    expect(proxy.client.state).toBe('connected');
    // refreshStage must not even ask the OpenVPN engine. An answer from it would describe an
    // engine that is not carrying the tunnel.
    expect(proxy.openVpn.callsOf('stage')).toEqual([]);

    const relay = new VpnClientRig();
    await relay.client.connect(relayServer(), 1194);
    // CONNECTED is among the words tried because, with no relay in use, it could lead to adopting
    // a proxy tunnel. Here the relay attempt has to keep both its state and its engine.
    for (const state of ['CONNECTED', 'DISCONNECTED', 'CONNECTING']) {
      await relay.xray.reportState(state);
      expect([relay.client.state, relay.client.usingXray]).toEqual(['connecting', false]);
    }
  });

  it('adopts a proxy tunnel that outlived the app', async () => {
    const rig = new VpnClientRig();
    rig.xray.presentState = 'CONNECTED';
    await rig.client.initialize();
    await rig.xray.settled();
    expect([rig.client.state, rig.client.usingXray]).toEqual(['connected', true]);
    // Adoption has to start the live checks as well. They run every 10 s, so exactly one is due by
    // now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.xray.callsOf('delay')).toHaveLength(1);
  });

  // Nothing else may start beside a proxy tunnel that the app was killed while starting.
  it('adopts a proxy tunnel that outlived the app while still coming up, and stops it', async () => {
    const rig = new VpnClientRig();
    rig.xray.presentState = 'CONNECTING';
    await rig.client.initialize();
    await rig.xray.settled();
    expect([rig.client.state, rig.client.usingXray]).toEqual(['connecting', true]);
    expect(await settleWithTimers(rig.client.disconnectAndWait())).toBe(true);
    expect(rig.xray.callsOf('stop')).toHaveLength(1);
    expect([rig.client.state, rig.client.usingXray]).toEqual(['disconnected', false]);
  });

  it('does not take a late "connecting" of its own failed proxy start for a survivor', async () => {
    const rig = new VpnClientRig();
    rig.xray.failNextStart();
    await rig.client.connect(proxyServer(), 0);
    await rig.xray.settled();
    expect(rig.client.state).toBe('error');
    // From the error state CONNECTING is ignored, while CONNECTED is adopted there, as a test
    // below shows. Only the second word says that a tunnel is really up.
    await rig.xray.reportState('CONNECTING');
    expect([rig.client.state, rig.client.usingXray]).toEqual(['error', false]);
  });

  it('ignores a "connected" arriving less than 5 s after the engine stopped', async () => {
    const rig = await new VpnClientRig().connectProxy();
    expect(await settleWithTimers(rig.client.disconnectAndWait())).toBe(true);
    const stoppedAt = rig.client.xrayStoppedAt ?? 0;
    // Waiting for the stop may itself use up fake time, so the step is worked out from the stamp:
    // the clock lands exactly 4,900 ms after the stop, however long the wait took.
    await vi.advanceTimersByTimeAsync(stoppedAt + 4_900 - monotonicClock.now());
    await rig.xray.reportState('CONNECTED');
    expect([rig.client.state, rig.client.usingXray]).toEqual(['disconnected', false]);
    // This brings the clock to 4,900 + 100 = 5,000 ms after the stop, and the same report is now
    // accepted. The limit is exclusive: at exactly 5 s the gate is open.
    await vi.advanceTimersByTimeAsync(100);
    await rig.xray.reportState('CONNECTED');
    expect([rig.client.state, rig.client.usingXray]).toEqual(['connected', true]);
  });

  it('adopts a running proxy tunnel from the error state', async () => {
    // The error comes from the permission request itself, so the client reaches the error state
    // without a failed proxy start behind it.
    const rig = new VpnClientRig({ permission: new Error('no activity') });
    await rig.client.connect(proxyServer(), 0);
    expect(rig.client.state).toBe('error');
    await rig.xray.reportState('CONNECTED');
    expect(rig.client.state).toBe('connected');
  });

  it('holds disconnecting against a late "connected"', async () => {
    const rig = await new VpnClientRig().connectProxy();
    // With the stop hanging, the client stays in the middle of disconnecting, which is the moment
    // a late report could pull it back to 'connected'.
    rig.xray.stopHangs = true;
    rig.client.disconnect();
    await rig.xray.reportState('CONNECTED');
    expect(rig.client.state).toBe('disconnecting');
  });

  it('samples xray traffic only while a proxy is in use', async () => {
    const rig = await new VpnClientRig().connectProxy();
    await rig.xray.reportState('CONNECTED', 100, 2_000);
    expect([rig.client.traffic.up, rig.client.traffic.down]).toEqual([100, 2_000]);
    await vi.advanceTimersByTimeAsync(4_000);
    await rig.xray.reportState('CONNECTED', 200, 500_000);
    expect(rig.client.traffic.peakKbps).toBe(1_000);
    await settleWithTimers(rig.client.disconnectAndWait());
    await rig.xray.reportState('CONNECTED', 999, 999_999);
    // The figures in this last report are larger than the earlier ones, so a sample taken after
    // the stop would show. The total stays at the last value seen while the proxy was in use.
    expect(rig.client.traffic.down).toBe(500_000);
  });
});

describe('AndroidVpnClient live checks', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('turns two misses in a row into reconnecting and a success back into connected', async () => {
    const rig = await new VpnClientRig().connectProxy();
    // One answer is used per check, 10 s apart. The counters below show that 0 and -1 both count
    // as misses and 150 as a success, so the hold begins at 20 s and ends at 30 s.
    rig.xray.delays.push(0, -1, 150);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.client.state).toBe('connected');
    await vi.advanceTimersByTimeAsync(10_000);
    expect([rig.client.state, rig.client.message]).toEqual(['reconnecting', 'Reconnecting…']);
    // The engine's own word does not end a hold that a failed check put there.
    await rig.xray.reportState('CONNECTED');
    expect(rig.client.state).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(10_000);
    expect([rig.client.state, rig.client.message]).toEqual(['connected', 'VPN connected.']);
    expect([rig.client.liveOk, rig.client.liveMissed, rig.client.liveUnmeasured]).toEqual([
      1, 2, 0,
    ]);
    expect(rig.client.missStreak).toBe(0);
  });

  it('resets the miss streak on a success but not on a check that measured nothing', async () => {
    const rig = await new VpnClientRig().connectProxy();
    // The streak runs 1, 0, 1, 1, 2: the rejected check leaves it alone. Counted as a miss it
    // would give 'reconnecting' already at 40 s, and as a reset the state would still be
    // 'connected' at 50 s. Both assertions on the state are needed to tell these apart.
    rig.xray.delays.push(-1, 90, -1, new Error('engine busy'), -1);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(rig.client.state).toBe('connected');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.client.state).toBe('reconnecting');
    expect([rig.client.liveOk, rig.client.liveMissed, rig.client.liveUnmeasured]).toEqual([
      1, 3, 1,
    ]);
  });

  it('runs one check at a time', async () => {
    const rig = await new VpnClientRig().connectProxy();
    // The promise's executor runs at once and puts the real resolver here, so the empty function
    // is never the one called below.
    let answer: (delay: number) => void = () => undefined;
    rig.xray.delays.push(new Promise((resolve) => (answer = resolve)));
    // The first check starts at 10 s and stays unanswered, so the turns at 20 s and 30 s are
    // skipped and not queued. Once it is answered, the next interval brings just one more call.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.xray.callsOf('delay')).toHaveLength(1);
    answer(-1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.xray.callsOf('delay')).toHaveLength(2);
    expect(rig.client.liveMissed).toBe(1);
  });

  it('drops a check answered after the tunnel went, and stops checking on disconnect', async () => {
    const rig = await new VpnClientRig().connectProxy();
    let answer: (delay: number) => void = () => undefined;
    rig.xray.delays.push(new Promise((resolve) => (answer = resolve)));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await settleWithTimers(rig.client.disconnectAndWait())).toBe(true);
    // The miss arrives when its session is already over. Counting it would charge a closed tunnel,
    // and the 60 s that follow, six intervals long, show that no further check is made.
    answer(-1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.client.liveMissed).toBe(0);
    expect(rig.xray.callsOf('delay')).toHaveLength(1);
  });

  it('starts a new session with zeroed counters', async () => {
    const rig = await new VpnClientRig().connectProxy();
    rig.xray.delays.push(-1);
    // Two checks fit into 20 s: the first takes the queued -1, the second the rig's default
    // answer, which counts as a success. Both counters are then above zero and a reset can be
    // seen.
    await vi.advanceTimersByTimeAsync(20_000);
    expect([rig.client.liveOk, rig.client.liveMissed]).toEqual([1, 1]);
    await settleWithTimers(rig.client.disconnectAndWait());
    // Takes the new session clear of the 5 s after a stop in which a "connected" is ignored.
    await vi.advanceTimersByTimeAsync(5_000);
    await rig.connectProxy();
    expect([rig.client.liveOk, rig.client.liveMissed, rig.client.liveUnmeasured]).toEqual([
      0, 0, 0,
    ]);
  });
});

describe('AndroidVpnClient proxy stop', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stops the xray engine and waits for its report', async () => {
    const rig = await new VpnClientRig().connectProxy();
    expect(rig.client.disconnect()).toEqual({ ok: true, message: 'Disconnecting VPN…' });
    // disconnect answers at once, before the engine has reported. The client still counts xray as
    // in use, since it is that engine's report that ends the session.
    expect(rig.client.usingXray).toBe(true);
    await rig.xray.settled();
    await rig.flush();
    expect(rig.client.state).toBe('disconnected');
    expect(rig.xray.callsOf('stop')).toHaveLength(1);
    expect(rig.openVpn.callsOf('disconnect')).toEqual([]);
  });

  it('treats a failing stop as a completed one', async () => {
    const rig = await new VpnClientRig().connectProxy();
    // An engine that is already gone cannot report its own end. The failed stop has to finish the
    // session instead, or the client would stay in 'disconnecting'.
    rig.xray.failNextStop(new Error('service already gone'));
    expect(await settleWithTimers(rig.client.disconnectAndWait())).toBe(true);
    expect([rig.client.state, rig.client.usingXray]).toEqual(['disconnected', false]);
    expect(rig.client.message).toBe('VPN disconnected.');
  });
});
