/*
 * Runs the simulated OpenVPN engine over real loopback TCP and checks the stages and statuses it
 * reports. A test starts a relay with a chosen behaviour, subscribes a recorder to a fresh engine,
 * connects with a profile naming the relay's port, then waits for reports rather than sleeping.
 * Relays and engines register their own teardown in a shared list, which is emptied after each
 * test. The last group measures a whole connect, where the engine is made and closed by the
 * measuring function itself.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { OpenVpnStage, OpenVpnStatus } from '../../src/platform/ports.ts';
import { ovpnProfile } from '../../src/testing/relay-profile.ts';
import type { DemoRelay, RelayBehaviour } from '../demo/demo-catalogue.ts';
import { refusedPort } from '../../src/testing/loopback-listeners.ts';
import { RelayListener, type RelayTiming } from '../demo/demo-relays.ts';
import { SimulatedOpenVpn, timeOpenVpnConnect } from './simulated-openvpn.ts';

/**
 * The reconnection test calls `restore()` itself instead of waiting out the 60,000 ms of
 * `downForMs`.
 */
const quickRelay: RelayTiming = { slowMs: 150, dropAfterMs: 300, downForMs: 60_000, trafficMs: 30 };

function relayOf(behaviour: RelayBehaviour, port = 0): DemoRelay {
  return {
    ip: '127.0.0.1',
    port,
    countryShort: 'DE',
    countryLong: 'Germany',
    hostName: 'relay.test',
    behaviour,
    speed: 1,
    sessions: 1,
    ping: 1,
    score: 1,
    uptime: 1,
    totalUsers: 1,
    totalTraffic: 1,
    operatorName: 'test',
  };
}

/** Records an engine's reports and waits for the ones a test expects. */
class Recorder {
  /**
   * Raw texts are kept because a reconnection has the stage "connecting" and only its raw text
   * says "reconnect".
   */
  readonly stages: Array<[OpenVpnStage, string]> = [];
  readonly statuses: Array<OpenVpnStatus | undefined> = [];
  readonly #waiters: Array<() => void> = [];

  constructor(engine: SimulatedOpenVpn) {
    engine.listen({
      stage: (stage, raw) => {
        this.stages.push([stage, raw]);
        this.#wake();
      },
      status: (status) => {
        this.statuses.push(status);
        this.#wake();
      },
    });
  }

  get names(): OpenVpnStage[] {
    return this.stages.map(([stage]) => stage);
  }

  /**
   * Checks first, so a condition already met returns at once, then again after each report. A
   * change that comes without a report goes unnoticed, and there is no time limit here.
   */
  async until(done: () => boolean): Promise<void> {
    while (!done()) await new Promise<void>((resolve) => this.#waiters.push(resolve));
  }

  /**
   * The list is emptied before anyone is woken, so an `until` still unsatisfied queues itself
   * afresh for the next report.
   */
  #wake(): void {
    for (const waiter of this.#waiters.splice(0)) waiter();
  }
}

const cleanups: Array<() => Promise<void> | void> = [];
// Newest first: an engine is closed before the relay it dials, which was started earlier.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startRelay(behaviour: RelayBehaviour): Promise<RelayListener> {
  const listener = new RelayListener(relayOf(behaviour), quickRelay);
  await listener.start();
  cleanups.push(() => listener.stop());
  return listener;
}

/**
 * `connectTimeoutMs` keeps its default. The 400 ms handshake limit leaves room for the 150 ms of
 * `slowMs`.
 */
function engine(): SimulatedOpenVpn {
  const made = new SimulatedOpenVpn({
    stepMs: 5,
    upStepMs: 5,
    retryMs: 50,
    statusMs: 30,
    handshakeTimeoutMs: 400,
  });
  cleanups.push(() => made.close());
  return made;
}

function request(port: number) {
  return { config: ovpnProfile('127.0.0.1', port), name: 'Tovra VPN', bypassPackages: [] };
}

/**
 * The first connection only: a reconnection dials directly, without the three stages before
 * "authenticating".
 */
const wayUp: OpenVpnStage[] = [
  'prepare',
  'wait_connection',
  'tcp_connect',
  'authenticating',
  'get_config',
  'assign_ip',
  'connected',
];

describe('the simulated OpenVPN engine against real relay listeners', () => {
  it.each(['healthy', 'slow', 'noProfile'] as const)(
    'a %s relay brings the tunnel up through every stage, then reports traffic',
    async (behaviour) => {
      const relay = await startRelay(behaviour);
      const openVpn = engine();
      const seen = new Recorder(openVpn);
      await openVpn.connect(request(relay.port));
      await seen.until(() => openVpn.stage === 'connected');
      expect(seen.names).toEqual(wayUp);
      expect(openVpn.remote).toBe(`127.0.0.1:${relay.port}`);

      // The engine also counts the relay's answer to the greeting, so the first status, about 30
      // ms after "connected", can satisfy this.
      await seen.until(() => seen.statuses.some((status) => Number(status?.byteIn) > 0));
      const status = seen.statuses.at(-1);
      expect(Number(status?.byteOut)).toBeGreaterThan(0);
      expect(status?.duration).toMatch(/^\d\d:\d\d:\d\d$/);
      expect(relay.sessions).toBe(1);
    },
  );

  it('a relay that refuses the connection is an error', async () => {
    const port = await refusedPort();
    const openVpn = engine();
    const seen = new Recorder(openVpn);
    await openVpn.connect(request(port));
    await seen.until(() => openVpn.stage === 'error');
    // "tcp_connect" is reported just before dialling, so it appears even though the connection is
    // refused.
    expect(seen.names).toEqual(['prepare', 'wait_connection', 'tcp_connect', 'error']);
    expect(seen.stages.at(-1)?.[1]).toContain('refused');
  });

  it('a relay answering garbage never comes up: the engine reports a reconnection', async () => {
    const relay = await startRelay('garbage');
    const openVpn = engine();
    const seen = new Recorder(openVpn);
    await openVpn.connect(request(relay.port));
    await seen.until(() => seen.stages.some(([, raw]) => raw === 'reconnect'));
    expect(seen.names).not.toContain('authenticating');
    expect(seen.names).not.toContain('connected');
  });

  it('a listener that accepts and says nothing is given up as a failed handshake', async () => {
    // Without an error listener, a reset socket would throw and fail the test run.
    const silent: Server = createServer((socket) => socket.on('error', () => undefined));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => silent.close(() => resolve())));
    const openVpn = engine();
    const seen = new Recorder(openVpn);
    // Closing a server waits for its open connections. This cleanup is registered after the
    // server's, so it runs before it.
    silent.on('connection', (socket) => cleanups.push(() => void socket.destroy()));
    await openVpn.connect(request((silent.address() as { port: number }).port));
    await seen.until(() => seen.stages.some(([, raw]) => raw === 'reconnect'));
    expect(seen.names).toEqual(['prepare', 'wait_connection', 'tcp_connect', 'connecting']);
  });

  it('a relay that drops the session makes it reconnect; once the relay takes callers, it is up again', async () => {
    const relay = await startRelay('dropping');
    const openVpn = engine();
    const seen = new Recorder(openVpn);
    await openVpn.connect(request(relay.port));
    await seen.until(() => seen.stages.some(([, raw]) => raw === 'reconnect'));
    expect(seen.names.slice(0, wayUp.length)).toEqual(wayUp);
    // Undefined if the drop came before the first status tick, hence the condition on the last
    // assertion.
    const firstUp = seen.statuses.at(-1)?.connectedOn;

    relay.restore();
    relay.behaviour = 'healthy';
    // The stage is "connecting" here, so this waits for the second "connected". Failed redials in
    // between add no entries, since an unchanged stage is not reported.
    await seen.until(() => openVpn.stage === 'connected');
    expect(seen.names.slice(wayUp.length)).toEqual([
      'connecting',
      'authenticating',
      'get_config',
      'assign_ip',
      'connected',
    ]);
    // The session's clock goes on from the first connection.
    await seen.until(() => seen.statuses.length > 0 && openVpn.status?.connectedOn !== undefined);
    if (firstUp !== undefined) expect(openVpn.status?.connectedOn).toBe(firstUp);
  });

  it('disconnect ends the tunnel: exiting, then disconnected, with a zeroed status', async () => {
    const relay = await startRelay('healthy');
    const openVpn = engine();
    const seen = new Recorder(openVpn);
    await openVpn.connect(request(relay.port));
    await seen.until(() => openVpn.stage === 'connected');
    openVpn.disconnect();
    await seen.until(() => openVpn.stage === 'disconnected');
    expect(seen.names.slice(-2)).toEqual(['exiting', 'disconnected']);
    // The zeroed status is set just before "disconnected" is reported, so it can be read as soon
    // as the wait ends.
    expect(openVpn.status?.byteIn).toBe('0');
    expect(openVpn.remote).toBeUndefined();
  });

  it('a profile without a remote line is refused when handed over', async () => {
    const openVpn = engine();
    await expect(
      openVpn.connect({ config: 'client\ndev tun\n', name: 'x', bypassPackages: [] }),
    ).rejects.toThrow(/remote/);
    // The profile is read before any stage is scheduled, so a refusal leaves the engine as it was.
    expect(openVpn.stage).toBe('disconnected');
  });
});

describe('timing the engine on its own', () => {
  const quick = { stepMs: 5, upStepMs: 5, retryMs: 50, statusMs: 30, handshakeTimeoutMs: 400 };

  it('measures connect to "connected" on a relay and closes the engine after it', async () => {
    const relay = await startRelay('healthy');
    const ms = await timeOpenVpnConnect(request(relay.port).config, quick);
    expect(ms).toBeGreaterThan(0);
    // The relay learns of the closed socket a little later, so its count is polled for about a
    // second (100 × 10 ms).
    for (let i = 0; i < 100 && relay.sessions > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(relay.sessions).toBe(0);
  });

  // Ports come from functions so that relays start inside the test, where `afterEach` stops them,
  // and not while the table is built.
  it.each([
    ['a refused connection', async () => refusedPort(), /error/],
    ['garbage', async () => (await startRelay('garbage')).port, /reconnect/],
  ] as const)('fails instead of measuring on %s', async (_name, portOf, why) => {
    await expect(timeOpenVpnConnect(request(await portOf()).config, quick)).rejects.toThrow(why);
  });
});
