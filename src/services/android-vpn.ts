// The one way the app starts, watches and stops the device VPN. Relays run on the OpenVPN engine,
// the product's proxies on the xray engine; both are folded into one state and one English status
// line that the app core reads after every change.
import { settings as defaultSettings, type Settings } from '../config.ts';
import type { VpnServer } from '../models/server.ts';
import type {
  CorePlatform,
  OpenVpnEngine,
  OpenVpnStage,
  OpenVpnStatus,
  PackageInfo,
} from '../platform/ports.ts';
import type { NativeChannels } from './native-channels.ts';
import { tuneProfile } from './openvpn-profile.ts';
import { stageChange } from './openvpn-stage.ts';
import { SessionTraffic } from './session-traffic.ts';
import { tunnelConfigFor, XrayTunnel } from './xray.ts';

export { SessionTraffic } from './session-traffic.ts';

export const DizVpnState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  reconnecting: 'reconnecting',
  disconnecting: 'disconnecting',
  error: 'error',
} as const;
export type DizVpnState = (typeof DizVpnState)[keyof typeof DizVpnState];

/** The outcome of one `connectAndWait`. */
export const VpnAttemptResult = {
  connected: 'connected',
  failed: 'failed',
  permissionDenied: 'permissionDenied',
  unavailable: 'unavailable',
  cancelled: 'cancelled',
} as const;
export type VpnAttemptResult = (typeof VpnAttemptResult)[keyof typeof VpnAttemptResult];

/** The answer to a start or stop request. */
export interface VpnActionResult {
  /** The request was accepted and the engine was started or asked to stop. */
  readonly ok: boolean;
  /** Shown or logged by the caller. */
  readonly message: string;
}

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
}

const relayWindowMs = 25_000;
const proxyWindowMs = 15_000;
const signOfLifeMs = 10_000;
const pollMs = 150;
const stopWindowMs = 8_000;
const liveCheckMs = 10_000;
/** A late xray "connected" this soon after its "disconnected" belongs to the stopped tunnel. */
const adoptionGateMs = 5_000;
const defaultRelayPort = 1194;

const appName = 'Tovra VPN';
const readyMessage = 'Ready to connect on this device.';
const permissionDeniedMessage = 'VPN permission was denied.';

function zeroStatus(): OpenVpnStatus {
  return { duration: '00:00:00', byteIn: '0', byteOut: '0', packetsIn: '0', packetsOut: '0' };
}

/** The error's text without a leading type word ("Exception: ", "PlatformException: "). */
function shortError(error: unknown): string {
  return String(error).replace(/^\w+(?:Exception)?:\s*/, '');
}

function parseCount(text: string): number | undefined {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : undefined;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// The package name does not change while the process lives, so it is asked once.
const ownPackages = new WeakMap<PackageInfo, Promise<string | undefined>>();

function ownPackage(packageInfo: PackageInfo): Promise<string | undefined> {
  let name = ownPackages.get(packageInfo);
  if (name === undefined) {
    name = (async () => {
      try {
        const details = await packageInfo.read();
        return details.packageName !== '' ? details.packageName : undefined;
      } catch {
        return undefined; // The tunnel then excludes nothing.
      }
    })();
    ownPackages.set(packageInfo, name);
  }
  return name;
}

export class AndroidVpnClient {
  readonly onChanged: () => void;
  readonly _engine: OpenVpnEngine;
  readonly xray: XrayTunnel;
  traffic = new SessionTraffic();
  /** The running or starting tunnel is xray's; OpenVPN reports are ignored meanwhile. */
  usingXray = false;
  /** When xray last reported "disconnected" (ms since the epoch). */
  xrayStoppedAt: number | undefined = undefined;
  /** Set by the app core right after construction. */
  apiRoute: ApiEndpoint | undefined = undefined;
  /** Local port of the backend route inbound of the running xray tunnel. */
  apiPort: number | undefined = undefined;
  watchdog: ReturnType<typeof setInterval> | undefined = undefined;
  missStreak = 0;
  liveOk = 0;
  liveMissed = 0;
  liveUnmeasured = 0;
  state: DizVpnState = DizVpnState.disconnected;
  status: OpenVpnStatus = zeroStatus();
  message = readyMessage;
  activeHost: string | undefined = undefined;
  initialized = false;
  permissionDenied = false;
  relayAnswered = false;
  notificationsAsked = false;
  checkingLive = false;

  readonly #platform: AndroidVpnClientOptions['platform'];
  readonly #channels: AndroidVpnClientOptions['channels'];
  readonly #settings: Settings;
  #initializing: Promise<void> | undefined;

  constructor(options: AndroidVpnClientOptions) {
    this.onChanged = options.onChanged;
    this.#platform = options.platform;
    this.#channels = options.channels;
    this.#settings = options.settings ?? defaultSettings;
    this._engine = options.platform.openVpn({
      onStatus: (status) => this._applyStatus(status),
      onStage: (stage, raw) => {
        if (this.usingXray) return;
        this._applyStage(stage, raw);
        this.onChanged();
      },
    });
    this.xray = new XrayTunnel(() => options.platform.xray());
    this.xray.onState = (name) => {
      this._applyXrayState(name);
      this.onChanged();
    };
    this.xray.onTraffic = (upload, download) => {
      if (this.usingXray) this.traffic.sample(upload, download);
    };
    this.#channels.permission.onDenied(() => {
      this.permissionDenied = true;
      this.state = DizVpnState.error;
      this.message = permissionDeniedMessage;
      this.onChanged();
    });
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
          this.status = status ?? zeroStatus();
          this.onChanged();
        },
      });
      this.initialized = true;
    } catch (error) {
      this.state = DizVpnState.error;
      this.message = `Could not initialize Android VPN: ${shortError(error)}`;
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

  /** Starts a tunnel to `server`; `port` is used for relays only. */
  async connect(server: VpnServer, port: number): Promise<VpnActionResult> {
    let started = false;
    try {
      this.permissionDenied = false;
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
      let description: string;
      let localPort: number | undefined;
      if (link === undefined) {
        description = AndroidVpnClient.tuneConfig(server.configForPort(port));
      } else {
        const api = this.apiRoute;
        if (api !== undefined) localPort = await this._freePort();
        const route =
          api !== undefined && localPort !== undefined
            ? { host: api.host, localPort, port: api.port }
            : undefined;
        description = tunnelConfigFor(link, route) ?? '';
      }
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
        return { ok: false, message: 'A VPN connection change is already in progress.' };
      }

      const permission = await this.#channels.permission.requestVpn();
      if (permission !== 'granted') {
        if (permission === 'denied') {
          this.permissionDenied = true;
          this.message = permissionDeniedMessage;
        } else {
          this.message = 'The VPN permission request could not be opened.';
        }
        this.state = DizVpnState.error;
        this.onChanged();
        return { ok: false, message: this.message };
      }
      this._requestNotificationsOnce();

      this.activeHost = server.ip;
      this.traffic = new SessionTraffic();
      this.relayAnswered = false;
      this.state = DizVpnState.connecting;
      this.message =
        link === undefined ? `Connecting to ${server.ip}:${port}…` : 'Connecting through a proxy…';
      started = true;
      this.onChanged();

      const own = await ownPackage(this.#platform.packageInfo);
      const bypassPackages = own === undefined ? [] : [own];
      const name = server.countryLong !== '' ? `${appName} · ${server.countryLong}` : appName;
      return link === undefined
        ? this.#startRelay(description, name, bypassPackages)
        : await this.#startProxy(description, name, bypassPackages, localPort);
    } catch (error) {
      // Nothing above is expected to throw; should it, the attempt still ends in a known state.
      const message = `Connection failed: ${shortError(error)}`;
      if (started) this.#fail(message);
      return { ok: false, message };
    }
  }

  #startRelay(config: string, name: string, bypassPackages: string[]): VpnActionResult {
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
      this.#fail(message);
      return { ok: false, message };
    }
    void handedOver.catch((error: unknown) => {
      this.#fail(`Connection failed: ${shortError(error)}`);
    });
    return { ok: true, message: "Connection started. Approve Android's VPN prompt if shown." };
  }

  async #startProxy(
    config: string,
    name: string,
    bypassPackages: string[],
    localPort: number | undefined,
  ): Promise<VpnActionResult> {
    this.usingXray = true;
    this.apiPort = localPort;
    this.relayAnswered = true;
    try {
      await this.xray.start(bypassPackages, config, name);
      return { ok: true, message: 'Connection started.' };
    } catch (error) {
      this.usingXray = false;
      const message = `Connection failed: ${shortError(error)}`;
      this.#fail(message);
      return { ok: false, message };
    }
  }

  #fail(message: string): void {
    this.state = DizVpnState.error;
    this.message = message;
    this.onChanged();
  }

  _requestNotificationsOnce(): void {
    if (this.notificationsAsked) return;
    this.notificationsAsked = true;
    void this.#channels.permission.requestNotifications().catch(() => undefined);
  }

  /** `connect` plus waiting for the outcome; `cancelled` is polled while waiting. */
  async connectAndWait(server: VpnServer, cancelled: () => boolean): Promise<VpnAttemptResult> {
    try {
      if (cancelled()) return VpnAttemptResult.cancelled;
      const result = await this.connect(server, server.port ?? defaultRelayPort);
      if (this.permissionDenied) return VpnAttemptResult.permissionDenied;
      if (!this.initialized) return VpnAttemptResult.unavailable;
      if (!result.ok) return VpnAttemptResult.failed;
      const window = server.xrayUri === undefined ? relayWindowMs : proxyWindowMs;
      const startedAt = Date.now();
      for (let elapsed = 0; elapsed < window; elapsed = Date.now() - startedAt) {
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
        await pause(pollMs);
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
    this.state = DizVpnState.disconnecting;
    this.message = 'Disconnecting…';
    this.onChanged();
    if (this.usingXray) {
      this._stopWatchdog();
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
        this.state = DizVpnState.disconnected;
        this.activeHost = undefined;
        this.onChanged();
        return true;
      }
      if (!this.initialized || this.state === DizVpnState.disconnected) return true;
      try {
        this.disconnect();
      } catch {
        return false;
      }
      const startedAt = Date.now();
      for (;;) {
        // Engine reports change the state while this waits.
        if ((this.state as DizVpnState) === DizVpnState.disconnected) return true;
        if (Date.now() - startedAt >= stopWindowMs) return false;
        await pause(pollMs);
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

  /** Applies one OpenVPN stage report; the caller notifies. */
  _applyStage(stage: OpenVpnStage, raw: string): void {
    const change = stageChange(stage, raw, { state: this.state, activeHost: this.activeHost });
    this.state = change.state;
    this.message = change.message;
    if (change.relayAnswered) this.relayAnswered = true;
    if (change.permissionDenied) this.permissionDenied = true;
    if (change.ended) {
      this.activeHost = undefined;
      this.status = zeroStatus();
    }
  }

  _applyStatus(status: OpenVpnStatus | undefined): void {
    this.status = status ?? zeroStatus();
    const down = parseCount(this.status.byteIn);
    const up = parseCount(this.status.byteOut);
    if (!this.usingXray && down !== undefined && up !== undefined && up + down > 0) {
      this.traffic.sample(up, down);
    }
    this.onChanged();
  }

  /** Applies one xray state report; the caller notifies. */
  _applyXrayState(name: string): void {
    if (!this.usingXray) {
      const adoptable =
        name === 'connected' &&
        (this.state === DizVpnState.disconnected || this.state === DizVpnState.error) &&
        (this.xrayStoppedAt === undefined || Date.now() - this.xrayStoppedAt >= adoptionGateMs);
      if (!adoptable) return;
      this.usingXray = true;
    }
    switch (name) {
      case 'connected':
        if (this.state === DizVpnState.disconnecting) return;
        // A failed live check holds the state until a check succeeds.
        if (this.state === DizVpnState.reconnecting && this.missStreak > 0) return;
        this.state = DizVpnState.connected;
        this.message = 'VPN connected.';
        this._startWatchdog();
        return;
      case 'connecting':
        if (this.state === DizVpnState.connected || this.state === DizVpnState.reconnecting) {
          this.state = DizVpnState.reconnecting;
          this.message = 'Reconnecting…';
        } else {
          this.state = DizVpnState.connecting;
          this.message = 'Connecting…';
        }
        return;
      case 'disconnecting':
        this.state = DizVpnState.disconnecting;
        this.message = 'Disconnecting…';
        return;
      case 'disconnected':
        this.usingXray = false;
        this.xrayStoppedAt = Date.now();
        this._stopWatchdog();
        this.state = DizVpnState.disconnected;
        this.message = 'VPN disconnected.';
        this.activeHost = undefined;
        this.status = zeroStatus();
        return;
      default:
        return;
    }
  }

  _startWatchdog(): void {
    if (this.watchdog !== undefined) return;
    this.liveOk = 0;
    this.liveMissed = 0;
    this.liveUnmeasured = 0;
    // A check that throws surfaces as an unhandled rejection, the app's uncaught-error hook.
    this.watchdog = setInterval(() => void this._checkLiveProxy(), liveCheckMs);
  }

  _stopWatchdog(): void {
    if (this.watchdog !== undefined) clearInterval(this.watchdog);
    this.watchdog = undefined;
    this.missStreak = 0;
  }

  /** One live check of the proxy tunnel. The client never tears a silent tunnel down itself. */
  async _checkLiveProxy(): Promise<void> {
    if (this.checkingLive || !this.usingXray) return;
    this.checkingLive = true;
    try {
      const delay = await this.xray.liveDelay();
      if (!this.usingXray) return;
      if (delay === undefined) {
        this.liveUnmeasured += 1;
      } else if (delay > 0) {
        this.liveOk += 1;
        this.missStreak = 0;
        if (this.state === DizVpnState.reconnecting) {
          this.state = DizVpnState.connected;
          this.message = 'VPN connected.';
          this.onChanged();
        }
      } else {
        this.liveMissed += 1;
        this.missStreak += 1;
        if (this.missStreak >= 2 && this.state === DizVpnState.connected) {
          this.state = DizVpnState.reconnecting;
          this.message = 'Reconnecting…';
          this.onChanged();
        }
      }
    } finally {
      this.checkingLive = false;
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
