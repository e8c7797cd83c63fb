// What the phone provides, as the app's core sees it. Each capability is one interface; the
// program entry hands a `Platform` bundle to the core. Implementations live in ./node (tests,
// dev host), ./bridge (a browser tab against the dev host) and ./capacitor (the phone:
// Capacitor's plugins and the app's own TovraHost plugin); ./browser holds what a tab gives by
// itself, and ./contract the suites every implementation passes.

/** The app's private documents directory. Paths are absolute, as built from `documentsDirectory`. */
export interface Files {
  /** The documents directory, without a trailing "/". */
  documentsDirectory(): Promise<string>;
  /** The file's text (UTF-8), or undefined when there is no such file. */
  readText(path: string): Promise<string | undefined>;
  /** Writes the whole text (UTF-8), replacing the file, and flushes it to storage. */
  writeText(path: string, text: string): Promise<void>;
  /** Moves `from` onto `to`, replacing `to` in one step. */
  rename(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

/** Key-value storage private to the app whose values survive restarts. */
export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Header pairs in the order they are sent. */
export type HeaderList = ReadonlyArray<readonly [string, string]>;

export interface HttpRequest {
  method: string;
  url: string;
  headers?: HeaderList;
  body?: string;
  /** The whole exchange, from sending to the last byte of the body, must end within this. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names lower-cased. */
  headers: Readonly<Record<string, string>>;
  body: string;
}

export interface HttpClient {
  /**
   * Sends one request. An HTTP answer of any status resolves; a failure to get one (socket,
   * TLS, protocol, time-out) rejects with `HttpConnectionError`. A body longer than the body
   * limit (the settings' `httpBodyLimitBytes` unless the platform is given another) is not an
   * answer: reading stops as soon as the limit is passed, or at once when the announced length
   * passes it, and the request rejects with kind 'protocol'.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

export interface HttpClientOptions {
  connectTimeoutMs: number;
  /**
   * Every connection goes to 127.0.0.1 on this port instead of the URL's host; for "https" URLs
   * TLS is started over it with the URL's host as server name.
   */
  via?: number;
}

export interface HttpClientFactory {
  create(options: HttpClientOptions): HttpClient;
}

/** No HTTP answer came: the connection, TLS, the protocol or the time limit failed. */
export class HttpConnectionError extends Error {
  readonly kind: 'socket' | 'tls' | 'protocol' | 'timeout';
  constructor(kind: HttpConnectionError['kind'], message: string) {
    super(message);
    this.name = 'HttpConnectionError';
    this.kind = kind;
  }
}

export interface TcpSocket {
  write(data: Uint8Array | string): void;
  /** Half-closes: no more writes. */
  end(): void;
  destroy(): void;
  onData(listener: (chunk: Uint8Array) => void): void;
  /** The peer ended the stream. */
  onEnd(listener: () => void): void;
  onError(listener: (error: Error) => void): void;
  /** The socket is fully closed (after end, error or destroy). */
  onClose(listener: () => void): void;
}

export interface ListeningSocket {
  readonly port: number;
  close(): Promise<void>;
}

export interface Sockets {
  /** Opens a TCP connection; rejects on refusal, unreachability or when `timeoutMs` passes. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket>;
  /** A listening socket on 127.0.0.1, port chosen by the system. */
  listenLoopback(): Promise<ListeningSocket>;
}

export interface NetworkInterfaces {
  /** Names of the interfaces that carry an address other than loopback or link-local. */
  names(): Promise<string[]>;
}

export type ChannelHandler = (method: string, args: unknown) => unknown;

/** One named message channel to the native host. */
export interface MethodChannel {
  invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** Handles calls coming from the native side; undefined removes the handler. */
  setHandler(handler: ChannelHandler | undefined): void;
}

export interface PackageDetails {
  packageName: string;
  versionName: string;
  buildNumber: string;
  /** The store that installed the app, when known. */
  installerStore?: string;
}

export interface PackageInfo {
  read(): Promise<PackageDetails>;
}

/** The OpenVPN engine's stages, in the engine's order. */
export const openVpnStages = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;
export type OpenVpnStage = (typeof openVpnStages)[number];

export interface OpenVpnStatus {
  /** When the tunnel came up, or undefined. */
  connectedOn?: number;
  duration: string;
  byteIn: string;
  byteOut: string;
  packetsIn: string;
  packetsOut: string;
}

export interface OpenVpnCallbacks {
  onStatus(status: OpenVpnStatus | undefined): void;
  /** Called only when the stage differs from the previous one; `raw` is the native word. */
  onStage(stage: OpenVpnStage, raw: string): void;
}

export interface OpenVpnEngine {
  /** Prepares the engine; the two one-shot callbacks receive the present stage and status. */
  initialize(options: {
    description: string;
    onPresentStage(stage: OpenVpnStage): void;
    onPresentStatus(status: OpenVpnStatus | undefined): void;
  }): Promise<void>;
  /**
   * Hands a profile to the native side. Throws at once when the request cannot be made; the
   * returned promise settles once the request was handed over and rejects when starting failed.
   */
  connect(request: {
    config: string;
    name: string;
    bypassPackages: readonly string[];
    username?: string;
    password?: string;
  }): Promise<void>;
  disconnect(): void;
  stage(): Promise<OpenVpnStage>;
  /**
   * Whether a request through the running tunnel is answered. An engine without it never has a
   * silent tunnel declared dead by the app; its own keep-alive is then all there is.
   */
  checkTunnel?(): Promise<boolean>;
}

export interface XrayStatus {
  /** "CONNECTED", "CONNECTING", "DISCONNECTED", "DISCONNECTING" or anything else. */
  state: string;
  upload: number;
  download: number;
}

export interface XrayEngine {
  initialize(options: {
    notificationIcon: { name: string; type: string };
    onStatus(status: XrayStatus): void;
  }): Promise<void>;
  start(request: {
    config: string;
    remark: string;
    bypassPackages: readonly string[];
  }): Promise<void>;
  stop(): Promise<void>;
  /** Delay of the running tunnel to a 204 endpoint in ms; 0 or less when the proxy did not answer. */
  delay(): Promise<number>;
}

/** The user's languages, most preferred first, as BCP 47 tags. */
export interface DeviceLocales {
  preferred(): readonly string[];
}

/** Everything the core needs from the platform. */
export interface CorePlatform {
  files: Files;
  secureStorage: SecureStorage;
  http: HttpClientFactory;
  sockets: Sockets;
  networkInterfaces: NetworkInterfaces;
  channel(name: string): MethodChannel;
  openVpn(callbacks: OpenVpnCallbacks): OpenVpnEngine;
  xray(): XrayEngine;
  packageInfo: PackageInfo;
  locales: DeviceLocales;
}

// Ports only the screens use.

export interface Lifecycle {
  /** Calls the listener with true when the app is resumed, false when it leaves that state. */
  onForegroundChange(listener: (foreground: boolean) => void): () => void;
  /**
   * The system back action; the handler returns true when it consumed it. One that no handler
   * consumes does what the platform does by itself: on the phone the app goes to the background
   * (the tunnel keeps running), in a browser nothing.
   */
  onBack(handler: () => boolean): () => void;
}

/** The phone's status and navigation bars, which the app's page is drawn under. */
export interface SystemBars {
  /** Light icons for a dark theme, dark icons for a light one. */
  setStyle(theme: 'light' | 'dark'): Promise<void>;
}

export interface Haptics {
  impact(style: 'light' | 'medium' | 'heavy'): Promise<void>;
  selection(): Promise<void>;
}

export interface Launcher {
  openInApp(url: string): Promise<void>;
  openExternal(url: string): Promise<void>;
}

/** The store's in-app review. Each call rejects when the store cannot do it. */
export interface InAppReview {
  /** Whether the store can show its review card to this installation now. */
  isAvailable(): Promise<boolean>;
  /** Asks the store for its review card; the store alone decides whether it shows. */
  request(): Promise<void>;
  /** Opens the app's page in the store's own app. */
  openStoreListing(): Promise<void>;
}

/** What the store says about an update of this installation. */
export interface StoreUpdateState {
  readonly available: boolean;
  /** The store allows its blocking flow (it installs and restarts the app). */
  readonly immediateAllowed: boolean;
  /** The store allows a download in the background, installed when the app asks. */
  readonly flexibleAllowed: boolean;
}

/** The store's in-app update. Each call rejects when the store cannot do it. */
export interface InAppUpdate {
  check(): Promise<StoreUpdateState>;
  /** Starts the blocking flow; settles once the store has taken over. */
  startImmediate(): Promise<void>;
  /** Starts the background download: true once it is downloaded, false when it was declined. */
  startFlexible(): Promise<boolean>;
  /** Installs the downloaded flexible update, which restarts the app. */
  completeFlexible(): Promise<void>;
}

export interface UiPorts {
  lifecycle: Lifecycle;
  haptics: Haptics;
  launcher: Launcher;
  review: InAppReview;
  update: InAppUpdate;
  systemBars: SystemBars;
}

export interface Platform extends CorePlatform {
  ui: UiPorts;
}
