// The one way the app starts, watches and stops the device VPN. Relays run on the OpenVPN engine,
// the product's proxies on the xray engine; both are folded into one state and one English status
// line that the app core reads after every change.
import { settings as defaultSettings, type Settings } from '../../config.ts';
import type { VpnServer } from '../../models/server.ts';
import type {
  CorePlatform,
  OpenVpnEngine,
  OpenVpnStage,
  OpenVpnStatus,
} from '../../platform/ports.ts';
import { ChangeSignal } from './change-signal.ts';
import { monotonicClock, type Clock } from '../clock.ts';
import type { NativeChannels } from '../native-channels.ts';
import { tuneProfile } from './openvpn-profile.ts';
import { stageChange } from './openvpn-stage.ts';
import { byteCount, zeroStatus } from './openvpn-status.ts';
import { ownPackage } from './own-package.ts';
import { ProxyLiveCheck } from './proxy-live-check.ts';
import { RelayTrafficWatch } from './relay-traffic-watch.ts';
import { SessionTraffic } from './session-traffic.ts';
import { tunnelDescription } from './tunnel-description.ts';
import { DizVpnState, VpnAttemptResult, type VpnActionResult } from './vpn-state.ts';
import type { Writable } from '../writable.ts';
import { XrayTunnel } from '../xray/xray.ts';

export { SessionTraffic } from './session-traffic.ts';
export { DizVpnState, VpnAttemptResult, type VpnActionResult } from './vpn-state.ts';

/** Where the backend API lives, as seen from the device. */
export interface ApiEndpoint {
  readonly host: string;
  readonly port: number;
}

export interface AndroidVpnClientOptions {
  /** Called after every change the app core must see. */
  onChanged: () => void;
  platform: Pick<CorePlatform, 'openVpn' | 'xray' | 'sockets' | 'packageInfo'>;
  channels: Pick<NativeChannels, 'permission'>;
  settings?: Settings;
  /** Times the attempt windows, the stop wait and the adoption gate; monotonic by default. */
  clock?: Clock;
  /** Where the backend lives, for the route a proxy tunnel opens to it; none opens no route. */
  apiRoute?: ApiEndpoint | undefined;
}

const relayWindowMs = 25_000;
const proxyWindowMs = 15_000;
const signOfLifeMs = 10_000;
const pollMs = 150;
const stopWindowMs = 8_000;
/** A late xray "connected" this soon after its "disconnected" belongs to the stopped tunnel. */
const adoptionGateMs = 5_000;

const appName = 'Tovra VPN';
const readyMessage = 'Ready to connect on this device.';
const permissionDeniedMessage = 'VPN permission was denied.';
const busy: VpnActionResult = Object.freeze({
  ok: false,
  message: 'A VPN connection change is already in progress.',
});

/** The error's text without a leading type word ("Exception: ", "PlatformException: "). */
function shortError(error: unknown): string {
  return String(error).replace(/^\w+(?:Exception)?:\s*/, '');
}

export class AndroidVpnClient {
  readonly onChanged: () => void;
  readonly _engine: OpenVpnEngine;
  readonly xray: XrayTunnel;
  /** The proxy tunnel's watchdog, whose counters the session's report reads. */
  readonly liveCheck: ProxyLiveCheck;
  readonly traffic: SessionTraffic;
  /** The running or starting tunnel is xray's; OpenVPN reports are ignored meanwhile. */
  readonly usingXray: boolean = false;
  /** When xray last reported "disconnected", on the client's monotonic clock. */
  readonly xrayStoppedAt: number | undefined = undefined;
  /** Where the backend lives, for the route a proxy tunnel opens to it. */
  readonly apiRoute: ApiEndpoint | undefined;
  /** Local port of the backend route inbound of the running xray tunnel. */
  readonly apiPort: number | undefined = undefined;
  readonly state: DizVpnState = DizVpnState.disconnected;
  readonly status: OpenVpnStatus = zeroStatus();
  readonly message: string = readyMessage;
  readonly activeHost: string | undefined = undefined;
  readonly initialized: boolean = false;
  readonly permissionDenied: boolean = false;
  readonly relayAnswered: boolean = false;
  readonly notificationsAsked: boolean = false;

  readonly #own: Writable<AndroidVpnClient> = this;
  readonly #platform: AndroidVpnClientOptions['platform'];
  readonly #channels: AndroidVpnClientOptions['channels'];
  readonly #settings: Settings;
  readonly #clock: Clock;
  /** Every announced change wakes the waits, so they need not sit out a whole poll. */
  readonly #changes = new ChangeSignal();
  #initializing: Promise<void> | undefined;
  /** A `connect` is under way; it is set before the call's first wait, not at its state change. */
  #connecting = false;
  /** Counts attempts and stops: a late start failure counts only for the latest, unstopped one. */
  #attempt = 0;
  readonly #relayWatch: RelayTrafficWatch;
  /** This run has started a proxy tunnel at least once. */
  #xrayStarted = false;

  constructor(options: AndroidVpnClientOptions) {
    this.onChanged = () => {
      this.#changes.notify();
      options.onChanged();
    };
    this.#platform = options.platform;
    this.#channels = options.channels;
    this.#settings = options.settings ?? defaultSettings;
    this.#clock = options.clock ?? monotonicClock;
    this.apiRoute = options.apiRoute;
    this.traffic = this.#newTraffic();
    this._engine = options.platform.openVpn({
      onStatus: (status) => this._applyStatus(status),
      onStage: (stage, raw) => {
        if (this.usingXray) return;
        this._applyStage(stage, raw);
        this.onChanged();
      },
    });
    this.#relayWatch = new RelayTrafficWatch({
      check: () => this._engine.checkTunnel?.() ?? Promise.resolve(undefined),
      onDead: () => this.#relaySilent(),
      clock: this.#clock,
    });
    this.xray = new XrayTunnel(() => options.platform.xray());
    this.xray.onState = (name) => {
      this._applyXrayState(name);
      this.onChanged();
    };
    this.xray.onTraffic = (upload, download) => {
      if (this.usingXray) this.traffic.sample(upload, download);
    };
    this.liveCheck = new ProxyLiveCheck({
      delay: () => this.xray.liveDelay(),
      inUse: () => this.usingXray,
      onAnswered: () => {
        if (this.state !== DizVpnState.reconnecting) return;
        this.#enter(DizVpnState.connected, 'VPN connected.');
        this.onChanged();
      },
      onMissed: (streak) => {
        if (streak < 2 || this.state !== DizVpnState.connected) return;
        this.#enter(DizVpnState.reconnecting, 'Reconnecting…');
        this.onChanged();
      },
    });
    this.#channels.permission.onDenied(() => {
      this.#own.permissionDenied = true;
      this.#enter(DizVpnState.error, permissionDeniedMessage);
      this.onChanged();
    });
  }

  // The watchdog's fields, under the names the session's report and the tests read.

  get watchdog(): ReturnType<typeof setInterval> | undefined {
    return this.liveCheck.watchdog;
  }

  get missStreak(): number {
    return this.liveCheck.missStreak;
  }

  get liveOk(): number {
    return this.liveCheck.ok;
  }

  get liveMissed(): number {
    return this.liveCheck.missed;
  }

  get liveUnmeasured(): number {
    return this.liveCheck.unmeasured;
  }

  get checkingLive(): boolean {
    return this.liveCheck.checking;
  }

  /** Prepares both engines and picks up a tunnel that outlived an earlier run. Idempotent. */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    // Callers may overlap (start-up and an early tap): the engine is prepared once.
    this.#initializing ??= this.#initialize().finally(() => {
      this.#initializing = undefined;
    });
    return this.#initializing;
  }

  async #initialize(): Promise<void> {
    void this.#initializeXray();
    try {
      await this._engine.initialize({
        description: appName,
        onPresentStage: (stage) => {
          if (!this.usingXray) this._applyStage(stage, stage);
          this.onChanged();
        },
        onPresentStatus: (status) => {
          this.#own.status = status ?? zeroStatus();
          this.onChanged();
        },
      });
      this.#own.initialized = true;
    } catch (error) {
      this.#enter(DizVpnState.error, `Could not initialize Android VPN: ${shortError(error)}`);
      this.onChanged();
    }
  }

  async #initializeXray(): Promise<void> {
    try {
      await this.xray.initialize();
    } catch {
      // Proxies then fail at their start, with that error's text.
    }
  }

  #newTraffic(): SessionTraffic {
    return new SessionTraffic(() => this.#clock.now());
  }

  /** Starts a tunnel to `server`; `port` is used for relays only. */
  async connect(server: VpnServer, port: number): Promise<VpnActionResult> {
    // One attempt at a time, across every wait of the first one: an overlapping call is refused
    // before it changes anything, the first attempt's permission flag included.
    if (this.#connecting) return busy;
    this.#connecting = true;
    try {
      return await this.#connect(server, port);
    } finally {
      this.#connecting = false;
    }
  }

  async #connect(server: VpnServer, port: number): Promise<VpnActionResult> {
    let attempt: number | undefined;
    try {
      this.#own.permissionDenied = false;
      if (!this.initialized) {
        await this.initialize();
        if (!this.initialized) return { ok: false, message: this.message };
      }
      if (!server.hasConfig) {
        return {
          ok: false,
          message: 'This relay does not publish an OpenVPN profile for Android.',
        };
      }
      const link = server.xrayUri;
      // A proxy's backend route needs a free local port, found before the description is made.
      const api = link === undefined ? undefined : this.apiRoute;
      const localPort = api === undefined ? undefined : await this._freePort();
      const route =
        api !== undefined && localPort !== undefined
          ? { host: api.host, localPort, port: api.port }
          : undefined;
      const description = tunnelDescription(server, port, route);
      if (description.trim() === '') {
        return { ok: false, message: "The relay's OpenVPN profile could not be decoded." };
      }
      if (this.state === DizVpnState.connected) {
        return { ok: false, message: 'Disconnect the current VPN before choosing another relay.' };
      }
      if (
        this.state === DizVpnState.connecting ||
        this.state === DizVpnState.reconnecting ||
        this.state === DizVpnState.disconnecting
      ) {
        return busy;
      }

      const permission = await this.#channels.permission.requestVpn();
      if (permission !== 'granted') {
        const denied = permission === 'denied';
        if (denied) this.#own.permissionDenied = true;
        this.#enter(
          DizVpnState.error,
          denied ? permissionDeniedMessage : 'The VPN permission request could not be opened.',
        );
        this.onChanged();
        return { ok: false, message: this.message };
      }
      this._requestNotificationsOnce();

      this.#own.activeHost = server.ip;
      this.#own.traffic = this.#newTraffic();
      this.#relayWatch.reset();
      this.#own.relayAnswered = false;
      this.#enter(
        DizVpnState.connecting,
        link === undefined ? `Connecting to ${server.ip}:${port}…` : 'Connecting through a proxy…',
      );
      attempt = ++this.#attempt;
      this.onChanged();

      const own = await ownPackage(this.#platform.packageInfo);
      // Stopped meanwhile: no engine may come up behind the user's back.
      if (attempt !== this.#attempt) return { ok: false, message: this.message };
      const bypassPackages = own === undefined ? [] : [own];
      const name = server.countryLong !== '' ? `${appName} · ${server.countryLong}` : appName;
      return link === undefined
        ? this.#startRelay(attempt, description, name, bypassPackages)
        : await this.#startProxy(attempt, description, name, bypassPackages, localPort);
    } catch (error) {
      // Nothing above is expected to throw; should it, the attempt still ends in a known state.
      const message = `Connection failed: ${shortError(error)}`;
      if (attempt !== undefined) this.#fail(attempt, message);
      return { ok: false, message };
    }
  }

  #startRelay(
    attempt: number,
    config: string,
    name: string,
    bypassPackages: string[],
  ): VpnActionResult {
    const login = config.includes('auth-user-pass') ? this.#settings.relayLogin : undefined;
    let handedOver: Promise<void>;
    try {
      handedOver = this._engine.connect({
        config,
        name,
        bypassPackages,
        ...(login !== undefined ? { username: login, password: login } : {}),
      });
    } catch (error) {
      const message = `Connection failed: ${shortError(error)}`;
      this.#fail(attempt, message);
      return { ok: false, message };
    }
    void handedOver.catch((error: unknown) => {
      this.#fail(attempt, `Connection failed: ${shortError(error)}`);
    });
    return { ok: true, message: "Connection started. Approve Android's VPN prompt if shown." };
  }

  async #startProxy(
    attempt: number,
    config: string,
    name: string,
    bypassPackages: string[],
    localPort: number | undefined,
  ): Promise<VpnActionResult> {
    this.#own.usingXray = true;
    this.#xrayStarted = true;
    this.#own.apiPort = localPort;
    this.#own.relayAnswered = true;
    try {
      await this.xray.start(bypassPackages, config, name);
      return { ok: true, message: 'Connection started.' };
    } catch (error) {
      const message = `Connection failed: ${shortError(error)}`;
      if (attempt === this.#attempt) this.#own.usingXray = false;
      this.#fail(attempt, message);
      return { ok: false, message };
    }
  }

  /**
   * Ends `attempt` in the error state, unless a stop or a newer attempt came since: the stop
   * then decides the state, and a finished disconnect stays finished.
   */
  #fail(attempt: number, message: string): void {
    if (attempt !== this.#attempt) return;
    this.#enter(DizVpnState.error, message);
    this.onChanged();
  }

  _requestNotificationsOnce(): void {
    if (this.notificationsAsked) return;
    this.#own.notificationsAsked = true;
    void this.#channels.permission.requestNotifications().catch(() => undefined);
  }

  /** `connect` plus waiting for the outcome; `cancelled` is polled while waiting. */
  async connectAndWait(server: VpnServer, cancelled: () => boolean): Promise<VpnAttemptResult> {
    try {
      if (cancelled()) return VpnAttemptResult.cancelled;
      const result = await this.connect(server, server.relayPort);
      // Refused as busy: the flags below belong to the attempt under way.
      if (result === busy) return VpnAttemptResult.failed;
      if (this.permissionDenied) return VpnAttemptResult.permissionDenied;
      if (!this.initialized) return VpnAttemptResult.unavailable;
      if (!result.ok) return VpnAttemptResult.failed;
      const window = server.xrayUri === undefined ? relayWindowMs : proxyWindowMs;
      const startedAt = this.#clock.now();
      for (let elapsed = 0; elapsed < window; elapsed = this.#clock.now() - startedAt) {
        if (cancelled()) return VpnAttemptResult.cancelled;
        if (this.permissionDenied) return VpnAttemptResult.permissionDenied;
        if (this.state === DizVpnState.connected) return VpnAttemptResult.connected;
        if (
          this.state === DizVpnState.error ||
          this.state === DizVpnState.disconnected ||
          this.state === DizVpnState.reconnecting
        ) {
          break;
        }
        // A relay that has not even begun to authenticate by now will not.
        if (!this.relayAnswered && elapsed >= signOfLifeMs) break;
        await this.#changes.next(pollMs);
      }
      return VpnAttemptResult.failed;
    } catch {
      // Only `cancelled` itself can get here; the attempt counts as failed.
      return VpnAttemptResult.failed;
    }
  }

  /** Asks the running engine to stop. */
  disconnect(): VpnActionResult {
    if (!this.initialized) return { ok: false, message: 'No Android VPN session is active.' };
    this.#attempt += 1; // A start failure from here on belongs to a stopped attempt.
    this.#enter(DizVpnState.disconnecting, 'Disconnecting…');
    this.onChanged();
    if (this.usingXray) {
      this.liveCheck.stop();
      void this.#stopXray();
    } else {
      this._engine.disconnect();
    }
    return { ok: true, message: 'Disconnecting VPN…' };
  }

  async #stopXray(): Promise<void> {
    try {
      await this.xray.stop();
    } catch {
      // The engine could not say it stopped; there is nothing left to stop on our side.
      this._applyXrayState('disconnected');
      this.onChanged();
    }
  }

  /** `disconnect` plus waiting until the state is `disconnected`; false after 8 s or a failure. */
  async disconnectAndWait(): Promise<boolean> {
    try {
      if (this.permissionDenied) {
        // Nothing was started: the engines never got the request.
        this.#own.state = DizVpnState.disconnected;
        this.#own.activeHost = undefined;
        this.onChanged();
        return true;
      }
      if (!this.initialized || this.state === DizVpnState.disconnected) return true;
      try {
        this.disconnect();
      } catch {
        return false;
      }
      const startedAt = this.#clock.now();
      for (;;) {
        // Engine reports change the state while this waits.
        if ((this.state as DizVpnState) === DizVpnState.disconnected) return true;
        if (this.#clock.now() - startedAt >= stopWindowMs) return false;
        await this.#changes.next(pollMs);
        await this.#settleIdleEngine();
      }
    } catch {
      return false;
    }
  }

  /**
   * An engine that never started (a refused or failed start) is already stopped and reports no
   * change when asked to stop, so the stop is read from its present stage instead.
   */
  async #settleIdleEngine(): Promise<void> {
    if (this.usingXray || this.state !== DizVpnState.disconnecting) return;
    let stage: OpenVpnStage;
    try {
      stage = await this._engine.stage();
    } catch {
      return;
    }
    if (stage !== 'disconnected' || this.usingXray || this.state !== DizVpnState.disconnecting) {
      return;
    }
    this._applyStage(stage, stage);
    this.onChanged();
  }

  /** Asks the OpenVPN engine where it stands, for the app core's periodic poll. */
  async refreshStage(): Promise<void> {
    if (!this.initialized || this.usingXray) return;
    try {
      const stage = await this._engine.stage();
      if (stage === 'unknown' || this.usingXray) return;
      const before = this.state;
      this._applyStage(stage, stage);
      if (this.state !== before) this.onChanged();
    } catch {
      // The next poll asks again.
    }
  }

  /** Sets the state and its status line; the caller notifies. */
  #enter(state: DizVpnState, message: string): void {
    this.#own.state = state;
    this.#own.message = message;
  }

  /** Applies one OpenVPN stage report; the caller notifies. */
  _applyStage(stage: OpenVpnStage, raw: string): void {
    const change = stageChange(stage, raw, { state: this.state, activeHost: this.activeHost });
    this.#enter(change.state, change.message);
    if (change.relayAnswered) this.#own.relayAnswered = true;
    if (change.permissionDenied) this.#own.permissionDenied = true;
    if (change.ended) {
      this.#own.activeHost = undefined;
      this.#own.status = zeroStatus();
    }
  }

  _applyStatus(status: OpenVpnStatus | undefined): void {
    this.#own.status = status ?? zeroStatus();
    const down = byteCount(this.status.byteIn);
    const up = byteCount(this.status.byteOut);
    if (!this.usingXray && down !== undefined && up !== undefined && up + down > 0) {
      this.traffic.sample(up, down);
      if (this.state === DizVpnState.connected) this.#relayWatch.sample(up, down);
      else this.#relayWatch.reset();
    }
    this.onChanged();
  }

  /** The connected relay tunnel sent without hearing back and failed its check: a drop. */
  #relaySilent(): void {
    if (this.usingXray || this.state !== DizVpnState.connected) return;
    this.#enter(DizVpnState.error, 'OpenVPN error: the relay stopped answering');
    this.onChanged();
  }

  /** Applies one xray state report; the caller notifies. */
  _applyXrayState(name: string): void {
    if (!this.usingXray) {
      // A proxy tunnel still coming up that this run never started nor stopped outlived an
      // earlier run mid-attempt: it is adopted as it is, so that no relay is started beside it.
      const survivor =
        name === 'connecting' && !this.#xrayStarted && this.xrayStoppedAt === undefined;
      const adoptable =
        (name === 'connected' || survivor) &&
        (this.state === DizVpnState.disconnected || this.state === DizVpnState.error) &&
        (this.xrayStoppedAt === undefined ||
          this.#clock.now() - this.xrayStoppedAt >= adoptionGateMs);
      if (!adoptable) return;
      this.#own.usingXray = true;
    }
    switch (name) {
      case 'connected':
        if (this.state === DizVpnState.disconnecting) return;
        // A failed live check holds the state until a check succeeds.
        if (this.state === DizVpnState.reconnecting && this.liveCheck.missStreak > 0) return;
        this.#enter(DizVpnState.connected, 'VPN connected.');
        this.liveCheck.start();
        return;
      case 'connecting':
        if (this.state === DizVpnState.connected || this.state === DizVpnState.reconnecting) {
          this.#enter(DizVpnState.reconnecting, 'Reconnecting…');
        } else {
          this.#enter(DizVpnState.connecting, 'Connecting…');
        }
        return;
      case 'disconnecting':
        this.#enter(DizVpnState.disconnecting, 'Disconnecting…');
        return;
      case 'disconnected':
        this.#own.usingXray = false;
        this.#own.xrayStoppedAt = this.#clock.now();
        this.liveCheck.stop();
        this.#enter(DizVpnState.disconnected, 'VPN disconnected.');
        this.#own.activeHost = undefined;
        this.#own.status = zeroStatus();
        return;
      default:
        return;
    }
  }

  /** A free TCP port on 127.0.0.1, or undefined when none could be had. */
  async _freePort(): Promise<number | undefined> {
    try {
      const listener = await this.#platform.sockets.listenLoopback();
      const port = listener.port;
      await listener.close();
      return port;
    } catch {
      return undefined;
    }
  }

  /** The relay profile adjustment applied before every OpenVPN attempt. */
  static tuneConfig(text: string): string {
    return tuneProfile(text);
  }
}
