// The world of the chaos run: one `DizState` (a new one at every app restart, over the same
// documents folder and engines) with the fake engines, a stand-in racer and ranking, the real
// loopback backend fixture and the fake clock. Real I/O is watched, so that time moves on only
// once every file operation and request has settled or is held by the backend on purpose; each
// fake timer then fires on its own. The world keeps the invariants the state must never break
// and records every violation with the moment it was seen.
import { setImmediate as realTurn } from 'node:timers/promises';
import { vi } from 'vitest';
import { isUnknownObject } from '../models/json.ts';
import type { VpnServer } from '../models/server.ts';
import type { CorePlatform, HttpClientFactory } from '../platform/ports.ts';
import type { OrderOptions, RankedRelay } from '../services/probes/fast-pick.ts';
import { permissionChannelName } from '../services/native-channels.ts';
import type { TelemetryEvent } from '../services/backend/telemetry.ts';
import type { DizState, RelayRanking } from '../state/diz-state.ts';
import { backendRoutes, type BackendFixture } from './backend-fixture.ts';
import { catalogueDocuments, proxyRecord, relayList } from './catalogue-records.ts';
import { DizHarness } from './diz-harness.ts';
import { remoteOf } from './fake-openvpn.ts';
import { StandInRacer } from './stand-in-racer.ts';

export type TunnelPlan = 'up' | 'fail' | 'silent';

/** How long a busy flag may stay set before the state counts as stuck, in ms of fake time. */
const busyBoundMs = 15 * 60_000;
/** Fake timers one `pass` may fire before it counts as a storm of timers. */
const timerStormLimit = 200_000;

/** Two relays in Japan and one in Germany; two proxies in Germany. */
export const chaosRelays: readonly VpnServer[] = [
  ...relayList(2),
  ...relayList(1, { ip: '198.51.100.9', countryShort: 'DE', countryLong: 'Germany' }),
];

export const chaosProxies: readonly VpnServer[] = [proxyRecord('de-1'), proxyRecord('de-2')];

/** A ranking without probes: the hint and the preferred server first, recent failures last. */
const standInRanking: RelayRanking = {
  order: async <T extends RankedRelay>(options: OrderOptions<T>): Promise<T[]> => {
    const group = (server: T) =>
      options.recentFailures?.has(server.ip) === true
        ? 3
        : server.ip === options.preferredId
          ? 0
          : server.ip === options.lastGoodId
            ? 1
            : 2;
    return [...options.candidates].sort((a, b) => group(a) - group(b));
  },
};

function eventKey(event: TelemetryEvent | Record<string, unknown>): string {
  return JSON.stringify([event['name'], event['at'], event['props']]);
}

/** Counts real I/O under way: requests, file and storage operations, sockets. */
class IoWatch {
  http = 0;
  other = 0;

  #track<T>(kind: 'http' | 'other', promise: Promise<T>): Promise<T> {
    this[kind] += 1;
    const done = () => {
      this[kind] -= 1;
    };
    promise.then(done, done);
    return promise;
  }

  platform(platform: CorePlatform): CorePlatform {
    const http: HttpClientFactory = {
      create: (options) => {
        const client = platform.http.create(options);
        return {
          send: (request) => this.#track('http', client.send(request)),
          close: () => client.close(),
        };
      },
    };
    const { files, secureStorage, sockets, networkInterfaces } = platform;
    return {
      ...platform,
      http,
      files: {
        documentsDirectory: () => this.#track('other', files.documentsDirectory()),
        readText: (path) => this.#track('other', files.readText(path)),
        writeText: (path, text) => this.#track('other', files.writeText(path, text)),
        rename: (from, to) => this.#track('other', files.rename(from, to)),
        exists: (path) => this.#track('other', files.exists(path)),
      },
      secureStorage: {
        read: (key) => this.#track('other', secureStorage.read(key)),
        write: (key, value) => this.#track('other', secureStorage.write(key, value)),
        delete: (key) => this.#track('other', secureStorage.delete(key)),
      },
      sockets: {
        connect: (host, port, timeoutMs) =>
          this.#track('other', sockets.connect(host, port, timeoutMs)),
        listenLoopback: () => this.#track('other', sockets.listenLoopback()),
      },
      networkInterfaces: { names: () => this.#track('other', networkInterfaces.names()) },
    };
  }
}

export class ChaosWorld {
  readonly backend: BackendFixture;
  readonly racer = new StandInRacer();
  readonly relayPlans = new Map<string, TunnelPlan>();
  readonly proxyPlans = new Map<string, TunnelPlan>();
  readonly violations: string[] = [];
  /** What the run went through: sequences by outcome, sessions ended, restarts. */
  readonly tally = { connected: 0, failed: 0, sessionsEnded: 0, restarts: 0, fakeMinutes: 0 };
  #startedAt = 0;
  /** What happened so far, for the report of a violation. */
  readonly log: string[] = [];
  harness!: DizHarness;
  readonly #io = new IoWatch();
  /** Events each key of which the backend owes to have received at least once. */
  readonly #owed = new Set<string>();
  /** The buffer overflowed at some point: older events may be gone by design. */
  #overflowed = false;
  #busySince: number | undefined;
  #begins = 0;
  #results = 0;
  #liveSession = false;
  #wasConnecting = false;
  #wasTearingDown = false;
  #wasSessionOpen = false;
  readonly #onRejection = (reason: unknown) =>
    this.violate(`unhandled rejection: ${describe(reason)}`);
  readonly #onException = (error: unknown) =>
    this.violate(`uncaught exception: ${describe(error)}`);

  private constructor(backend: BackendFixture) {
    this.backend = backend;
  }

  /** A fresh install that has the catalogue already, started up. */
  static async start(backend: BackendFixture): Promise<ChaosWorld> {
    const world = new ChaosWorld(backend);
    world.serveCatalogue(true, true);
    for (const proxy of chaosProxies) world.racer.answer(proxy.ip, 20);
    process.on('unhandledRejection', world.#onRejection);
    process.on('uncaughtException', world.#onException);
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
    });
    world.#startedAt = performance.now();
    world.harness = await DizHarness.create({
      documents: {
        ...catalogueDocuments(chaosRelays, chaosProxies),
        'preferences.json': { firstLaunch: 1_700_000_000_000 },
      },
      settings: { backendBaseUrl: backend.url },
      racer: world.racer,
      picker: standInRanking,
      platform: (platform) => world.#io.platform(platform),
    });
    world.#scriptEngines();
    await world.#startUp();
    return world;
  }

  get state(): DizState {
    return this.harness.state;
  }

  violate(what: string): void {
    this.violations.push(`${what} (after: ${this.log.slice(-6).join(' · ')})`);
  }

  // Time and real I/O

  /** Turns the real event loop until no I/O is under way but what the backend holds on purpose. */
  async settle(): Promise<void> {
    let quiet = 0;
    for (let turn = 0; turn < 1_000_000; turn++) {
      await realTurn();
      const busy = this.#io.other > 0 || this.#io.http > this.backend.pending;
      quiet = busy ? 0 : quiet + 1;
      if (quiet >= 3) return;
    }
    this.violate('real I/O never settled');
  }

  /** Lets `ms` of fake time pass, one timer at a time, settling real I/O after each. */
  async pass(ms: number): Promise<void> {
    await this.settle();
    let reached = false;
    const sentinel = setTimeout(() => (reached = true), ms);
    for (let fired = 0; !reached; fired++) {
      if (fired >= timerStormLimit) {
        clearTimeout(sentinel);
        this.violate(`more than ${timerStormLimit} timers within ${ms} ms`);
        return;
      }
      vi.advanceTimersToNextTimer();
      await this.settle();
      this.#watchBusy();
    }
  }

  /** Starts `work` and lets time pass until it has ended (or `limitMs` is over). */
  async drive(work: Promise<unknown>, limitMs = 20 * 60_000): Promise<void> {
    let done = false;
    work.then(
      () => (done = true),
      (error: unknown) => {
        done = true;
        this.violate(`an operation failed: ${describe(error)}`);
      },
    );
    for (let waited = 0; !done && waited < limitMs; waited += 1_000) await this.pass(1_000);
    if (!done) this.violate(`an operation still ran after ${limitMs} ms`);
  }

  // Commands' effects that need the world

  /** The backend is up and answers by its own behaviour on every route again. */
  async healBackend(): Promise<void> {
    await this.backend.comeUp();
    for (const route of backendRoutes) this.backend.script(route);
  }

  /** The backend's servers and proxies answers: the chaos catalogue's relays, proxies, or none. */
  serveCatalogue(relays: boolean, proxies: boolean): void {
    this.backend.serversAnswer = {
      servers: relays ? chaosRelays.map((relay) => relay.toJson()) : [],
      fetchedAt: new Date().toISOString(),
      sources: ['chaos'],
    };
    this.backend.proxiesAnswer = {
      proxies: proxies
        ? chaosProxies.map((proxy) => ({
            id: proxy.proxyId,
            uri: proxy.xrayUri,
            cc: 'DE',
            c: 'Germany',
            proto: 'vless',
            net: 'ws',
            sec: 'tls',
          }))
        : [],
      first: true,
      speedTest: false,
    };
  }

  /** The app is started anew; the running tunnel survives or is gone (the phone restarted). */
  async restart(tunnelSurvives: boolean): Promise<void> {
    const old = this.harness;
    this.tally.restarts += 1;
    this.#checkSavedEvents(old.state);
    this.harness = await old.restart();
    if (!tunnelSurvives) {
      this.harness.openVpn.presentStage = 'disconnected';
      this.harness.xray.presentState = 'DISCONNECTED';
      this.#liveSession = false;
    }
    await this.#startUp();
    if (tunnelSurvives) this.#liveSession = this.state.sessionOpen;
  }

  // Invariants

  /** After every command, once real I/O has settled. */
  async check(): Promise<void> {
    await this.settle();
    const state = this.state;
    this.#watchBusy();
    const text = await this.harness.readText('preferences.json');
    if (text !== undefined) {
      try {
        if (!isUnknownObject(JSON.parse(text))) this.violate('preferences.json holds no object');
      } catch {
        this.violate('preferences.json is not readable');
      }
    }
    if (state.connecting || state.failoverTeardown || state.failingOver) return;
    if (this.#begins !== this.#results) {
      this.violate(`${this.#begins} sequences began but ${this.#results} reported`);
      this.#results = this.#begins;
    }
    const tunnel = state.vpnClient.state;
    if (tunnel === 'connected' && !state.sessionOpen) this.violate('a tunnel runs without session');
    if (state.sessionOpen !== this.#liveSession) {
      this.violate(
        `session open ${state.sessionOpen}, but begun and not ended ${this.#liveSession}`,
      );
      this.#liveSession = state.sessionOpen;
    }
    if (state.sessionOpen && tunnel === 'disconnected') {
      this.violate('a session is open on a stopped tunnel');
    }
    await this.harness.writesSettled();
    const stored = (await this.harness.preferences())?.['session'];
    if (JSON.stringify(stored) !== JSON.stringify(state.session)) {
      this.violate(`stored session ${JSON.stringify(stored)} but ${JSON.stringify(state.session)}`);
    }
  }

  /**
   * The end of a run: every fault goes away, time passes, a connected tunnel is ended by the
   * user; then nothing may be busy and every event owed must have reached the backend.
   */
  async finish(): Promise<void> {
    this.log.push('finish');
    await this.healBackend();
    this.harness.channels.get(permissionChannelName).answer('request', true);
    this.harness.xray.delays.length = 0;
    this.state.setForeground(true);
    await this.pass(10 * 60_000);
    await this.check();
    // The user ends whatever still runs: a connected tunnel, or one its engine is recovering.
    for (let taps = 0; taps < 3; taps++) {
      if (this.state.vpnClient.state === 'disconnected' && !this.state.sessionOpen) break;
      await this.drive(this.state.toggleConnection());
      await this.pass(30_000);
    }
    await this.pass(120_000);
    // A batch that failed waits for the next event, the next start or the next trip to the
    // background; the user leaving the app is the last of these.
    this.state.setForeground(false);
    await this.pass(120_000);
    await this.check();
    if (this.state.connecting || this.state.refreshing || this.state.loading) {
      this.violate('still busy at the end');
    }
    if (this.state.sessionOpen || this.#liveSession) this.violate('a session is still open');
    if (this.state.telemetry.buffered.length > 0 && !this.#overflowed) {
      this.violate(`${this.state.telemetry.buffered.length} events never left`);
    }
    const delivered = new Set(
      this.backend.events.filter(isUnknownObject).map((event) => eventKey(event)),
    );
    const missing = [...this.#owed].filter((key) => !delivered.has(key));
    if (missing.length > 0 && !this.#overflowed) {
      this.violate(`${missing.length} events never reached the backend: ${missing[0]}`);
    }
  }

  async dispose(): Promise<void> {
    this.tally.fakeMinutes = Math.round((performance.now() - this.#startedAt) / 60_000);
    process.off('unhandledRejection', this.#onRejection);
    process.off('uncaughtException', this.#onException);
    this.state.dispose();
    await this.settle();
    vi.useRealTimers();
    await this.harness.dispose();
    // The backend serves the next run as a fresh one.
    await this.healBackend();
  }

  // Inside

  #scriptEngines(): void {
    const { openVpn, xray } = this.harness;
    openVpn.attempt = (request) => {
      const plan = this.relayPlans.get(remoteOf(request) ?? '') ?? 'up';
      if (plan === 'fail') return new Error('the relay refused the tunnel');
      return plan === 'silent'
        ? ['prepare', 'wait_connection']
        : ['prepare', 'wait_connection', 'authenticating', 'get_config', 'assign_ip', 'connected'];
    };
    xray.attempt = (request) => {
      const proxy = chaosProxies.find((p) => request.config.includes(`"${p.proxyId}"`));
      const plan = this.proxyPlans.get(proxy?.proxyId ?? '') ?? 'up';
      if (plan === 'fail') return new Error('xray could not start');
      return plan === 'silent' ? [] : ['CONNECTED'];
    };
    // One engine at a time: neither may start while the other runs.
    const connect = openVpn.connect.bind(openVpn);
    openVpn.connect = (request) => {
      if (xray.presentState !== 'DISCONNECTED') this.violate('a relay started beside a proxy');
      return connect(request);
    };
    const start = xray.start.bind(xray);
    xray.start = (request) => {
      if (!['disconnected', 'error'].includes(openVpn.presentStage)) {
        this.violate(`a proxy started beside a relay in ${openVpn.presentStage}`);
      }
      return start(request);
    };
  }

  /** Start-up of the present state, with everything the invariants watch attached to it. */
  async #startUp(): Promise<void> {
    const state = this.state;
    this.#begins = 0;
    this.#results = 0;
    this.#wasConnecting = false;
    this.#wasTearingDown = false;
    this.#wasSessionOpen = false;
    const telemetry = state.telemetry;
    const log = telemetry.log.bind(telemetry);
    telemetry.log = (name, props = {}, soon = false) => {
      log(name, props, soon);
      // A run that has ended logs what its unwinding work reports: no process would be left
      // to log it, so the backend is owed none of that.
      const event = telemetry.buffered.at(-1);
      if (event !== undefined && !state.disposed) this.#owed.add(eventKey(event));
      if (telemetry.buffered.length >= 200) this.#overflowed = true;
      if (name === 'connect_result') this.tally[props['ok'] === true ? 'connected' : 'failed'] += 1;
      if (name === 'session_end') this.tally.sessionsEnded += 1;
      if (name === 'connect_result' && state === this.state) {
        this.#results += 1;
        // A sequence reports before it clears the flag: a report without it is a second
        // sequence that ran beside the first.
        if (!state.connecting) this.violate('a sequence reported while none ran');
        if (props['ok'] === true) {
          if (this.#liveSession) this.violate('a session began while another was open');
          this.#liveSession = true;
        }
      }
      if (name === 'session_end' && state === this.state) {
        if (!this.#liveSession) this.violate('a session ended that was not open');
        this.#liveSession = false;
      }
    };
    // Attempts of one run; an ended run's last attempt may still be unwinding.
    let attempts = 0;
    const connectAndWait = state.vpnClient.connectAndWait.bind(state.vpnClient);
    state.vpnClient.connectAndWait = async (server, cancelled) => {
      attempts += 1;
      if (attempts > 1) this.violate('two attempts at once');
      try {
        return await connectAndWait(server, cancelled);
      } finally {
        attempts -= 1;
      }
    };
    state.subscribe(() => {
      if (state.disposed) this.violate('notified after disposal');
      if (state !== this.state) return;
      if (state.connecting && !this.#wasConnecting) this.#begins += 1;
      this.#wasConnecting = state.connecting;
      // A failover ends the dropped session without a report (its teardown begins here).
      if (state.failoverTeardown && !this.#wasTearingDown) this.#liveSession = false;
      this.#wasTearingDown = state.failoverTeardown;
      // Outside a sequence a session opens only by adopting a tunnel that outlived the app.
      if (state.sessionOpen && !this.#wasSessionOpen && !state.connecting) {
        this.#liveSession = true;
      }
      this.#wasSessionOpen = state.sessionOpen;
    });
    await this.drive(state.init());
  }

  /** At a restart, the newest 60 of the buffered events are all the next run can send. */
  #checkSavedEvents(old: DizState): void {
    const kept = new Set(old.telemetry.saved.map(eventKey));
    const delivered = new Set(this.backend.events.filter(isUnknownObject).map(eventKey));
    for (const key of [...this.#owed]) {
      if (!kept.has(key) && !delivered.has(key)) this.#owed.delete(key);
    }
  }

  #watchBusy(): void {
    const state = this.state;
    const busy =
      state.connecting ||
      state.polling ||
      state.refreshing ||
      state.loading ||
      state.failoverTeardown;
    const now = performance.now();
    if (!busy) this.#busySince = undefined;
    else if (this.#busySince === undefined) this.#busySince = now;
    else if (now - this.#busySince > busyBoundMs) {
      this.violate(`busy for more than ${busyBoundMs / 60_000} minutes`);
      this.#busySince = now;
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
