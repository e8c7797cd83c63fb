// The native side behind the browser bridge: one WebSocket per tab, each call performed with the
// Node ports on the data folder (files, secure storage, HTTP, sockets, interfaces, package), the
// four channels of host-channels.ts and the dev host's two engines. The engines belong to the
// host, not to a tab, so a tunnel keeps running while tabs come and go, and a new tab adopts it.
// What a tab opened (sockets, listening sockets, HTTP clients) ends with its connection.
//
//   const host = new NativeHost({ dataFolder });
//   host.attach(httpServer);              // serves the bridge at /__devhost
//   ...
//   await host.close();
import type { IncomingMessage, Server } from 'node:http';
import { isAbsolute, join, relative, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { settings } from '../../src/config.ts';
import { createNodePlatform } from '../../src/platform/node/platform.ts';
import { NodeHttpClientFactory } from '../../src/platform/node/http.ts';
import type {
  CorePlatform,
  HttpClient,
  HttpResponse,
  ListeningSocket,
  PackageDetails,
  TcpSocket,
  XrayStatus,
} from '../../src/platform/ports.ts';
import {
  BridgeArgumentError,
  isBridgeOp,
  readBridgeArgs,
  type BridgeArgs,
  type BridgeHandlers,
  type BridgeOp,
  type PresentOpenVpn,
} from '../../src/platform/bridge/bridge-operations.ts';
import {
  bridgeErrorOf,
  bridgeEvents,
  bridgeFrameLimitFor,
  bridgePath,
  readTabMessage,
  type BridgeCall,
  type BridgeEvent,
  type BridgeReply,
} from '../../src/platform/bridge/bridge-protocol.ts';
import { ByteBudget } from './byte-budget.ts';
import { HostChannels, type ProbeHostLoader } from './host-channels.ts';
import { fromThisHost } from '../same-origin.ts';
import { SimulatedOpenVpn, type HostOpenVpn } from './simulated-openvpn.ts';
import { SimulatedStore } from './simulated-store.ts';
import { SimulatedXray } from './simulated-xray.ts';

export interface NativeHostOptions {
  /** Holds the documents folder, the secure storage and the device key. */
  dataFolder: string;
  packageDetails: PackageDetails;
  /** Network country given to the app (two letters, or empty for none); default "DE". */
  country?: string;
  /** Default "wifi". */
  transport?: string;
  openVpn?: HostOpenVpn;
  xray?: SimulatedXray;
  loadProbeHost?: ProbeHostLoader;
  /** The phone's store; by default one the app was not installed from. */
  store?: SimulatedStore;
  /** Host of the "/generate_204" endpoint the xray engine's delay asks; default the app's. */
  checkHost?: string;
  /** Certificates (PEM) its HTTP clients trust besides the system's. */
  ca?: string;
  /**
   * The app's HTTP body limit, which sizes the largest frame a tab may send; default the
   * settings'. A build with another limit needs its host started with it.
   */
  httpBodyLimitBytes?: number;
  /** The bytes held of what all tabs sent, frames arriving and messages being performed. */
  heldLimitBytes?: number;
}

/** Two of the largest frames at once; any more waits on the sending side. */
function defaultHeldLimitFor(frameLimitBytes: number): number {
  return 2 * frameLimitBytes;
}

/** One tab's connection and everything it opened. */
class TabSession {
  readonly socket: WebSocket;
  readonly sockets = new Map<number, TcpSocket>();
  readonly listeners = new Map<number, ListeningSocket>();
  readonly http = new Map<number, HttpClient>();
  /** Calls from the native side waiting for this tab's answer, and how each is failed. */
  readonly calls = new Map<number, () => void>();
  openVpn = false;
  xray = false;
  #nextListener = 1;

  constructor(socket: WebSocket) {
    this.socket = socket;
  }

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  send(message: BridgeReply | BridgeEvent | BridgeCall): void {
    if (this.open) this.socket.send(JSON.stringify(message));
  }

  listenerId(): number {
    return this.#nextListener++;
  }

  end(): void {
    for (const socket of this.sockets.values()) socket.destroy();
    this.sockets.clear();
    for (const listener of this.listeners.values()) void listener.close().catch(() => undefined);
    this.listeners.clear();
    for (const client of this.http.values()) client.close();
    this.http.clear();
  }
}

export class NativeHost {
  readonly platform: CorePlatform;
  readonly channels: HostChannels;
  readonly openVpn: HostOpenVpn;
  readonly xray: SimulatedXray;
  readonly store: SimulatedStore;
  readonly documentsFolder: string;
  readonly #server: WebSocketServer;
  /**
   * Each tab's client holds the body limit the tab names, as the phone's native side does, but
   * never more than the host's own: a tab cannot make the host hold more than it was sized for.
   */
  readonly #http: NodeHttpClientFactory;
  readonly #bodyLimitBytes: number;
  readonly #budget: ByteBudget;
  readonly #sessions = new Set<TabSession>();
  readonly #calls = new Map<
    number,
    (answer: { ok: boolean; value?: unknown; error?: unknown }) => void
  >();
  readonly #unlisten: Array<() => void> = [];
  #nextCall = 1;
  #closing: Promise<void> | undefined;

  constructor(options: NativeHostOptions) {
    this.documentsFolder = join(resolve(options.dataFolder), 'documents');
    this.#bodyLimitBytes = options.httpBodyLimitBytes ?? settings.httpBodyLimitBytes;
    const frameLimitBytes = bridgeFrameLimitFor(this.#bodyLimitBytes);
    this.#server = new WebSocketServer({ noServer: true, maxPayload: frameLimitBytes });
    this.#budget = new ByteBudget(options.heldLimitBytes ?? defaultHeldLimitFor(frameLimitBytes));
    this.#http = new NodeHttpClientFactory(options.ca === undefined ? {} : { ca: options.ca });
    this.channels = new HostChannels(
      {
        deviceKeyPath: join(resolve(options.dataFolder), 'device', 'android-id'),
        country: options.country ?? 'DE',
        transport: options.transport ?? 'wifi',
      },
      options.loadProbeHost,
    );
    this.openVpn = options.openVpn ?? new SimulatedOpenVpn();
    this.store = options.store ?? new SimulatedStore();
    this.xray =
      options.xray ?? new SimulatedXray({ checkHost: options.checkHost ?? 'check.tovra.test' });
    const unsupported = () => {
      throw new Error('the native host performs the channels and engines itself');
    };
    this.platform = createNodePlatform({
      documentsDirectory: this.documentsFolder,
      secureStoragePath: join(resolve(options.dataFolder), 'secure', 'secure-storage.json'),
      packageDetails: options.packageDetails,
      ...(options.ca === undefined ? {} : { ca: options.ca }),
      channel: unsupported,
      openVpn: unsupported,
      xray: unsupported,
    });
    this.#unlisten.push(
      this.openVpn.listen({
        stage: (stage, raw) =>
          this.#broadcast('openVpn', { event: bridgeEvents.openVpnStage, stage, raw }),
        status: (status) =>
          this.#broadcast('openVpn', { event: bridgeEvents.openVpnStatus, status: status ?? null }),
      }),
      this.xray.listen((status) =>
        this.#broadcast('xray', { event: bridgeEvents.xrayStatus, status }),
      ),
    );
  }

  /**
   * Serves the bridge on `server` at `path` to pages of that server and of `trustedOrigins`;
   * other upgrade requests are refused.
   */
  attach(server: Server, path: string = bridgePath, trustedOrigins: readonly string[] = []): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => undefined);
      const url = new URL(request.url ?? '/', 'http://devhost.invalid');
      if (url.pathname !== path || !fromThisHost(request, trustedOrigins)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      this.#server.handleUpgrade(request, socket, head, (ws) => this.#accept(ws, socket));
    });
  }

  /** The bytes held now of what the tabs sent. */
  get heldBytes(): number {
    return this.#budget.heldBytes;
  }

  /** How many tabs are connected now. */
  get tabs(): number {
    return [...this.#sessions].filter((session) => session.open).length;
  }

  /**
   * A call from the native side into the app (for example "denied" on the permission channel):
   * given to every connected tab, answered by the first whose handler takes it.
   */
  async callApp(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const tabs = [...this.#sessions].filter((session) => session.open);
    if (tabs.length === 0) throw new Error('no app is connected');
    const answers = tabs.map(
      (session) =>
        new Promise<unknown>((resolve, reject) => {
          const call = this.#nextCall++;
          const settle = (answer: { ok: boolean; value?: unknown; error?: unknown }) => {
            this.#calls.delete(call);
            session.calls.delete(call);
            if (answer.ok) resolve(answer.value);
            else reject(new Error(String((answer.error as { message?: unknown })?.message)));
          };
          this.#calls.set(call, settle);
          session.calls.set(call, () =>
            settle({ ok: false, error: { message: `no handler on channel ${channel}` } }),
          );
          session.send({ call, channel, method, args });
        }),
    );
    try {
      return await Promise.any(answers);
    } catch (error) {
      // Every tab refused: the native caller hears the first tab's own reason.
      throw error instanceof AggregateError && error.errors[0] instanceof Error
        ? error.errors[0]
        : error;
    }
  }

  /** Ends every tab's connection and the engines. */
  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    for (const unlisten of this.#unlisten) unlisten();
    for (const session of this.#sessions) {
      session.end();
      session.socket.terminate();
    }
    this.#sessions.clear();
    await this.openVpn.close();
    await this.xray.close();
    await this.channels.close();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #broadcast(engine: 'openVpn' | 'xray', event: BridgeEvent): void {
    for (const session of this.#sessions) if (session[engine]) session.send(event);
  }

  /** Takes a tab's connection; `raw` is its TCP socket, whose reads count against the budget. */
  #accept(socket: WebSocket, raw: Duplex): void {
    const session = new TabSession(socket);
    this.#sessions.add(session);
    const share = this.#budget.join({ pause: () => socket.pause(), resume: () => socket.resume() });
    // Before the socket's own reader, so a read is counted before the messages it completes.
    raw.prependListener('data', (chunk: Buffer) => share.received(chunk.length));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      share.leave();
      session.end();
      this.#sessions.delete(session);
      // Its handlers went with it: whatever it was asked is turned away, as with no handler.
      for (const fail of [...session.calls.values()]) fail();
    });
    socket.on('message', (data, isBinary) => {
      // A Buffer as ws gives it by default, read without a copy.
      const frame = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      const release = share.message(frame.length);
      const message = isBinary ? undefined : readTabMessage(frame.toString('utf8'));
      if (message === undefined || 'answer' in message) {
        if (message !== undefined) this.#calls.get(message.answer)?.(message);
        release();
        return;
      }
      void this.#perform(session, message.op, message.args)
        .then(
          (value) => {
            if (message.id !== 0) {
              session.send({ reply: message.id, ok: true, value: value ?? null });
            }
          },
          (error: unknown) => {
            if (message.id !== 0) {
              session.send({ reply: message.id, ok: false, error: bridgeErrorOf(error) });
            }
          },
        )
        .finally(release);
    });
  }

  /** A path of the app's documents folder; anything outside it is refused. */
  #documentPath(path: string): string {
    const inside = relative(this.documentsFolder, resolve(path));
    if (!isAbsolute(path) || inside.startsWith('..') || isAbsolute(inside)) {
      throw new BridgeArgumentError(`"${path}" is outside the app's documents folder`);
    }
    return resolve(path);
  }

  async #perform(session: TabSession, op: string, args: Record<string, unknown>): Promise<unknown> {
    if (!isBridgeOp(op)) throw new BridgeArgumentError(`unknown operation "${op}"`);
    return this.#handle(session, op, args);
  }

  #handle<Op extends BridgeOp>(session: TabSession, op: Op, args: Record<string, unknown>) {
    return this.#handlers[op](readBridgeArgs(op, args), session);
  }

  #presentOpenVpn(session: TabSession): PresentOpenVpn {
    session.openVpn = true;
    return { stage: this.openVpn.stage, status: this.openVpn.status ?? null };
  }

  #presentXray(session: TabSession): XrayStatus {
    session.xray = true;
    return this.xray.status;
  }

  /** One handler per operation of the table: one left out does not compile. */
  readonly #handlers: BridgeHandlers<TabSession> = {
    'files.documentsDirectory': () => this.platform.files.documentsDirectory(),
    'files.readText': async ({ path }) =>
      (await this.platform.files.readText(this.#documentPath(path))) ?? null,
    'files.writeText': ({ path, text }) =>
      this.platform.files.writeText(this.#documentPath(path), text),
    'files.rename': ({ from, to }) =>
      this.platform.files.rename(this.#documentPath(from), this.#documentPath(to)),
    'files.exists': ({ path }) => this.platform.files.exists(this.#documentPath(path)),
    'secure.read': async ({ key }) => (await this.platform.secureStorage.read(key)) ?? null,
    'secure.write': ({ key, value }) => this.platform.secureStorage.write(key, value),
    'secure.delete': ({ key }) => this.platform.secureStorage.delete(key),
    'http.send': (args, session) => this.#httpSend(session, args),
    'http.close': ({ client }, session) => {
      session.http.get(client)?.close();
      session.http.delete(client);
    },
    'socket.connect': (args, session) => this.#connect(session, args),
    'socket.write': ({ socket, data }, session) => {
      session.sockets.get(socket)?.write(Buffer.from(data, 'base64'));
    },
    'socket.end': ({ socket }, session) => session.sockets.get(socket)?.end(),
    'socket.destroy': ({ socket }, session) => session.sockets.get(socket)?.destroy(),
    'socket.listen': async (_args, session) => {
      const listener = await this.platform.sockets.listenLoopback();
      if (!session.open) {
        await listener.close();
        throw new Error('the tab is gone');
      }
      const id = session.listenerId();
      session.listeners.set(id, listener);
      return { listener: id, port: listener.port };
    },
    'socket.unlisten': async ({ listener: id }, session) => {
      const listener = session.listeners.get(id);
      session.listeners.delete(id);
      await listener?.close();
    },
    'network.names': () => this.platform.networkInterfaces.names(),
    'package.read': async () => this.store.packageDetails(await this.platform.packageInfo.read()),
    'channel.invoke': ({ channel, method, args }) => this.channels.invoke(channel, method, args),
    'openvpn.initialize': (_args, session) => this.#presentOpenVpn(session),
    'openvpn.subscribe': (_args, session) => this.#presentOpenVpn(session),
    'openvpn.connect': (request) => this.openVpn.connect(request),
    'openvpn.disconnect': () => this.openVpn.disconnect(),
    'openvpn.stage': () => this.openVpn.stage,
    'openvpn.check': () => this.openVpn.checkTunnel(),
    'xray.initialize': (_args, session) => this.#presentXray(session),
    'xray.subscribe': (_args, session) => this.#presentXray(session),
    'xray.start': ({ config }) => this.xray.start(config),
    'xray.stop': () => this.xray.stop(),
    'xray.delay': () => this.xray.delay(),
    'store.reviewAvailable': () => this.store.reviewIsAvailable(),
    'store.requestReview': () => this.store.requestReview(),
    'store.openListing': () => this.store.openListing(),
    'store.updateState': () => this.store.updateState(),
    'store.startImmediate': () => this.store.startImmediate(),
    'store.startFlexible': () => this.store.startFlexible(),
    'store.completeFlexible': () => this.store.completeFlexible(),
  };

  async #httpSend(
    session: TabSession,
    { client: id, options, request }: BridgeArgs<'http.send'>,
  ): Promise<HttpResponse> {
    let client = session.http.get(id);
    if (client === undefined) {
      client = this.#http.create(
        options,
        Math.min(options.bodyLimitBytes ?? this.#bodyLimitBytes, this.#bodyLimitBytes),
      );
      session.http.set(id, client);
    }
    return client.send(request);
  }

  async #connect(
    session: TabSession,
    { socket: id, host, port, timeoutMs }: BridgeArgs<'socket.connect'>,
  ): Promise<void> {
    const socket = await this.platform.sockets.connect(host, port, timeoutMs);
    if (!session.open) {
      socket.destroy();
      throw new Error('the tab is gone');
    }
    session.sockets.set(id, socket);
    const event = (type: string, extra: Record<string, unknown> = {}) =>
      session.send({ event: bridgeEvents.socket, socket: id, type, ...extra });
    socket.onData((chunk) => event('data', { data: Buffer.from(chunk).toString('base64') }));
    socket.onEnd(() => event('end'));
    socket.onError((error) => event('error', { message: error.message }));
    socket.onClose(() => {
      session.sockets.delete(id);
      event('close');
    });
  }
}
