// The core's platform in a browser tab against the dev host: every port call travels over one
// WebSocket to the dev host, which performs it with the Node ports (and plays the phone's
// native side). Only the user's languages come from the tab itself.
//
//   const platform = await createBridgePlatform(bridgeUrlFor(window.location));
import {
  HttpConnectionError,
  type ChannelHandler,
  type CorePlatform,
  type Files,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  type MethodChannel,
  type NetworkInterfaces,
  type PackageDetails,
  type PackageInfo,
  type SecureStorage,
} from '../ports.ts';
import { settings } from '../../config.ts';
import { BrowserLocales } from '../browser/locales.ts';
import {
  BridgeConnection,
  BridgeUnavailableError,
  type BridgeConnectionOptions,
} from './bridge-connection.ts';
import { BridgeOpenVpn, BridgeXray } from './bridge-engines.ts';
import type { WireHttpOptions, WireHttpRequest } from './bridge-operations.ts';
import { bridgePath } from './bridge-protocol.ts';
import { BridgeSockets } from './bridge-sockets.ts';
import { bridgeStorePorts, type StorePorts } from './bridge-store.ts';

/** The core's platform over the bridge, with the store's ports the screens take from it. */
export interface BridgePlatform extends CorePlatform {
  readonly store: StorePorts;
}

/**
 * The bridge's address for a page served by the dev host: a "devhost" query parameter when the
 * page names one, else the page's own host at the bridge's path.
 */
export function bridgeUrlFor(location: { protocol: string; host: string; search: string }): string {
  // URLSearchParams has already percent-decoded the value, and it is returned as it stands, so it
  // has to be a complete socket address with scheme and path. An empty "?devhost=" counts as not
  // naming one.
  const named = new URLSearchParams(location.search).get('devhost');
  if (named !== null && named !== '') return named;
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${bridgePath}`;
}

class BridgeFiles implements Files {
  readonly #connection: BridgeConnection;
  /**
   * Holds the promise and not the resolved path, so calls made while the first lookup is still
   * running share its one request.
   */
  #directory: Promise<string> | undefined;

  constructor(connection: BridgeConnection) {
    this.#connection = connection;
  }

  documentsDirectory(): Promise<string> {
    this.#directory ??= this.#connection.request('files.documentsDirectory').then(String);
    // A failed lookup is asked again next time.
    this.#directory.catch(() => (this.#directory = undefined));
    // The handler above sits on a side branch, so the caller still sees the rejection; only the
    // remembered promise is dropped.
    return this.#directory;
  }

  async readText(path: string): Promise<string | undefined> {
    const value = await this.#connection.request('files.readText', { path });
    // The wire carries null where the port's contract has undefined. An empty file stays an empty
    // string, distinct from no text at all.
    return typeof value === 'string' ? value : undefined;
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.#connection.request('files.writeText', { path, text });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.#connection.request('files.rename', { from, to });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.#connection.request('files.exists', { path })) === true;
  }
}

class BridgeSecureStorage implements SecureStorage {
  readonly #connection: BridgeConnection;

  constructor(connection: BridgeConnection) {
    this.#connection = connection;
  }

  async read(key: string): Promise<string | undefined> {
    const value = await this.#connection.request('secure.read', { key });
    // As with files, null becomes undefined, while a stored empty string is kept.
    return typeof value === 'string' ? value : undefined;
  }

  async write(key: string, value: string): Promise<void> {
    await this.#connection.request('secure.write', { key, value });
  }

  async delete(key: string): Promise<void> {
    await this.#connection.request('secure.delete', { key });
  }
}

class BridgeHttpClient implements HttpClient {
  readonly #connection: BridgeConnection;
  /**
   * Sent with each request and with the close, so that the host can tell this tab's clients apart.
   */
  readonly #id: number;
  readonly #options: HttpClientOptions;
  #closed = false;

  constructor(connection: BridgeConnection, id: number, options: HttpClientOptions) {
    this.#connection = connection;
    this.#id = id;
    this.#options = options;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Because the method is async, this reaches the caller as a rejected promise, and nothing is
    // sent under an id already given up.
    if (this.#closed) throw new Error('the HTTP client is closed');
    // The options travel with each send because creating a client tells the host nothing. The body
    // limit comes from the app's settings, not from the caller's options.
    const options: WireHttpOptions = {
      connectTimeoutMs: this.#options.connectTimeoutMs,
      bodyLimitBytes: settings.httpBodyLimitBytes,
    };
    if (this.#options.via !== undefined) options.via = this.#options.via;
    const wire: WireHttpRequest = {
      method: request.method,
      url: request.url,
      timeoutMs: request.timeoutMs,
      headers: (request.headers ?? []).map(([name, value]) => [name, value]),
    };
    // Compared with undefined and not by truthiness, so an empty string is still sent as a body.
    if (request.body !== undefined) wire.body = request.body;
    let answer: HttpResponse;
    try {
      answer = await this.#connection.request('http.send', {
        client: this.#id,
        options,
        request: wire,
      });
    } catch (error) {
      // Losing the dev host is losing the network, as far as the caller can tell.
      if (error instanceof BridgeUnavailableError) {
        throw new HttpConnectionError('socket', error.message);
      }
      // Errors other than a lost bridge keep their own type and are not turned into connection
      // errors.
      throw error;
    }
    return { status: answer.status, headers: answer.headers, body: answer.body };
  }

  close(): void {
    // A second close does nothing, so the host is told once per client. Requests already under way
    // are not cancelled here; their promises settle as the connection decides.
    if (this.#closed) return;
    this.#closed = true;
    this.#connection.post('http.close', { client: this.#id });
  }
}

class BridgeHttpClientFactory implements HttpClientFactory {
  readonly #connection: BridgeConnection;
  /**
   * Ids are unique within one factory only: a second factory on the same connection would start at
   * 1 again, so the platform below builds just one.
   */
  #nextId = 1;

  constructor(connection: BridgeConnection) {
    this.#connection = connection;
  }

  create(options: HttpClientOptions): HttpClient {
    // No message goes out here; the host first hears of the id with the client's first send, or
    // with its close if nothing was sent.
    return new BridgeHttpClient(this.#connection, this.#nextId++, options);
  }
}

class BridgeChannel implements MethodChannel {
  readonly #connection: BridgeConnection;
  readonly #name: string;

  constructor(connection: BridgeConnection, name: string) {
    this.#connection = connection;
    this.#name = name;
  }

  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    const value = await this.#connection.request('channel.invoke', {
      channel: this.#name,
      method,
      args: args ?? null,
    });
    // Only null and undefined become undefined; results such as false, 0 or an empty string pass
    // through unchanged.
    return value ?? undefined;
  }

  setHandler(handler: ChannelHandler | undefined): void {
    // Handlers are kept on the connection under the channel's name, not in this object; undefined
    // is handed on as it is.
    this.#connection.setCallHandler(this.#name, handler);
  }
}

class BridgeNetworkInterfaces implements NetworkInterfaces {
  readonly #connection: BridgeConnection;

  constructor(connection: BridgeConnection) {
    this.#connection = connection;
  }

  async names(): Promise<string[]> {
    const value = await this.#connection.request('network.names');
    // A reply that is not an array counts as no interfaces, and entries that are not strings are
    // dropped.
    return Array.isArray(value) ? value.filter((name) => typeof name === 'string') : [];
  }
}

class BridgePackageInfo implements PackageInfo {
  readonly #connection: BridgeConnection;

  constructor(connection: BridgeConnection) {
    this.#connection = connection;
  }

  async read(): Promise<PackageDetails> {
    return this.#connection.request('package.read');
  }
}

/** Connects to the dev host at `url` (see `bridgeUrlFor`) and gives the core's platform. */
export async function createBridgePlatform(
  url: string,
  options: BridgeConnectionOptions = {},
): Promise<BridgePlatform> {
  return bridgePlatformOn(await BridgeConnection.open(url, options));
}

/** The platform over a connection already open (tests close it themselves). */
export function bridgePlatformOn(connection: BridgeConnection): BridgePlatform {
  // One channel object per name for the life of this platform, so asking twice for the same name
  // gives the same object.
  const channels = new Map<string, MethodChannel>();
  return {
    files: new BridgeFiles(connection),
    secureStorage: new BridgeSecureStorage(connection),
    http: new BridgeHttpClientFactory(connection),
    sockets: new BridgeSockets(connection),
    networkInterfaces: new BridgeNetworkInterfaces(connection),
    channel: (name) => {
      let channel = channels.get(name);
      if (channel === undefined) {
        channel = new BridgeChannel(connection, name);
        channels.set(name, channel);
      }
      return channel;
    },
    // Each call builds a new engine, whose constructor registers its listeners on the shared
    // connection. Two initialised engines would therefore both report each stage event.
    openVpn: (callbacks) => new BridgeOpenVpn(connection, callbacks),
    xray: () => new BridgeXray(connection),
    packageInfo: new BridgePackageInfo(connection),
    locales: new BrowserLocales(),
    store: bridgeStorePorts(connection),
  };
}
