// The management-interface driver against a real OpenVPN: the app's edited profile for a relay on
// each listed port and protocol connects and carries a request to the far side; the unedited
// profile fails against the CBC-only relays; login refusal, silence, a kill and a stop are
// reported as the app expects; a login the management interface cannot carry starts nothing;
// and the lab leaves nothing behind.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serversFrom } from '../../src/services/backend/backend-endpoints.ts';
import { tuneProfile } from '../../src/services/tunnel/openvpn-profile.ts';
import type { OpenVpnStage } from '../../src/platform/ports.ts';
import { realEnginesMissing } from '../../src/testing/real-engines-gate.ts';
import { run } from './net-lab.ts';
import { ManagementTextError } from './openvpn-management.ts';
import { RealOpenVpn } from './real-openvpn.ts';
import { startRealEngines, type RealEngines } from './real-engines.ts';
import { farSide } from './far-side.ts';
import type { RealRelay } from './real-relays.ts';

/**
 * Undefined means the real engines can run here; any other value skips both suites below. It is
 * read at load time because skipIf decides while the tests are being collected.
 */
const missing = realEnginesMissing();
/**
 * One word serves as user name and password, and the same word is given to the relays as their
 * login, so the two sides agree.
 */
const login = 'vpn';

/** The relay's profile as the catalogue gives it to the app, for the relay's own port. */
function listedProfile(real: RealEngines, relay: RealRelay): string {
  const answer = {
    servers: real.relays.records(),
    fetchedAt: new Date().toISOString(),
    sources: [],
  };
  // The catalogue is searched by address, so a relay that the app's own parsing drops shows up as
  // an error here and not as a failed connection later.
  const server = serversFrom(answer).servers.find((candidate) => candidate.ip === relay.record.ip);
  if (server === undefined) throw new Error(`${relay.record.ip} is not in the catalogue`);
  return server.configForPort(relay.spec.port);
}

/** The relay's profile as the app hands it to the engine: from the catalogue, edited. */
function appProfile(real: RealEngines, relay: RealRelay): string {
  return tuneProfile(listedProfile(real, relay));
}

/** Resolves with the stages seen until `done` holds for one, or rejects after `withinMs`. */
function stagesUntil(
  engine: RealOpenVpn,
  done: (stage: OpenVpnStage, raw: string) => boolean,
  withinMs = 8000,
): Promise<string[]> {
  // The listener is attached before this function returns, so a caller has to call it before the
  // action it watches, or the first stages are missed.
  return new Promise((resolve, reject) => {
    const seen: string[] = [];
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`only ${seen.join(', ')} within ${withinMs} ms`));
    }, withinMs);
    const stop = engine.listen({
      stage: (stage, raw) => {
        // The raw word is added only where it differs: connected with raw connected gives
        // "connected", while error with raw AUTH_FAILED gives "error(AUTH_FAILED)".
        seen.push(raw === stage ? stage : `${stage}(${raw})`);
        if (!done(stage, raw)) return;
        clearTimeout(timer);
        stop();
        resolve(seen);
      },
      status: () => undefined,
    });
  });
}

async function connect(real: RealEngines, config: string): Promise<string[]> {
  // Listening starts before the connect call so that early stages such as prepare are recorded.
  // Error and disconnected end the wait too, so a failed attempt returns its stages at once, with
  // the outcome last, and does not run into the time limit.
  const seen = stagesUntil(
    real.openVpn,
    (stage) => stage === 'connected' || stage === 'error' || stage === 'disconnected',
  );
  await real.openVpn.connect({
    config,
    name: 'Tovra VPN',
    bypassPackages: [],
    username: login,
    password: login,
  });
  return seen;
}

async function disconnect(real: RealEngines): Promise<void> {
  // With no tunnel up, a wait for the disconnected stage might never be met and would fail after
  // 8000 ms.
  if (real.openVpn.stage === 'disconnected') return;
  const gone = stagesUntil(real.openVpn, (stage) => stage === 'disconnected');
  real.openVpn.disconnect();
  await gone;
}

/**
 * A failed or late request becomes the word "unreachable", so a test can compare it like any other
 * answer.
 */
async function farSideAnswer(real: RealEngines, path = '/'): Promise<string> {
  try {
    const answer = await real.phoneGet(farSide.host, farSide.port, path, 5000);
    return `${answer.status} ${answer.body}`;
  } catch {
    return 'unreachable';
  }
}

describe.skipIf(missing !== undefined)('RealOpenVpn against real relays', () => {
  // One lab and one engine serve the whole suite, which is why a test that brings a tunnel up
  // takes it down again before it ends.
  let real: RealEngines;

  beforeAll(async () => {
    real = await startRealEngines({ login });
  }, 30_000);
  afterAll(async () => {
    // The setup may have failed before it assigned the engines, and this hook still runs then.
    await real?.close();
  });

  // A function and not a list, because the engines exist only once beforeAll has run, after the
  // suite's body.
  const healthy = () => real.relays.relays.filter((relay) => relay.spec.behaviour === 'healthy');

  it('connects with the edited profile on every port and protocol, and carries a request', async () => {
    const results: string[] = [];
    for (const relay of healthy()) {
      const stages = await connect(real, appProfile(real, relay));
      const through = await farSideAnswer(real);
      const check = await real.openVpn.checkTunnel(5000);
      await disconnect(real);
      // The same request must fail once the tunnel is down; otherwise the answer before it could
      // have come by another way than the tunnel.
      const after = await farSideAnswer(real);
      results.push(
        `${relay.spec.proto} ${relay.spec.port}: ${stages.at(-1) ?? ''}, ${through.trim()}, ` +
          `check ${check}, then ${after}`,
      );
    }
    // Rows are compared together at the end, so a failure shows the result of every relay tried.
    // The host name in the body proves that the answer came through the relay under test.
    expect(results).toEqual(
      healthy().map(
        (relay) =>
          `${relay.spec.proto} ${relay.spec.port}: connected, ` +
          `200 Beyond the tunnel of ${relay.record.hostName}, check true, then unreachable`,
      ),
    );
  }, 60_000);

  it('times a client of its own with the app’s latest profile, refused while the app’s is up', async () => {
    const relay = healthy()[0] as RealRelay;
    await connect(real, appProfile(real, relay));
    // This has to come while the tunnel is up. The timing below then reuses the engine's last
    // request, which is still there after the disconnect.
    await expect(real.timeClientAlone()).rejects.toThrow('still up');
    await disconnect(real);
    const ms = await real.timeClientAlone();
    expect(ms).toBeGreaterThan(0);
    expect(ms).toBeLessThan(20_000);
    // It leaves nothing running: the app's next tunnel comes up as before.
    expect((await connect(real, appProfile(real, relay))).at(-1)).toBe('connected');
    await disconnect(real);
  }, 40_000);

  it('fails against a CBC-only relay with the profile as the list hands it out', async () => {
    const relay = healthy()[0] as RealRelay;
    const listed = listedProfile(real, relay);
    // These two checks guard the premise: a listed profile that already named data-ciphers would
    // no longer show why the edit is needed. The failure arrives with the same word as a refused
    // login.
    expect(listed).toContain('cipher AES-128-CBC');
    expect(listed).not.toContain('data-ciphers');
    expect((await connect(real, listed)).at(-1)).toBe('error(AUTH_FAILED)');
    await disconnect(real);
  }, 20_000);

  it('reports byte counts that grow with what the tunnel carries', async () => {
    const relay = healthy()[0] as RealRelay;
    await connect(real, appProfile(real, relay));
    // Counts are compared with this starting figure, since connecting may already have moved some
    // bytes; no status yet counts as 0.
    const before = Number(real.openVpn.status?.byteIn ?? 0);
    expect((await farSideAnswer(real, '/bytes/200000')).length).toBeGreaterThan(200_000);
    const counted = new Promise<number>((resolve) => {
      const stop = real.openVpn.listen({
        stage: () => undefined,
        status: (status) => {
          const down = Number(status?.byteIn ?? 0);
          // Reports that do not yet cover the download are passed over. From a start of 3000, a
          // report of 150000 gives 147000 and is ignored, while 210000 gives 207000 and resolves.
          if (down - before <= 200_000) return;
          stop();
          resolve(down - before);
        },
      });
    });
    expect(await counted).toBeGreaterThan(200_000);
    await disconnect(real);
  }, 20_000);

  it('reports a refused login as an error, and a silent relay never gets past waiting', async () => {
    const byBehaviour = (behaviour: string) =>
      real.relays.relays.find((relay) => relay.spec.behaviour === behaviour) as RealRelay;
    const refused = await connect(real, appProfile(real, byBehaviour('refusesLogin')));
    expect(refused.at(-1)).toBe('error(AUTH_FAILED)');
    // Shows that the relay was reached and the login was tried, so the error is not from an
    // earlier step.
    expect(refused).toContain('authenticating');
    await disconnect(real);

    // The condition never holds, so the wait always ends by its time limit, and the message
    // listing the stages seen becomes the value to check. The catch is attached at once, so the
    // expected rejection is handled.
    const silent = stagesUntil(real.openVpn, () => false, 3000).catch(
      (error: Error) => error.message,
    );
    await real.openVpn.connect({
      config: appProfile(real, byBehaviour('silent')),
      name: 'Tovra VPN',
      bypassPackages: [],
      username: login,
      password: login,
    });
    expect(await silent).toBe('only prepare, tcp_connect, wait_connection within 3000 ms');
    await disconnect(real);
  }, 20_000);

  it('refuses a login that would add a command of its own, and starts nothing', async () => {
    // The listener is in place before the connect call, so the empty list below proves that not
    // even the prepare stage was reported.
    const stages: string[] = [];
    const stop = real.openVpn.listen({ stage: (stage) => stages.push(stage), status: () => {} });
    const starting = real.openVpn.connect({
      config: appProfile(real, healthy()[0] as RealRelay),
      name: 'Tovra VPN',
      bypassPackages: [],
      username: login,
      password: `${login}"\nsignal SIGTERM\n"`,
    });
    await expect(starting).rejects.toThrow(ManagementTextError);
    stop();
    expect([stages, real.openVpn.pid, real.openVpn.remote]).toEqual([[], undefined, undefined]);
  });

  it('starts nothing when stopped while it sets up', async () => {
    const starting = real.openVpn.connect({
      config: appProfile(real, healthy()[0] as RealRelay),
      name: 'Tovra VPN',
      bypassPackages: [],
      username: login,
      password: login,
    });
    // The connect call is deliberately not awaited first, so the stop arrives while it is still
    // setting up. It must then resolve, not reject.
    real.openVpn.disconnect();
    await starting;
    // Leaves time for a client started late to show itself before the process id is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([real.openVpn.stage, real.openVpn.pid, real.openVpn.remote]).toEqual([
      'disconnected',
      undefined,
      undefined,
    ]);
  });

  it('reports a killed relay as a reconnection, and a silenced one fails the check', async () => {
    const [first, second] = healthy() as [RealRelay, RealRelay];
    await connect(real, appProfile(real, first));
    // The raw word is tested because the stage alone is "connecting" for a first connection as
    // well.
    const reconnecting = stagesUntil(real.openVpn, (_stage, raw) => raw === 'reconnect');
    // Nothing here starts this relay again, so the tests that use the first healthy relay stand
    // before this one, and the second half goes on with another.
    real.relays.kill(first.record.ip);
    expect((await reconnecting).at(-1)).toBe('connecting(reconnect)');
    await disconnect(real);

    await connect(real, appProfile(real, second));
    expect(await real.openVpn.checkTunnel(5000)).toBe(true);
    await real.relays.silence(second.record.ip);
    expect(await real.openVpn.checkTunnel(2000)).toBe(false);
    await real.relays.unsilence(second.record.ip);
    // No new connect is made: the check has to pass again on the tunnel that was up before the
    // silence.
    expect(await real.openVpn.checkTunnel(5000)).toBe(true);
    await disconnect(real);
  }, 30_000);
});

describe.skipIf(missing !== undefined)('the network lab', () => {
  it('leaves no namespace, link or process behind', async () => {
    // A lab of its own without relays, closed inside the test, so that what remains can be looked
    // at afterwards.
    const real = await startRealEngines({ login, relays: [] });
    const id = real.lab.id;
    const relay = await real.lab.addNamespace('probe', 40);
    const child = real.lab.spawnIn(relay, 'sleep', ['600']);
    // Finding three namespaces first, the phone's and the probe among them, shows that the name
    // pattern is right; without this the check after closing could pass on a wrong name.
    expect(
      (await run('ip', ['netns', 'list'])).match(new RegExp(`tovra-${id}-`, 'g')),
    ).toHaveLength(3);
    await real.close();
    expect(await run('ip', ['netns', 'list'])).not.toContain(`tovra-${id}-`);
    expect(await run('ip', ['link', 'show'])).not.toContain(`tv${id}h`);
    // Node sets exitCode when a process ends by itself and signalCode when a signal ends it; both
    // stay null while it runs. The sleep would last 600 seconds, so closing the lab must have
    // ended it.
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    expect(existsSync(real.lab.folder)).toBe(false);
  }, 30_000);
});
