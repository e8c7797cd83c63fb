// The one observable state object of the app. It owns every service, holds what the screens
// show, and notifies its listeners after each change. Operations live in the subject modules
// beside this file; the class holds the fields and delegates.
import { settings as defaultSettings, type Settings } from '../config.ts';
import type { UnknownObject } from '../models/json.ts';
import type { VpnServer } from '../models/server.ts';
import type { CorePlatform } from '../platform/ports.ts';
import { AndroidVpnClient, type VpnActionResult } from '../services/android-vpn.ts';
import { dizBuild, type DizUpdate } from '../services/diz-version.ts';
import { FallbackLists } from '../services/fallback-lists.ts';
import { FastPicker } from '../services/fast-pick.ts';
import { NativeChannels } from '../services/native-channels.ts';
import { NativeProbeHost } from '../services/probe-host.ts';
import { ProxyRacer } from '../services/proxy-racer.ts';
import { Store } from '../services/store.ts';
import { Telemetry } from '../services/telemetry.ts';
import { TovraBackend } from '../services/tovra-backend.ts';
import { detectVpn } from '../services/vpn-detect.ts';
import * as account from './account.ts';
import * as catalog from './catalog.ts';
import * as connection from './connection.ts';
import { errorReport } from './error-report.ts';
import type { NoticeKind } from './connection-notice.ts';
import * as status from './connection-notice.ts';
import * as locations from './locations.ts';
import { _probePort } from './port-probe.ts';
import { buildPreferences, canonicalLanguage, type ThemeMode } from './preferences.ts';
import * as proxyPool from './proxy-pool.ts';
import * as proxyRace from './proxy-race.ts';
import * as sequence from './sequence.ts';
import * as sessions from './sessions.ts';
import { startUp } from './start-up.ts';

export type Listener = () => void;
type Timer = ReturnType<typeof setTimeout>;

export type PromptKind = string;

export interface DizStateOptions {
  platform: CorePlatform;
  settings?: Settings;
}

const telemetryPeriodMs = 30_000;
const telemetrySaveDelayMs = 3_000;

export class DizState {
  readonly platform: CorePlatform;
  readonly settings: Settings;
  readonly channels: NativeChannels;

  readonly store: Store;
  readonly backend: TovraBackend;
  readonly fallbackLists: FallbackLists;
  readonly picker: FastPicker;
  readonly racer: ProxyRacer;
  readonly vpnClient: AndroidVpnClient;
  #telemetry: Telemetry | undefined;

  themeMode: ThemeMode = 'system';
  locale: string | undefined = undefined;
  autoReconnect = true;
  favorites = new Set<string>();
  selectedCountry: string | undefined = undefined;
  preferredServerId: string | undefined = undefined;
  connecting = false;
  cancelRequested = false;
  choosing = false;
  failingOver = false;
  failoverTeardown = false;
  attempt = 0;
  attemptTotal = 0;
  activeServer: VpnServer | undefined = undefined;
  activeSelection: string | undefined = undefined;
  sessionOpen = false;
  connectedSince: number | undefined = undefined;
  backendConnectionId: string | undefined = undefined;
  session: UnknownObject | undefined = undefined;
  noticeKind: NoticeKind | undefined = undefined;
  noticeLocation: string | undefined = undefined;
  fallbackFrom: string | undefined = undefined;
  lastGood = new Map<string, string>();
  recentFailures = new Map<string, number>();
  healTimer: Timer | undefined = undefined;
  catalogTimer: ReturnType<typeof setInterval> | undefined = undefined;
  telemetrySaveTimer: Timer | undefined = undefined;
  polling = false;
  foreground = true;
  disposed = false;
  loading = true;
  servers: VpnServer[] = [];
  proxies: VpnServer[] = [];
  proxiesFirst = true;
  catalogUpdatedAt: number | undefined = undefined;
  catalogSource: string | undefined = undefined;
  catalogCheckedAt: number | undefined = undefined;
  refreshing = false;
  refreshFailed = false;
  catalogEmpty = false;
  raceMs: number | undefined = undefined;
  playBuild = false;
  userId: string | undefined = undefined;
  update: DizUpdate | undefined = undefined;
  iran = false;
  syncedTopics: Set<string> | undefined = undefined;
  goodSessions = 0;
  askCount = 0;
  firstLaunch: number | undefined = undefined;
  askedAt: number | undefined = undefined;
  promptedAt: number | undefined = undefined;
  playUpdateAskedAt: number | undefined = undefined;
  rated = false;
  promptDue = true;
  pendingPrompt: PromptKind | undefined = undefined;
  errorCounts = new Map<string, number>();

  // The proxy pool's memory (see proxy-pool.ts).
  proxyWins = new Map<string, number>();
  proxyMisses = new Map<string, proxyPool.ProxyMiss>();
  testKbps = new Map<string, number>();

  #listeners = new Set<Listener>();
  #version = 0;

  constructor(options: DizStateOptions) {
    this.platform = options.platform;
    this.settings = options.settings ?? defaultSettings;
    this.channels = new NativeChannels(this.platform);
    const { platform, settings, channels } = this;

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
    this.picker = new FastPicker(platform.sockets, 24, 4, 1800);
    this.racer = new ProxyRacer(
      new NativeProbeHost(channels.xrayProbe),
      platform.sockets,
      settings,
    );
    this.vpnClient = new AndroidVpnClient({
      onChanged: () => this._connectionChanged(),
      platform,
      channels,
      settings,
    });
    this.vpnClient.apiRoute = apiRouteOf(settings.backendBaseUrl);
  }

  // Listeners

  notifyListeners(): void {
    if (this.disposed) return;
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
      this.#telemetry = new Telemetry(this.backend, telemetryPeriodMs);
      // Made after disposal (a start-up still finishing): it keeps events but runs no timer.
      if (this.disposed) this.#telemetry.dispose();
    }
    return this.#telemetry;
  }

  // Start-up and lifecycle

  init(): Promise<void> {
    return startUp(this);
  }

  setForeground(foreground: boolean): void {
    this.foreground = foreground;
    if (!foreground) {
      // The app may be ended in the background without notice: the newest events go to disk now.
      this._savePendingPreferences();
      void this.telemetry.flush();
      return;
    }
    this.promptDue = true;
    void this.refreshAccount().catch(() => undefined);
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.themeMode = mode;
    this.notifyListeners();
    await this._savePreferences();
  }

  async setLocale(code: string | undefined): Promise<void> {
    this.locale = canonicalLanguage(code);
    this._tellLocale();
    this.notifyListeners();
    await this._savePreferences();
  }

  async setAutoReconnect(on: boolean): Promise<void> {
    this.autoReconnect = on;
    if (!on) this._cancelHealTimer();
    this.notifyListeners();
    await this._savePreferences();
  }

  dispose(): void {
    this.disposed = true;
    if (this.catalogTimer !== undefined) clearInterval(this.catalogTimer);
    this.catalogTimer = undefined;
    this._cancelHealTimer();
    // A save the debounce still holds carries the newest events; it is written, not dropped.
    this._savePendingPreferences();
    this.#telemetry?.dispose();
    this.backend.close();
    this.#listeners.clear();
  }

  // Account, feedback, device

  refreshAccount(): Promise<void> {
    return account.refreshAccount(this);
  }

  sendFeedback(title: string, message: string): Promise<boolean> {
    return account.sendFeedback(this, title, message);
  }

  async refreshVpnStatus(): Promise<void> {
    await detectVpn(this.platform.networkInterfaces);
    this.notifyListeners();
  }

  // Errors

  reportError(error: unknown, stack: unknown, kind: string): void {
    try {
      const prefixes = this.settings.ownSourcePrefix.split(',');
      const report = errorReport(this.errorCounts, error, stack, kind, prefixes);
      if (report === undefined) return;
      this.telemetry.log('diz_error', { ...report }, true);
    } catch {
      // Reporting an error must never raise another one.
    }
  }

  // Preferences

  async _savePreferences(): Promise<void> {
    try {
      await this.store.savePreferences(
        buildPreferences({
          themeMode: this.themeMode,
          favorites: this.favorites,
          locale: this.locale,
          autoReconnect: this.autoReconnect,
          lastGood: this.lastGood,
          proxyMemory: this._proxyMemory(),
          session: this.session,
          goodSessions: this.goodSessions,
          askCount: this.askCount,
          firstLaunch: this.firstLaunch,
          askedAt: this.askedAt,
          promptedAt: this.promptedAt,
          rated: this.rated,
          playUpdateAskedAt: this.playUpdateAskedAt,
          telemetry: this.telemetry.saved,
        }),
      );
    } catch {
      // The next save writes everything again; the screens only refresh.
      this.notifyListeners();
    }
  }

  _tellLocale(): void {
    const code = this.locale ?? this.platform.locales.preferred()[0];
    this.backend.languageCode = canonicalLanguage(code);
  }

  _telemetryChanged(): void {
    if (this.disposed) return;
    if (this.telemetrySaveTimer !== undefined) clearTimeout(this.telemetrySaveTimer);
    this.telemetrySaveTimer = setTimeout(() => {
      this.telemetrySaveTimer = undefined;
      if (!this.disposed) void this._savePreferences();
    }, telemetrySaveDelayMs);
  }

  /** Writes at once a save the event-log debounce is waiting to make. */
  _savePendingPreferences(): void {
    if (this.telemetrySaveTimer === undefined) return;
    clearTimeout(this.telemetrySaveTimer);
    this.telemetrySaveTimer = undefined;
    void this._savePreferences();
  }

  _cancelHealTimer(): void {
    if (this.healTimer !== undefined) clearTimeout(this.healTimer);
    this.healTimer = undefined;
  }

  // Catalogue

  get catalogIsStale(): boolean {
    return catalog.catalogIsStale(this);
  }

  ensureFreshCatalog(force = false): Promise<void> {
    return catalog.ensureFreshCatalog(this, force);
  }

  refreshList(): Promise<void> {
    return catalog.refreshList(this);
  }

  _loadFallback(): Promise<boolean> {
    return catalog._loadFallback(this);
  }

  // Locations

  get availableServers(): VpnServer[] {
    return locations.availableServers(this);
  }

  get locationServers(): VpnServer[] {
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

  selectCountry(code: string | undefined, server?: VpnServer): void {
    locations.selectCountry(this, code, server);
  }

  // Probes

  _probePort(server: VpnServer): number | undefined {
    return _probePort(server);
  }

  // Connection

  get connectionBusy(): boolean {
    return connection.connectionBusy(this);
  }

  _connectionChanged(): void {
    connection._connectionChanged(this);
  }

  _failover(): Promise<void> {
    return connection._failover(this);
  }

  toggleConnection(): Promise<void> {
    return sequence.toggleConnection(this);
  }

  _runSequence(selection: string | undefined, options?: sequence.SequenceOptions): Promise<void> {
    return sequence._runSequence(this, selection, options);
  }

  _candidatesFor(selection: string | undefined, preferredId: string | undefined): VpnServer[] {
    return sequence._candidatesFor(this, selection, preferredId);
  }

  _markFailed(server: VpnServer | undefined): void {
    sequence._markFailed(this, server);
  }

  pollConnection(): Promise<void> {
    return sequence.pollConnection(this);
  }

  disconnectVpn(): VpnActionResult {
    return sequence.disconnectVpn(this);
  }

  // Status

  get connected(): boolean {
    return status.connected(this);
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

  get canConnect(): boolean {
    return true;
  }

  get notice(): status.ConnectionNotice {
    return status.noticeOf(this);
  }

  // Sessions

  _beginBackendSession(server: VpnServer): Promise<sessions.Access> {
    return sessions._beginBackendSession(this, server);
  }

  _offlineSession(): sessions.Access {
    return sessions._offlineSession(this);
  }

  _startSession(server: VpnServer, selection: string | undefined): void {
    sessions._startSession(this, server, selection);
  }

  _recordLateSession(server: VpnServer): Promise<void> {
    return sessions._recordLateSession(this, server);
  }

  _restoreSession(): void {
    sessions._restoreSession(this);
  }

  _endSession(options: { keepBackend?: boolean; reason?: sessions.SessionReason } = {}): void {
    sessions._endSession(this, options);
  }

  _noteFinishedSession(durationMs: number): void {
    sessions._noteFinishedSession(this, durationMs);
  }

  // Proxy pool

  _refreshProxies(): Promise<void> {
    return proxyPool._refreshProxies(this);
  }

  _keepWorkingProxies(fresh: readonly VpnServer[]): VpnServer[] {
    return proxyPool._keepWorkingProxies(this, fresh);
  }

  _proxyMemory(): UnknownObject {
    return proxyPool._proxyMemory(this);
  }

  _proxyPool(selection: string | undefined, preferredId?: string): VpnServer[] {
    return proxyRace._proxyPool(this, selection, preferredId);
  }

  _raceProxies(selection: string | undefined, preferredId?: string): Promise<VpnServer[]> {
    return proxyRace._raceProxies(this, selection, preferredId);
  }

  _dropDeadProxy(): void {
    proxyRace._dropDeadProxy(this);
  }

  _deviceNetwork(): Promise<proxyRace.DeviceNetwork> {
    return proxyRace._deviceNetwork(this);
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
