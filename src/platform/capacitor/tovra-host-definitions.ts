// The contract of `TovraHost`, the app's own Capacitor plugin: everything the phone must provide
// that no published plugin does. The Android side implements exactly these methods, events and
// channel methods; the TypeScript adapters (./capacitor-*.ts) are their only callers.
//
// The doc comments are the reference for the Android developers: `npm run docs:native` renders
// them with Capacitor's generator into docs/native-host.md and docs/native-host.json, and a test
// fails while those are stale. The generator brings its own older TypeScript and reads this file
// and the two files of types it imports (the channels, the engines), so they import nothing
// else of the app's and keep to syntax that TypeScript 4.2 reads (no `satisfies`, no enum
// with a run-time value); the adapters check them against the ports.
import type { PluginListenerHandle } from '@capacitor/core';
// Without their extension, which the generator's TypeScript cannot resolve; only types cross.
import type {
  HostChannelAnswer,
  HostChannelCall,
  HostChannelHandle,
  HostChannelInvoke,
  HostChannelValue,
} from './host-channel-tables';
import type {
  HostOpenVpnConnect,
  HostOpenVpnInitialize,
  HostOpenVpnPresent,
  HostOpenVpnStageAnswer,
  HostOpenVpnStageEvent,
  HostOpenVpnStatusEvent,
  HostTunnelCheck,
  HostXrayDelay,
  HostXrayInitialize,
  HostXrayStart,
  HostXrayStatus,
} from './host-engine-types';

/** The plugin's name, as registered on both sides. */
export const tovraHostName = 'TovraHost';

// ---- errors --------------------------------------------------------------------------------

/**
 * The codes a rejection carries (`call.reject(message, code)`). The app reads the code of an
 * HTTP failure for its kind; the others travel with the error's message.
 *
 * Declared here for the reference and the types; at run time the values are
 * `tovraHostErrorCodes`, which a check below keeps equal to these.
 */
export declare enum TovraHostErrorCode {
  /**
   * TCP: refused, reset, unreachable, DNS failure, or the socket broke mid-exchange.
   * @since 0.1.0
   */
  Socket = 'SOCKET',
  /**
   * TLS: the handshake failed, or the certificate is not trusted or not for the host.
   * @since 0.1.0
   */
  Tls = 'TLS',
  /**
   * HTTP: the answer was not HTTP/1.1, or its body passed `bodyLimitBytes`.
   * @since 0.1.0
   */
  Protocol = 'PROTOCOL',
  /**
   * A time limit of the call passed.
   * @since 0.1.0
   */
  Timeout = 'TIMEOUT',
  /**
   * An id (socket, listener, channel call) that is unknown or already closed, where a method
   * rejects one (`channelAnswer`; the socket methods resolve instead).
   * @since 0.1.0
   */
  UnknownId = 'UNKNOWN_ID',
  /**
   * A method the native side does not have. Capacitor gives it itself for a plugin method the
   * native side does not export; `channelInvoke` gives it for a channel or channel method.
   * @since 0.1.0
   */
  NotImplemented = 'UNIMPLEMENTED',
}

/** The codes as values, for the adapters and the web implementation. */
export const tovraHostErrorCodes = {
  socket: 'SOCKET',
  tls: 'TLS',
  protocol: 'PROTOCOL',
  timeout: 'TIMEOUT',
  unknownId: 'UNKNOWN_ID',
  notImplemented: 'UNIMPLEMENTED',
} as const;

/** The text of a code, as it travels. */
export type TovraHostErrorCodeText = `${TovraHostErrorCode}`;

/**
 * What every rejected call gives the app: Capacitor's error, with the native side's message and
 * code.
 */
export interface HostRejection {
  /**
   * Shown to people and logged, so it says what failed in plain words ("connection refused by
   * 203.0.113.5:443"), never only a class name.
   * @since 0.1.0
   */
  message: string;
  /**
   * One of the codes where one fits; none, or Capacitor's own, otherwise.
   * @since 0.1.0
   */
  code?: TovraHostErrorCode;
}

/** Resolves with `{}`. */
export type HostNothing = Record<string, never>;

// ---- HTTP ----------------------------------------------------------------------------------

export interface HostHttpRequest {
  /**
   * "GET", "POST", ... as given; sent as is.
   * @since 0.1.0
   */
  method: string;
  /**
   * An absolute "http" or "https" URL.
   * @since 0.1.0
   */
  url: string;
  /**
   * Header pairs in the order to send them; a name may repeat. Send no others but Host,
   * Content-Length and Connection, which the native side sets itself.
   * @since 0.1.0
   */
  headers: [string, string][];
  /**
   * UTF-8 text sent as the body whatever the method or headers; absent: no body.
   * @since 0.1.0
   */
  body?: string;
  /**
   * Limit for the TCP connect (and for TLS set-up), in milliseconds; then reject "TIMEOUT".
   * @since 0.1.0
   */
  connectTimeoutMs: number;
  /**
   * Limit for the whole exchange, from the first connect to the last byte of the body, in
   * milliseconds; then reject "TIMEOUT".
   * @since 0.1.0
   */
  timeoutMs: number;
  /**
   * When present, ignore the URL's host and port for the TCP connection: connect to
   * 127.0.0.1:`via` (the running proxy tunnel's local backend route), then for "https" start
   * TLS over that connection with the URL's host as server name (SNI) and as the name the
   * certificate must match. The Host header stays the URL's host.
   * @since 0.1.0
   */
  via?: number;
  /**
   * Stop reading and reject "PROTOCOL" once the body passes this many bytes (or at once when
   * Content-Length announces more).
   * @since 0.1.0
   */
  bodyLimitBytes: number;
}

export interface HostHttpResponse {
  /** @since 0.1.0 */
  status: number;
  /**
   * Names lower-cased; repeated headers joined with ", ".
   * @since 0.1.0
   */
  headers: Record<string, string>;
  /**
   * The body decoded as UTF-8, exactly as received: no JSON parsing, no trimming. Redirects are
   * not followed (a 3xx is an answer).
   * @since 0.1.0
   */
  body: string;
}

// ---- sockets -------------------------------------------------------------------------------

export interface HostConnectOptions {
  /**
   * A host name or an address.
   * @since 0.1.0
   */
  host: string;
  /** @since 0.1.0 */
  port: number;
  /**
   * Limit for the connection to be accepted, in milliseconds; then reject "TIMEOUT".
   * @since 0.1.0
   */
  timeoutMs: number;
}

export interface HostSocketWrite {
  /** @since 0.1.0 */
  socket: number;
  /**
   * The bytes, base64.
   * @since 0.1.0
   */
  data: string;
}

export interface HostSocketId {
  /**
   * The id `socketConnect` gave.
   * @since 0.1.0
   */
  socket: number;
}

export interface HostListener {
  /**
   * Chosen by the native side, unique while the listener is open.
   * @since 0.1.0
   */
  listener: number;
  /**
   * The port the system chose on 127.0.0.1.
   * @since 0.1.0
   */
  port: number;
}

export interface HostListenerId {
  /** @since 0.1.0 */
  listener: number;
}

/**
 * What happens on an open TCP socket, reported under "socket": any number of "data" (bytes,
 * base64), at most one "end" (the peer half-closed), at most one "error" (its message), then
 * exactly one "close", after which the id is never used again. The first reports may come
 * before the answer to `socketConnect` has reached the app; it keeps them for the socket.
 */
export type HostSocketEvent =
  | { socket: number; type: 'data'; data: string }
  | { socket: number; type: 'end' }
  | { socket: number; type: 'error'; message: string }
  | { socket: number; type: 'close' };

// ---- the plugin ----------------------------------------------------------------------------

/**
 * `TovraHost`, the app's own plugin. Each `@since` names the app version (versionName) whose
 * native side first had the method; the native side ships in the same build as the page.
 *
 * #### Conventions
 *
 * - Options and results are JSON objects; a result that is one value is wrapped in an object
 *   (`{ value }`, `{ names }`). A method documented as resolving nothing resolves with `{}`.
 * - A failure is `call.reject(message, code)`: see HostRejection and TovraHostErrorCode.
 * - Every call is answered, resolved or rejected; an unanswered call hangs the app's caller. A
 *   method the native side does not have must be left out of the plugin: Capacitor then fails
 *   the call at once with "UNIMPLEMENTED", and the app carries on without it.
 * - Events are `notifyListeners(eventName, data)`, in the order they happen, from any thread.
 * - Bytes travel as base64 text (standard alphabet, with padding).
 * - Times are milliseconds; counts of bytes are exact, never rounded.
 *
 * #### The four channels
 *
 * Device facts, the VPN permission, push messaging and the probe host are method channels
 * ("tovra_vpn/device", "tovra_vpn/permission", "tovra_vpn/push", "tovra_vpn/xray_probe"),
 * whose tables follow the plugin's methods. A call from the app is `channelInvoke`; a call
 * from the native side is a "channelCall" event, answered by `channelAnswer`. Every place the
 * app asks turns a failed or missing answer into a neutral one, so no channel failure stops
 * it.
 *
 * #### When the page reloads or the activity is destroyed
 *
 * The engines and their tunnels belong to the VPN service, not to the page: a tunnel outlives
 * a reload, the activity and the app's process, and the next page adopts it through
 * `openVpnInitialize` and `xrayInitialize`, which give the present stage and status. What the
 * page opened ends with it. When a page starts loading (Capacitor's Bridge.reset() drops every
 * listener then; a WebViewListener's onPageStarted tells the plugin) and in the plugin's
 * handleOnDestroy(), the native side:
 *
 * - destroys every socket and closes every listening socket the page opened, and abandons its
 *   HTTP exchanges, reporting nothing for them (no listener is left to hear it);
 * - forgets which channels the page handled: until the new page calls `channelHandle` again,
 *   calls to the app fail at once ("no handler");
 * - fails every channel call still waiting for the old page's answer, as "no handler";
 * - keeps the probe host as it is: the new page's first "start" replaces its run.
 *
 * #### Android requirements
 *
 * Capacitor's minSdk is 24 (Android 7.0); every method works from there, with the API levels
 * each names. The manifest needs:
 *
 * - INTERNET (Capacitor's own) for HTTP, sockets and the probe host; ACCESS_NETWORK_STATE for
 *   the transport;
 * - for each engine, a VpnService subclass declared with
 *   android:permission="android.permission.BIND_VPN_SERVICE" and an intent filter for the
 *   action "android.net.VpnService";
 * - that service run in the foreground with its notification while a tunnel is up:
 *   FOREGROUND_SERVICE (API 28), and from Android 14 (API 34)
 *   android:foregroundServiceType="systemExempted", the type for VPN apps, with
 *   FOREGROUND_SERVICE_SYSTEM_EXEMPTED;
 * - POST_NOTIFICATIONS, asked at run time from Android 13 (API 33) over the permission
 *   channel, without which the notification does not show.
 */
export interface TovraHostPlugin {
  // HTTP

  /**
   * One HTTP/1.1 exchange on a fresh connection. An answer of any status resolves. Needs
   * INTERNET.
   *
   * @throws SOCKET, TLS, PROTOCOL or TIMEOUT when no whole answer came.
   * @since 0.1.0
   */
  httpRequest(options: HostHttpRequest): Promise<HostHttpResponse>;

  // TCP sockets

  /**
   * Opens a TCP connection; the socket's reports follow under "socket". Needs INTERNET.
   *
   * @throws SOCKET (refused, unreachable, unknown host) or TIMEOUT.
   * @since 0.1.0
   */
  socketConnect(options: HostConnectOptions): Promise<HostSocketId>;
  /**
   * Queues bytes for sending; resolves once queued. Writes to a closed socket are dropped
   * and resolve. A rejection breaks the app's side of the stream like a socket error.
   *
   * @since 0.1.0
   */
  socketWrite(options: HostSocketWrite): Promise<HostNothing>;
  /**
   * Half-closes (no more writes); the peer's data still arrives. Resolves for a closed
   * socket too.
   *
   * @since 0.1.0
   */
  socketEnd(options: HostSocketId): Promise<HostNothing>;
  /**
   * Closes at once; a "close" report follows unless the socket was already closed. Resolves
   * for a closed socket too.
   *
   * @since 0.1.0
   */
  socketDestroy(options: HostSocketId): Promise<HostNothing>;
  /**
   * A listening TCP socket on 127.0.0.1, port chosen by the system, so that the app learns a
   * free local port. Connections to it are accepted and closed at once.
   *
   * @since 0.1.0
   */
  listenLoopback(): Promise<HostListener>;
  /**
   * Stops listening; resolves once the port is free. Unknown ids resolve too.
   *
   * @since 0.1.0
   */
  closeListener(options: HostListenerId): Promise<HostNothing>;

  // device

  /**
   * Names of the interfaces (java.net.NetworkInterface) that are up and carry an address that
   * is neither loopback nor link-local, in the system's order; the app looks among them for a
   * VPN already running ("tun0", "ppp0", ...). Only the names are read.
   *
   * @since 0.1.0
   */
  networkInterfaces(): Promise<{ names: string[] }>;
  /**
   * The package name of the store that installed the app ("com.android.vending" for Google
   * Play), or null when unknown or sideloaded: from Android 11 (API 30)
   * PackageManager.getInstallSourceInfo(package).getInstallingPackageName(), below it
   * PackageManager.getInstallerPackageName(package). No permission.
   *
   * @since 0.1.0
   */
  installerStore(): Promise<{ store: string | null }>;

  // the four channels

  /**
   * Calls `method` on `channel` (the channel tables below). A missing answer is
   * `{ value: null }`.
   *
   * @throws UNIMPLEMENTED for an unknown channel or method, naming both; a failing method
   * rejects with its own message.
   * @since 0.1.0
   */
  channelInvoke(options: HostChannelInvoke): Promise<HostChannelValue>;
  /**
   * The app takes (or, `handled` false, no longer takes) calls on `channel`. Calls on a
   * channel nobody handles fail on the native side at once ("no handler"), never wait.
   *
   * @since 0.1.0
   */
  channelHandle(options: HostChannelHandle): Promise<HostNothing>;
  /**
   * The app's answer to a "channelCall"; ends that call.
   *
   * @throws UNKNOWN_ID when no call of that number is open.
   * @since 0.1.0
   */
  channelAnswer(options: HostChannelAnswer): Promise<HostNothing>;

  // the OpenVPN engine

  /**
   * Prepares the engine (its notification's text is `description`) and gives its present
   * stage and status, so that a tunnel started by an earlier page or process is adopted. From
   * then on the native side reports "openVpnStage" on every change of stage and
   * "openVpnStatus" about once a second while a tunnel runs.
   *
   * @since 0.1.0
   */
  openVpnInitialize(options: HostOpenVpnInitialize): Promise<HostOpenVpnPresent>;
  /**
   * Starts the profile as the device VPN, replacing a running tunnel. Resolves once the
   * request was handed to the engine; the stages follow as events. Asks for no permission: the
   * app did that over the permission channel.
   *
   * @throws with the engine's message when it could not start.
   * @since 0.1.0
   */
  openVpnConnect(options: HostOpenVpnConnect): Promise<HostNothing>;
  /**
   * Stops the tunnel; "disconnecting" and "disconnected" follow as events. When it rejects,
   * the app asks the stage to learn where the engine stands.
   *
   * @since 0.1.0
   */
  openVpnDisconnect(): Promise<HostNothing>;
  /**
   * The engine's present stage.
   *
   * @since 0.1.0
   */
  openVpnStage(): Promise<HostOpenVpnStageAnswer>;
  /**
   * Whether a request made through the running tunnel is answered. The app asks when the
   * tunnel has sent without hearing anything back for a while; `answered: false` makes it
   * treat the tunnel as dropped.
   *
   * @since 0.1.0
   */
  openVpnCheck(): Promise<HostTunnelCheck>;

  // the xray engine

  /**
   * Prepares the engine and gives its present status ("DISCONNECTED" when nothing runs), so
   * that a running tunnel is adopted. From then on "xrayStatus" follows on every change and
   * about once a second while a tunnel runs.
   *
   * @since 0.1.0
   */
  xrayInitialize(options: HostXrayInitialize): Promise<HostXrayStatus>;
  /**
   * Starts the configuration as the device VPN. Resolves once started.
   *
   * @throws with the core's error text when the configuration does not load or run.
   * @since 0.1.0
   */
  xrayStart(options: HostXrayStart): Promise<HostNothing>;
  /**
   * Stops the tunnel; "DISCONNECTED" follows as an event. A rejection counts as stopped.
   *
   * @since 0.1.0
   */
  xrayStop(): Promise<HostNothing>;
  /**
   * The running tunnel's delay to the connectivity check. Anything but a number counts as no
   * answer.
   *
   * @since 0.1.0
   */
  xrayDelay(): Promise<HostXrayDelay>;

  /**
   * The reports of every open socket.
   *
   * @since 0.1.0
   */
  addListener(
    eventName: 'socket',
    listener: (event: HostSocketEvent) => void,
  ): Promise<PluginListenerHandle>;
  /**
   * Calls from the native side into the app, only on channels the app handles.
   *
   * @since 0.1.0
   */
  addListener(
    eventName: 'channelCall',
    listener: (event: HostChannelCall) => void,
  ): Promise<PluginListenerHandle>;
  /**
   * Every change of the OpenVPN engine's stage, after `openVpnInitialize`.
   *
   * @since 0.1.0
   */
  addListener(
    eventName: 'openVpnStage',
    listener: (event: HostOpenVpnStageEvent) => void,
  ): Promise<PluginListenerHandle>;
  /**
   * The OpenVPN engine's counters, about once a second while a tunnel runs.
   *
   * @since 0.1.0
   */
  addListener(
    eventName: 'openVpnStatus',
    listener: (event: HostOpenVpnStatusEvent) => void,
  ): Promise<PluginListenerHandle>;
  /**
   * The xray engine's state and counters, on every change and about once a second while a
   * tunnel runs.
   *
   * @since 0.1.0
   */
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
] as const;

/** True only when the two types hold the same values. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;

/** Fails to compile while the list above and the plugin's methods differ. */
export const everyMethodListed: Same<
  (typeof tovraHostMethods)[number],
  Exclude<keyof TovraHostPlugin, 'addListener'>
> = true;

/** Fails to compile while the codes' values and the enum's differ. */
export const everyCodeListed: Same<
  (typeof tovraHostErrorCodes)[keyof typeof tovraHostErrorCodes],
  TovraHostErrorCodeText
> = true;
