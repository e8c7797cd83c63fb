// The contract of `TovraHost`, the app's own Capacitor plugin: everything the phone must provide
// that no published plugin does. The Android side implements exactly these methods and events;
// the TypeScript adapter (./capacitor-*.ts) is their only caller.
//
// Conventions every method follows (Capacitor's own):
// - Options and results are JSON objects; a result that is one value is wrapped in an object
//   (`{ value }`, `{ names }`). A method documented as resolving nothing resolves with `{}`.
// - A failure is `call.reject(message, code)`. `message` is shown to people and logged, so it
//   says what failed in plain words; `code` is one of `TovraHostErrorCode` where one fits.
// - Every call is answered: resolved or rejected. A method the native side does not know must
//   be left out of the plugin (Capacitor then fails the call at once with "UNIMPLEMENTED");
//   an unanswered call hangs the app's caller.
// - Events are `notifyListeners(eventName, data)`, in the order they happen, on any thread.
// - Bytes travel as base64 text (standard alphabet, with padding).
import type { PluginListenerHandle } from '@capacitor/core';

/** The plugin's name, as registered on both sides. */
export const tovraHostName = 'TovraHost';

/** The codes a rejection carries; the adapter maps each to the port's error. */
export const tovraHostErrorCodes = {
  /** TCP: refused, reset, unreachable, DNS failure, or the socket broke mid-exchange. */
  socket: 'SOCKET',
  /** TLS: handshake failed, certificate not trusted or not for the host. */
  tls: 'TLS',
  /** HTTP: the answer was not HTTP/1.1, or its body passed `bodyLimitBytes`. */
  protocol: 'PROTOCOL',
  /** A time limit of the call passed. */
  timeout: 'TIMEOUT',
  /** An id (socket, listener, channel call) that is unknown or already closed. */
  unknownId: 'UNKNOWN_ID',
  /** A channel or channel method the native side does not have. */
  notImplemented: 'UNIMPLEMENTED',
} as const;
export type TovraHostErrorCode = (typeof tovraHostErrorCodes)[keyof typeof tovraHostErrorCodes];

// ---- HTTP ----------------------------------------------------------------------------------

export interface HostHttpRequest {
  /** "GET", "POST", ... as given; sent as is. */
  method: string;
  /** An absolute "http" or "https" URL. */
  url: string;
  /** Header pairs in the order to send them; a name may repeat. Send no others but Host,
   * Content-Length and Connection, which the native side sets itself. */
  headers: Array<[string, string]>;
  /** UTF-8 text sent as the body whatever the method or headers; absent: no body. */
  body?: string;
  /** Limit for the TCP connect (and for TLS set-up), ms; then reject "TIMEOUT". */
  connectTimeoutMs: number;
  /** Limit for the whole exchange, from the first connect to the last byte of the body, ms. */
  timeoutMs: number;
  /**
   * When present, ignore the URL's host and port for the TCP connection: connect to
   * 127.0.0.1:`via`, then for "https" start TLS over that connection with the URL's host as
   * server name (SNI) and as the name the certificate must match. The Host header stays the
   * URL's host.
   */
  via?: number;
  /** Stop reading and reject "PROTOCOL" once the body passes this many bytes (or at once when
   * Content-Length announces more). */
  bodyLimitBytes: number;
}

export interface HostHttpResponse {
  status: number;
  /** Names lower-cased; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body decoded as UTF-8, exactly as received: no JSON parsing, no trimming. Redirects
   * are not followed (a 3xx is an answer). */
  body: string;
}

// ---- sockets -------------------------------------------------------------------------------

/**
 * What happens on an open TCP socket, reported under "socket". After "connect" resolves the
 * native side reports, in order: any number of "data", at most one "end" (the peer half-closed),
 * at most one "error", then exactly one "close", after which the id is never used again.
 */
export type HostSocketEvent =
  | { socket: number; type: 'data'; data: string }
  | { socket: number; type: 'end' }
  | { socket: number; type: 'error'; message: string }
  | { socket: number; type: 'close' };

// ---- channels ------------------------------------------------------------------------------

/** A call from the native side into the app on one of the four channels ("channelCall"). */
export interface HostChannelCall {
  /** Chosen by the native side, unique while the call is open; echoed in `channelAnswer`. */
  call: number;
  channel: string;
  method: string;
  /** The call's one argument: an object, a text, or null. */
  args: unknown;
}

// ---- engines -------------------------------------------------------------------------------

/** The OpenVPN engine's counters, as its status callback gives them. */
export interface HostOpenVpnStatus {
  /** Epoch ms when the tunnel came up; absent while it is not up. */
  connectedOn?: number;
  /** "hh:mm:ss". */
  duration: string;
  byteIn: string;
  byteOut: string;
  packetsIn: string;
  packetsOut: string;
}

export interface HostOpenVpnPresent {
  /** The engine's stage word, lower-case ("connected", "disconnected", "wait_connection", ...). */
  stage: string;
  status: HostOpenVpnStatus | null;
}

export interface HostXrayStatus {
  /** "CONNECTED", "CONNECTING", "DISCONNECTED", "DISCONNECTING". */
  state: string;
  /** Bytes sent and received by the running tunnel since it started. */
  upload: number;
  download: number;
}

export interface TovraHostPlugin {
  // HTTP

  /** One HTTP/1.1 exchange on a fresh connection. Rejects with SOCKET, TLS, PROTOCOL or
   * TIMEOUT when no whole answer came; an answer of any status resolves. */
  httpRequest(options: HostHttpRequest): Promise<HostHttpResponse>;

  // TCP sockets

  /** Opens a TCP connection to `host`:`port` (a name or an address) within `timeoutMs`; the
   * socket's events follow under "socket". Rejects SOCKET (refused, unreachable, unknown host)
   * or TIMEOUT. */
  socketConnect(options: {
    host: string;
    port: number;
    timeoutMs: number;
  }): Promise<{ socket: number }>;
  /** Queues bytes for sending; resolves once queued. Writes to a closed socket are dropped
   * and resolve. */
  socketWrite(options: { socket: number; data: string }): Promise<Record<string, never>>;
  /** Half-closes (no more writes); the peer's data still arrives. */
  socketEnd(options: { socket: number }): Promise<Record<string, never>>;
  /** Closes at once; a "close" event follows unless the socket was already closed. */
  socketDestroy(options: { socket: number }): Promise<Record<string, never>>;
  /** A listening TCP socket on 127.0.0.1, port chosen by the system. Connections to it are
   * accepted and closed at once. */
  listenLoopback(): Promise<{ listener: number; port: number }>;
  /** Stops listening; resolves once the port is free. Unknown ids resolve too. */
  closeListener(options: { listener: number }): Promise<Record<string, never>>;

  // device

  /** Names of the interfaces (java.net.NetworkInterface) that are up and carry an address that
   * is neither loopback nor link-local, in the system's order. */
  networkInterfaces(): Promise<{ names: string[] }>;
  /** The package name of the store that installed the app
   * (PackageManager.getInstallSourceInfo), or none when unknown or sideloaded. */
  installerStore(): Promise<{ store: string | null }>;

  // the four channels ("tovra_vpn/device", "tovra_vpn/permission", "tovra_vpn/push",
  // "tovra_vpn/xray_probe"): methods, arguments and results as the app's channel contract gives

  /** Calls `method` on `channel`. A missing result is `{ value: null }`. An unknown channel or
   * method rejects UNIMPLEMENTED, naming both; a failing method rejects with its message. */
  channelInvoke(options: {
    channel: string;
    method: string;
    args: Record<string, unknown> | null;
  }): Promise<{ value: unknown }>;
  /** The app handles (or, `handled` false, no longer handles) calls on `channel`. Calls on a
   * channel nobody handles fail on the native side at once ("no handler"), never wait. */
  channelHandle(options: { channel: string; handled: boolean }): Promise<Record<string, never>>;
  /** The app's answer to a "channelCall": `value` (may be null), or `error`, a message. */
  channelAnswer(options: {
    call: number;
    value?: unknown;
    error?: string;
  }): Promise<Record<string, never>>;

  // the OpenVPN engine

  /** Prepares the engine (notification text `description`) and gives its present stage and
   * status, so that a tunnel started by an earlier run of the app is adopted. From now on the
   * native side reports "openVpnStage" on every change of stage and "openVpnStatus" about once
   * a second while a tunnel runs. */
  openVpnInitialize(options: { description: string }): Promise<HostOpenVpnPresent>;
  /** Starts the profile `config` as the device VPN, excluding `bypassPackages` from it.
   * Resolves once the request was handed to the engine (the stages follow as events); rejects
   * when it could not start. Asks for no permission: the app did that over the channel. */
  openVpnConnect(options: {
    config: string;
    name: string;
    bypassPackages: string[];
    username?: string;
    password?: string;
  }): Promise<Record<string, never>>;
  /** Stops the tunnel; "disconnecting" and "disconnected" follow as events. */
  openVpnDisconnect(): Promise<Record<string, never>>;
  /** The engine's present stage word. */
  openVpnStage(): Promise<{ stage: string }>;
  /** Whether a request made through the running tunnel is answered. The app asks when the
   * tunnel has sent without hearing anything back for a while; `answered: false` makes it
   * treat the tunnel as dropped. Answers false when no tunnel runs. */
  openVpnCheck(): Promise<{ answered: boolean }>;

  // the xray engine

  /** Prepares the engine (notification icon from the app's resources) and gives the present
   * status, "DISCONNECTED" when nothing runs; "xrayStatus" follows on every change and about
   * once a second while a tunnel runs. */
  xrayInitialize(options: {
    notificationIcon: { name: string; type: string };
  }): Promise<HostXrayStatus>;
  /** Starts the configuration `config` (xray JSON) as the device VPN. Resolves once started;
   * rejects with the core's error text when the configuration does not load. */
  xrayStart(options: {
    config: string;
    remark: string;
    bypassPackages: string[];
  }): Promise<Record<string, never>>;
  xrayStop(): Promise<Record<string, never>>;
  /** Delay of the running tunnel to the check endpoint in ms; 0 or less when it got no answer. */
  xrayDelay(): Promise<{ delayMs: number }>;

  addListener(
    eventName: 'socket',
    listener: (event: HostSocketEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'channelCall',
    listener: (event: HostChannelCall) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'openVpnStage',
    listener: (event: { stage: string; raw: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'openVpnStatus',
    listener: (event: { status: HostOpenVpnStatus | null }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'xrayStatus',
    listener: (event: HostXrayStatus) => void,
  ): Promise<PluginListenerHandle>;
}

/** Every method of the contract, as the native side's plugin header lists them. */
export const tovraHostMethods = [
  'httpRequest',
  'socketConnect',
  'socketWrite',
  'socketEnd',
  'socketDestroy',
  'listenLoopback',
  'closeListener',
  'networkInterfaces',
  'installerStore',
  'channelInvoke',
  'channelHandle',
  'channelAnswer',
  'openVpnInitialize',
  'openVpnConnect',
  'openVpnDisconnect',
  'openVpnStage',
  'openVpnCheck',
  'xrayInitialize',
  'xrayStart',
  'xrayStop',
  'xrayDelay',
] as const satisfies ReadonlyArray<Exclude<keyof TovraHostPlugin, 'addListener'>>;

/** Fails to compile while a method of the contract is missing from the list above. */
type UnlistedMethod = Exclude<
  Exclude<keyof TovraHostPlugin, 'addListener'>,
  (typeof tovraHostMethods)[number]
>;
export const everyMethodListed: [UnlistedMethod] extends [never] ? true : never = true;
