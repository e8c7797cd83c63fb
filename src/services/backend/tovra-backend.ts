// The client of the product's REST backend: guest registration, the common device and app
// headers, JSON decoding, the clock offset, and the choice between the direct route and the
// route through the running proxy tunnel. The endpoints are in backend-endpoints.ts.
import { settings as defaultSettings, type Settings } from '../../config.ts';
import { isUnknownObject, type UnknownObject } from '../../models/json.ts';
import {
  HttpConnectionError,
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
  type SecureStorage,
} from '../../platform/ports.ts';
import {
  fetchProxies,
  fetchServers,
  me,
  sendEvents,
  sendFeedback,
  startConnection,
  endConnection,
  type ProxiesAnswer,
  type ServersAnswer,
} from './backend-endpoints.ts';
import { channelOf, type DizBuild } from './diz-version.ts';
import { parseIsoDateTime } from './iso-date-time.ts';
import { boundedJsonText } from '../json-depth.ts';
import type { Transport } from '../native-channels.ts';
import type { TelemetryEvent } from './telemetry.ts';
import { tunnelHttpClient } from './tunnel-http.ts';

export { channelOf } from './diz-version.ts';
export { proxiesFrom, serversFrom } from './backend-endpoints.ts';
export type { ProxiesAnswer, ServersAnswer } from './backend-endpoints.ts';

type Headers = [string, string][];

export const guestTokenKey = 'tovra_guest_token';
const defaultTimeoutMs = 15_000;
const directConnectTimeoutMs = 15_000;
const tunnelHeader: readonly [string, string] = ['X-Tovra-Tunnel', 'on'];

/** A failed backend call: an HTTP error answer (with its status) or an unusable answer. */
export class TovraBackendException extends Error {
  readonly status?: number;

  constructor(message: string, status?: number) {
    super(message);
    this.name = 'TovraBackendException';
    if (status !== undefined) this.status = status;
  }

  /** The backend refuses this server. */
  get serverRefused(): boolean {
    return this.status === 404;
  }
}

/** The device facts the headers and the registration need (the native device channel). */
export interface DeviceFacts {
  androidId(): Promise<string | undefined>;
  country(): Promise<string | undefined>;
  transport(): Promise<Transport | undefined>;
}

export interface TovraBackendOptions {
  http: HttpClientFactory;
  secureStorage: SecureStorage;
  device: DeviceFacts;
  /** The app build record (`dizBuild`); none leaves the build and version headers out. */
  build?: Promise<DizBuild | undefined> | DizBuild | undefined;
  /** Defaults to the settings' backend base URL. */
  baseUrl?: string;
  settings?: Settings;
  /** The phone's clock, in milliseconds since the epoch. */
  now?: () => number;
}

/** Sets a header, replacing one of the same name (any case) where it stands. */
function putHeader(headers: Headers, name: string, value: string): void {
  const lower = name.toLowerCase();
  const index = headers.findIndex(([existing]) => existing.toLowerCase() === lower);
  if (index >= 0) headers[index] = [headers[index]?.[0] ?? name, value];
  else headers.push([name, value]);
}

/**
 * Whether a value can be sent in a header as it is: visible ASCII, with spaces or tabs only
 * between visible characters. That is the header value grammar without its obsolete non-ASCII
 * bytes, which HTTP stacks refuse as well; blanks at either end would arrive trimmed.
 */
export function sendableInHeader(value: string): boolean {
  return /^[!-~](?:[ \t!-~]*[!-~])?$/.test(value);
}

/**
 * Adds a header when its value is known and can travel in one. A native answer that cannot
 * (a line break, a control character, a letter outside ASCII) is left out like a missing one:
 * sent, it would fail every request before it left the phone.
 */
function addKnown(headers: Headers, name: string, value: string | undefined): void {
  if (value !== undefined && sendableInHeader(value)) headers.push([name, value]);
}

function quietly<T>(promise: Promise<T | undefined>): Promise<T | undefined> {
  return promise.catch(() => undefined);
}

export class TovraBackend {
  readonly baseUrl: string;
  /** The app build record, read once. */
  readonly build: Promise<DizBuild | undefined>;
  /** Sent as "X-Tovra-Locale" when set. */
  languageCode: string | undefined = undefined;

  readonly #http: HttpClientFactory;
  readonly #storage: SecureStorage;
  readonly #device: DeviceFacts;
  readonly #now: () => number;
  readonly #client: HttpClient;
  #token: string | undefined = undefined;
  /** The token the backend last rejected; a stored copy of it is not used again. */
  #rejectedToken: string | undefined = undefined;
  #registration: Promise<string> | undefined = undefined;
  #clockOffset = 0;
  #tunnelPort: number | undefined = undefined;
  #tunnelClient: HttpClient | undefined = undefined;
  #preferTunnel = false;
  #deviceKey: Promise<string | undefined> | undefined = undefined;
  #country: Promise<string | undefined> | undefined = undefined;

  constructor(options: TovraBackendOptions) {
    const settings = options.settings ?? defaultSettings;
    this.baseUrl = (options.baseUrl ?? settings.backendBaseUrl).replace(/\/+$/, '');
    this.build = quietly(Promise.resolve(options.build));
    this.#http = options.http;
    this.#storage = options.secureStorage;
    this.#device = options.device;
    this.#now = options.now ?? (() => Date.now());
    this.#client = options.http.create({ connectTimeoutMs: directConnectTimeoutMs });
  }

  /** Backend time minus phone time, in milliseconds. */
  get clockOffset(): number {
    return this.#clockOffset;
  }

  /** A backend time as the phone's clock reads it. */
  toLocalClock(time: number): number {
    return time - this.#clockOffset;
  }

  /** Which route goes first while a tunnel port is set. */
  get preferTunnel(): boolean {
    return this.#preferTunnel;
  }

  /** The loopback port of the running proxy tunnel's route to the backend, or none. */
  get tunnelPort(): number | undefined {
    return this.#tunnelPort;
  }

  set tunnelPort(port: number | undefined) {
    if (port === this.#tunnelPort) return;
    this.#tunnelPort = port;
    this.#preferTunnel = false;
    this.#tunnelClient?.close();
    this.#tunnelClient = undefined;
  }

  close(): void {
    this.#client.close();
    this.#tunnelClient?.close();
    this.#tunnelClient = undefined;
  }

  // Endpoints

  fetchServers(): Promise<ServersAnswer> {
    return fetchServers(this);
  }

  fetchProxies(): Promise<ProxiesAnswer> {
    return fetchProxies(this);
  }

  /** Announces an attempt: a proxy by its id, a relay by its address. */
  startConnection(serverIp: string, proxyId?: string): Promise<UnknownObject> {
    return startConnection(this, serverIp, proxyId);
  }

  endConnection(id: string): Promise<void> {
    return endConnection(this, id);
  }

  sendEvents(events: readonly TelemetryEvent[]): Promise<void> {
    return sendEvents(this, events);
  }

  sendFeedback(title: string, message: string): Promise<void> {
    return sendFeedback(this, title, message);
  }

  me(): Promise<UnknownObject> {
    return me(this);
  }

  /** The device key, asked once. */
  deviceKey(): Promise<string | undefined> {
    this.#deviceKey ??= quietly(this.#device.androidId());
    return this.#deviceKey;
  }

  // The core

  /** The headers every request carries, in order, each only when its value is known. */
  async _headers(): Promise<Headers> {
    this.#country ??= quietly(this.#device.country());
    const [country, transport, build] = await Promise.all([
      this.#country,
      quietly(this.#device.transport()),
      this.build,
    ]);
    const headers: Headers = [];
    addKnown(headers, 'X-Tovra-Network-Country', country);
    addKnown(headers, 'X-Tovra-Transport', transport);
    addKnown(
      headers,
      'X-Tovra-Build',
      build?.build === undefined ? undefined : String(build.build),
    );
    addKnown(headers, 'X-Tovra-Version', build?.version);
    headers.push(['X-Tovra-Channel', channelOf(build)]);
    headers.push(['X-Tovra-Platform', 'android']);
    addKnown(headers, 'X-Tovra-Locale', this.languageCode);
    return headers;
  }

  /** Sends one authenticated request and yields the decoded JSON object. */
  async _request(
    method: string,
    path: string,
    body?: UnknownObject,
    headers?: Readonly<Record<string, string>>,
    retried = false,
    timeoutMs = defaultTimeoutMs,
  ): Promise<UnknownObject> {
    const token = await this._guestToken();
    const list = await this._headers();
    for (const [name, value] of Object.entries(headers ?? {})) {
      if (sendableInHeader(value)) putHeader(list, name, value);
    }
    putHeader(list, 'Authorization', `Bearer ${token}`);
    if (body !== undefined) putHeader(list, 'Content-Type', 'application/json');
    const text = body === undefined ? undefined : JSON.stringify(body);
    const url = this.baseUrl + path;

    const response = await this._send(
      (viaTunnel) => ({
        method,
        url,
        headers: viaTunnel ? [...list, tunnelHeader] : list,
        ...(text === undefined ? {} : { body: text }),
        timeoutMs,
      }),
      timeoutMs,
    );

    if (response.status === 401 && !retried) {
      this.#rejectedToken = token;
      if (this.#token === token) {
        this.#token = undefined;
        await this.#storage.delete(guestTokenKey).catch(() => undefined);
      }
      return this._request(method, path, body, headers, true, timeoutMs);
    }
    return this._decode(response);
  }

  /** The guest token; concurrent callers share one registration. */
  _guestToken(): Promise<string> {
    if (this.#token !== undefined) return Promise.resolve(this.#token);
    this.#registration ??= this._loadOrRegister().finally(() => {
      this.#registration = undefined;
    });
    return this.#registration;
  }

  /** The stored token, or a new guest registration. */
  async _loadOrRegister(): Promise<string> {
    let stored: string | undefined;
    try {
      stored = await this.#storage.read(guestTokenKey);
    } catch {
      stored = undefined;
    }
    // A stored token that cannot be sent would fail every request before it left the phone.
    if (stored !== undefined && sendableInHeader(stored) && stored !== this.#rejectedToken) {
      this.#token = stored;
      return stored;
    }

    const key = await this.deviceKey();
    const headers = await this._headers();
    putHeader(headers, 'Content-Type', 'application/json');
    const body = JSON.stringify(key === undefined ? {} : { deviceKey: key });
    const url = `${this.baseUrl}/v1/guests`;
    const response = await this._send(
      (viaTunnel) => ({
        method: 'POST',
        url,
        headers: viaTunnel ? [...headers, tunnelHeader] : headers,
        body,
        timeoutMs: defaultTimeoutMs,
      }),
      defaultTimeoutMs,
    );
    const token = this._decode(response)['token'];
    if (typeof token !== 'string' || !sendableInHeader(token)) {
      throw new TovraBackendException('Invalid guest registration');
    }
    await this.#storage.write(guestTokenKey, token).catch(() => undefined);
    this.#token = token;
    return token;
  }

  /**
   * Sends over the preferred route; after a connection failure, once more over the other one
   * (with a fresh time-out), which then becomes the preferred route.
   */
  async _send(
    build: (viaTunnel: boolean) => HttpRequest,
    timeoutMs: number,
  ): Promise<HttpResponse> {
    const port = this.#tunnelPort;
    const withTimeout = (viaTunnel: boolean): HttpRequest => ({ ...build(viaTunnel), timeoutMs });
    if (port === undefined) return this.#client.send(withTimeout(false));

    const first = this.#preferTunnel;
    try {
      return await this.#route(first, port).send(withTimeout(first));
    } catch (error) {
      if (!(error instanceof HttpConnectionError) || this.#tunnelPort !== port) throw error;
    }
    const response = await this.#route(!first, port).send(withTimeout(!first));
    if (this.#tunnelPort === port) this.#preferTunnel = !first;
    return response;
  }

  /** Turns an answer into a JSON object or a `TovraBackendException`. */
  _decode(response: HttpResponse): UnknownObject {
    const { status } = response;
    if (status === 204) return {};
    let value: unknown;
    try {
      value = JSON.parse(response.body);
    } catch {
      value = undefined;
    }
    if (status >= 200 && status <= 299) {
      if (!isUnknownObject(value)) throw new TovraBackendException('Unexpected response', status);
      const serverTime = value['serverTime'];
      if (typeof serverTime === 'string') {
        const time = parseIsoDateTime(serverTime);
        if (time !== undefined) this.#clockOffset = time - this.#now();
      }
      return value;
    }
    const error = isUnknownObject(value) ? value['error'] : undefined;
    // An "error" too deeply nested to write out has no readable text, like a missing one.
    const text =
      error === undefined || error === null
        ? undefined
        : typeof error === 'string'
          ? error
          : boundedJsonText(error);
    throw new TovraBackendException(text ?? `HTTP ${status}`, status);
  }

  #route(viaTunnel: boolean, port: number): HttpClient {
    if (!viaTunnel) return this.#client;
    this.#tunnelClient ??= tunnelHttpClient(this.#http, port);
    return this.#tunnelClient;
  }
}
