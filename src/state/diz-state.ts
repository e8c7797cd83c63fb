// The one observable state object of the app. It owns every service and the subjects (connection,
// sessions, catalogue, proxy pool, account, prompts, preferences, the reconnection hint), each of
// which holds its own fields and operations in its module beside this file, and it notifies its
// listeners after each change. It holds the shell's own state (start-up, lifecycle, the catalogue
// timer, error reports).
//
// The names a subject's field or operation has on this class (getters and one-line forwards here,
// and those of most subjects in subject-names.ts) are for the screens (one operation per action,
// such as `toggleConnection`), for the tests, and for the callbacks that are handed this object's
// names: the tunnel client reports every change to `_connectionChanged`, the event log to
// `_telemetryChanged`. Subjects never call through them: a subject calls the subject that owns
// the work (`state.sessions._endSession(...)`, `state.preferences._savePreferences()`).
import { settings as defaultSettings, type Settings } from '../config.ts';
import type { VpnServer } from '../models/server.ts';
import type { CorePlatform } from '../platform/ports.ts';
import { AndroidVpnClient } from '../services/tunnel/android-vpn.ts';
import { monotonicClock, type Clock } from '../services/clock.ts';
import { dizBuild } from '../services/backend/diz-version.ts';
import { FallbackLists } from '../services/backup-list/fallback-lists.ts';
import { FastPicker } from '../services/probes/fast-pick.ts';
import { NativeChannels } from '../services/native-channels.ts';
import { NativeProbeHost } from '../services/probes/probe-host.ts';
import { ProxyRacer } from '../services/probes/proxy-racer.ts';
import { Store } from '../services/storage/store.ts';
import { Telemetry } from '../services/backend/telemetry.ts';
import { TovraBackend } from '../services/backend/tovra-backend.ts';
import { detectVpn } from '../services/tunnel/vpn-detect.ts';
import { Account } from './account.ts';
import { Catalog } from './catalog.ts';
import type { NoticeKind } from './connection-notice.ts';
import * as status from './connection-notice.ts';
import { Connection } from './connection.ts';
import { errorReport } from './error-report.ts';
import * as locations from './locations.ts';
import { Preferences } from './preferences.ts';
import { Prompts } from './prompts.ts';
import { ReconnectHint } from './reconnect-hint.ts';
import type { ProxyRacing } from './proxy-race.ts';
import { ProxyPool } from './proxy-pool.ts';
import { Sessions } from './sessions.ts';
import { _tunnelDetails, type TunnelDetails } from './tunnel-details.ts';
import { startUp } from './start-up.ts';
import { DizSubjectNames } from './subject-names.ts';
import type { Writable } from './subject.ts';

export type Listener = () => void;

/** What a connection sequence needs of the relay ranking (`FastPicker`, or a stand-in). */
export type RelayRanking = Pick<FastPicker, 'order'>;

export interface DizStateOptions {
  platform: CorePlatform;
  settings?: Settings;
  /** Races the proxies; by default a `ProxyRacer` over the native probe host. */
  racer?: ProxyRacing;
  /** Ranks the relays; by default a `FastPicker` probing over the platform's sockets. */
  picker?: RelayRanking;
  /** Times durations and waits, here and in the tunnel client; the monotonic clock by default. */
  clock?: Clock;
}

const telemetryPeriodMs = 30_000;

export class DizState extends DizSubjectNames {
  readonly platform: CorePlatform;
  readonly settings: Settings;
  readonly channels: NativeChannels;
  readonly clock: Clock;

  readonly store: Store;
  readonly backend: TovraBackend;
  readonly fallbackLists: FallbackLists;
  readonly picker: RelayRanking;
  readonly racer: ProxyRacing;
  readonly vpnClient: AndroidVpnClient;
  #telemetry: Telemetry | undefined;

  // The subjects: each holds its own fields and operations.
  readonly connection: Connection;
  readonly sessions: Sessions;
  readonly catalog: Catalog;
  readonly proxyPool: ProxyPool;
  readonly account: Account;
  readonly prompts: Prompts;
  readonly preferences: Preferences;
  readonly reconnectHint: ReconnectHint;

  // The shell's own fields, written by its own operations and start-up (start-up.ts).
  /** The start-up load, or a refresh of a catalogue with nothing to offer, runs. */
  readonly loading: boolean = true;
  readonly catalogTimer: ReturnType<typeof setInterval> | undefined = undefined;
  readonly foreground: boolean = true;
  readonly disposed: boolean = false;

  readonly #own: Writable<DizState> = this;
  readonly #errorCounts = new Map<string, number>();
  #listeners = new Set<Listener>();
  #version = 0;

  constructor(options: DizStateOptions) {
    super();
    this.platform = options.platform;
    this.settings = options.settings ?? defaultSettings;
    this.channels = new NativeChannels(this.platform);
    this.clock = options.clock ?? monotonicClock;
    const { platform, settings, channels, clock } = this;
    // The subjects first: the tunnel client may report a change as soon as it exists.
    this.connection = new Connection(this);
    this.sessions = new Sessions(this);
    this.catalog = new Catalog(this);
    this.proxyPool = new ProxyPool(this);
    this.account = new Account(this);
    this.prompts = new Prompts(this);
    this.preferences = new Preferences(this);
    this.reconnectHint = new ReconnectHint(this);

    this.store = new Store(platform.files);
    this.backend = new TovraBackend({
      baseUrl: settings.backendBaseUrl,
      http: platform.http,
      secureStorage: platform.secureStorage,
      device: channels.device,
      build: dizBuild(platform.packageInfo),
    });
    this.fallbackLists = new FallbackLists({
      http: platform.http.create({ connectTimeoutMs: 15_000 }),
      country: channels.device.country(),
      settings,
    });
    this.picker = options.picker ?? new FastPicker(platform.sockets, 24, 4, 1800, clock);
    this.racer =
      options.racer ??
      new ProxyRacer(new NativeProbeHost(channels.xrayProbe), platform.sockets, settings);
    this.vpnClient = new AndroidVpnClient({
      onChanged: () => this._connectionChanged(),
      platform,
      channels,
      settings,
      clock,
      // A proxy tunnel can carry a route to the backend.
      apiRoute: apiRouteOf(settings.backendBaseUrl),
    });
  }

  // Listeners

  notifyListeners(): void {
    if (this.disposed) return;
    this.reconnectHint._observe();
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Adds a listener; the returned function removes it. */
  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Changes with every notification, so views can tell a new state from an old one. */
  get version(): number {
    return this.#version;
  }

  // Services made on first use

  get telemetry(): Telemetry {
    if (this.#telemetry === undefined) {
      this.#telemetry = new Telemetry(this.backend, telemetryPeriodMs, this.clock);
      // Made after disposal (a start-up still finishing): it keeps events but runs no timer.
      if (this.disposed) this.#telemetry.dispose();
    }
    return this.#telemetry;
  }

  // Start-up and lifecycle

  init(): Promise<void> {
    return startUp(this, this.#own);
  }

  /** The start-up screen shows while this is set (start-up, or an empty catalogue's refresh). */
  _setLoading(loading: boolean): void {
    this.#own.loading = loading;
  }

  setForeground(foreground: boolean): void {
    this.#own.foreground = foreground;
    if (!foreground) {
      // The app may be ended in the background without notice: the newest events go to disk now.
      this.preferences._savePendingPreferences();
      void this.telemetry.flush();
      return;
    }
    this.prompts._markDue();
    void this.account.refreshAccount().catch(() => undefined);
  }

  dispose(): void {
    const own = this.#own;
    own.disposed = true;
    if (this.catalogTimer !== undefined) clearInterval(this.catalogTimer);
    own.catalogTimer = undefined;
    this.connection._cancelHealTimer();
    this.reconnectHint._cancel();
    // A save the debounce still holds carries the newest events; it is written, not dropped.
    this.preferences._savePendingPreferences();
    this.#telemetry?.dispose();
    this.backend.close();
    this.#listeners.clear();
  }

  // Account, feedback, device

  refreshAccount(): Promise<void> {
    return this.account.refreshAccount();
  }

  sendFeedback(title: string, message: string): Promise<boolean> {
    return this.account.sendFeedback(title, message);
  }

  async refreshVpnStatus(): Promise<void> {
    // Only waited for: nothing in the app reads which tunnels the device has.
    await detectVpn(this.platform.networkInterfaces);
    this.notifyListeners();
  }

  // Errors

  /** How often each distinct error was reported in this run. */
  get errorCounts(): ReadonlyMap<string, number> {
    return this.#errorCounts;
  }

  reportError(error: unknown, stack: unknown, kind: string): void {
    try {
      const prefixes = this.settings.ownSourcePrefix.split(',');
      const report = errorReport(this.#errorCounts, error, stack, kind, prefixes);
      if (report === undefined) return;
      this.telemetry.log('diz_error', { ...report }, true);
    } catch {
      // Reporting an error must never raise another one.
    }
  }

  // Connection (connection.ts, sequence.ts)

  get selectedCountry(): string | undefined {
    return this.connection.selectedCountry;
  }

  get preferredServerId(): string | undefined {
    return this.connection.preferredServerId;
  }

  get connecting(): boolean {
    return this.connection.connecting;
  }

  get cancelRequested(): boolean {
    return this.connection.cancelRequested;
  }

  get choosing(): boolean {
    return this.connection.choosing;
  }

  get failingOver(): boolean {
    return this.connection.failingOver;
  }

  get failoverTeardown(): boolean {
    return this.connection.failoverTeardown;
  }

  get attempt(): number {
    return this.connection.attempt;
  }

  get attemptTotal(): number {
    return this.connection.attemptTotal;
  }

  get activeServer(): VpnServer | undefined {
    return this.connection.activeServer;
  }

  get noticeKind(): NoticeKind | undefined {
    return this.connection.noticeKind;
  }

  get noticeLocation(): string | undefined {
    return this.connection.noticeLocation;
  }

  get fallbackFrom(): string | undefined {
    return this.connection.fallbackFrom;
  }

  get lastGood(): Map<string, string> {
    return this.connection.lastGood;
  }

  get recentFailures(): Map<string, number> {
    return this.connection.recentFailures;
  }

  get healTimer(): ReturnType<typeof setTimeout> | undefined {
    return this.connection.healTimer;
  }

  get polling(): boolean {
    return this.connection.polling;
  }

  toggleConnection(): Promise<void> {
    return this.connection.toggleConnection();
  }

  /** The tunnel client's change report. */
  _connectionChanged(): void {
    this.connection._connectionChanged();
  }

  pollConnection(): Promise<void> {
    return this.connection.pollConnection();
  }

  selectCountry(code: string | undefined, server?: VpnServer): void {
    this.connection.selectCountry(code, server);
  }

  // Status (connection-notice.ts)

  get connected(): boolean {
    return status.connected(this);
  }

  get connectionBusy(): boolean {
    return status.connectionBusy(this);
  }

  get connectionFailed(): boolean {
    return status.connectionFailed(this);
  }

  get disconnecting(): boolean {
    return status.disconnecting(this);
  }

  get reconnecting(): boolean {
    return status.reconnecting(this);
  }

  get stayConnected(): boolean {
    return status.stayConnected(this);
  }

  /** A reconnection has run a while with Stay connected off: the screens say what can be done. */
  get reconnectHintDue(): boolean {
    return this.reconnectHint.due;
  }

  /** The connected tunnel's server, kind, round trip, traffic and fallback. */
  get tunnelDetails(): TunnelDetails | undefined {
    return _tunnelDetails(this);
  }

  get notice(): status.ConnectionNotice {
    return status.noticeOf(this);
  }

  // Locations (locations.ts)

  get availableServers(): VpnServer[] {
    return locations.availableServers(this);
  }

  get locationServers(): readonly VpnServer[] {
    return locations.locationServers(this);
  }

  get locationLabel(): string {
    return locations.locationLabel(this);
  }

  _countryName(code: string): string {
    return locations._countryName(this, code);
  }

  _countryOfServer(ip: string | undefined): string | undefined {
    return locations._countryOfServer(this, ip);
  }
}

/** Host and port of the backend, for the route a proxy tunnel opens to it. */
export function apiRouteOf(baseUrl: string): { host: string; port: number } | undefined {
  try {
    const url = new URL(baseUrl);
    const port = url.port !== '' ? Number(url.port) : url.protocol === 'http:' ? 80 : 443;
    return { host: url.hostname, port };
  } catch {
    return undefined;
  }
}
