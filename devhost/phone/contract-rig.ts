// What the port contracts run against, stood up once per run: loopback peers (an echo server, an
// HTTP server, an HTTPS server reached only through a tunnel port, a healthy relay) and the dev
// host's native side with its bridge. It gives the Node implementation of every port (in-process,
// over the same native side) and the bridge's address; a page under test reaches the native
// side through that bridge.
import { mkdtemp, rm } from 'node:fs/promises';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createConnection, createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bridgePath } from '../../src/platform/bridge/bridge-protocol.ts';
import type { ContractPeers, ContractWorld } from '../../src/platform/contract/contract.ts';
import { probeConfigs } from '../../src/platform/contract/probe-host-contract.ts';
import { stageOf } from '../../src/platform/engine-reports.ts';
import { createNodePlatform } from '../../src/platform/node/platform.ts';
import type {
  ChannelHandler,
  MethodChannel,
  OpenVpnCallbacks,
  OpenVpnEngine,
  PackageDetails,
  XrayEngine,
} from '../../src/platform/ports.ts';
import { refusedPort } from '../../src/testing/loopback-listeners.ts';
import { makeTestCertificates } from '../../src/testing/test-certificates.ts';
import { ovpnProfile } from '../../src/testing/relay-profile.ts';
import { startLoopbackRelay } from '../demo/demo-relays.ts';
import type { ProbeHostHandle } from './host-channels.ts';
import { NativeHost } from './native-host.ts';
import { SimulatedOpenVpn, type HostOpenVpn } from './simulated-openvpn.ts';
import { SimulatedStore } from './simulated-store.ts';
import { SimulatedXray } from './simulated-xray.ts';

/**
 * Starting the rig builds everything in one order: a temporary folder, the loopback peers, the
 * native host, the web server carrying its bridge, and a Node platform over that same host. Each
 * part leaves its closer in a shared list as soon as it is up, and both a failed start and `close`
 * run that list backwards. The Node world and pages on the bridge therefore act on one set of
 * engines and channels, so a tunnel started through one is visible through the other. `peers`
 * carries the ports, addresses and facts that a contract needs to know about the rig.
 */
export const contractPackage: PackageDetails = {
  packageName: 'app.tovra.vpn',
  versionName: '0.1.0',
  buildNumber: '7',
  installerStore: 'com.android.vending',
};

/**
 * Used both for the certificate and for `tunnelOrigin`; the two must agree, or a client checking
 * the certificate's name would refuse the connection.
 */
const tunnelHost = 'backend.tovra.test';

type Closer = () => Promise<void> | void;

async function listening(server: Server | ReturnType<typeof createNetServer>): Promise<number> {
  // Port 0 lets the system pick a free port. The address is read after the callback, since
  // address() is null until the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return (server.address() as AddressInfo).port;
}

/**
 * Makes the closer without closing anything yet, so it can be stored as soon as the server is up.
 */
function closing(server: Server | ReturnType<typeof createNetServer>): Closer {
  return () =>
    new Promise<void>((resolve) => {
      // HTTP servers have this method and plain TCP servers do not. It cuts open requests such as
      // `/slow`, which would otherwise keep close() from ever finishing.
      if ('closeAllConnections' in server) server.closeAllConnections();
      server.close(() => resolve());
    });
}

/** Answers with the request as pretty JSON (its own spacing, so a reparsed body would show). */
function echoHandler(request: IncomingMessage, response: ServerResponse) {
  const url = request.url ?? '/';
  if (url === '/slow') return; // never answers; closed with the server
  if (url === '/status/404') {
    response.writeHead(404, { 'content-type': 'text/plain' }).end('no such page');
    return;
  }
  // The pieces are joined as bytes and decoded once, so a character of several bytes split between
  // two chunks comes out whole.
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const echo = {
      method: request.method,
      url,
      headers: request.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    response
      .writeHead(201, { 'content-type': 'application/json; charset=utf-8' })
      .end(JSON.stringify(echo, null, 2));
  });
}

/** A probe host that answers by the configuration's note, as a real one answers by outcome. */
function scriptedProbeHost(): ProbeHostHandle {
  return {
    async invoke(method, args) {
      // Answered before the configuration is looked at, since a stop needs none.
      if (method === 'stop') return null;
      const config = typeof args?.config === 'string' ? args.config : '';
      // Null means the probe went well and a text says why it did not. The two known
      // configurations are matched by their exact text, before any parsing.
      if (config === probeConfigs.good) return null;
      if (config === probeConfigs.refused) return 'outbound out1: refused';
      try {
        // The parsed value is dropped; what counts is whether parsing throws. `{"a":1}`, if
        // neither of the two known texts, parses and gets "does not load", while `{"a":` gets "is
        // not JSON".
        JSON.parse(config);
      } catch {
        return 'the configuration is not JSON';
      }
      return 'the configuration does not load';
    },
    async close() {},
  };
}

/** A channel of the native side, called in-process; its handler takes the native side's calls. */
class InProcessChannel implements MethodChannel {
  readonly #host: NativeHost;
  readonly #name: string;
  handler: ChannelHandler | undefined;

  constructor(host: NativeHost, name: string) {
    this.#host = host;
    this.#name = name;
  }

  /**
   * Absent values change form at this border: missing arguments go in as null, and a null result
   * comes out as undefined. Results such as false or 0 pass through unchanged, because `??`
   * replaces just null and undefined.
   */
  invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    return this.#host.channels
      .invoke(this.#name, method, args ?? null)
      .then((value) => value ?? undefined);
  }

  /**
   * Keeps one handler at a time; setting undefined removes it, after which `callApp` on this
   * channel throws.
   */
  setHandler(handler: ChannelHandler | undefined): void {
    this.handler = handler;
  }
}

/** The native side's OpenVPN engine, called in-process. */
class InProcessOpenVpn implements OpenVpnEngine {
  readonly #engine: HostOpenVpn;
  readonly #callbacks: OpenVpnCallbacks;
  #unlisten: (() => void) | undefined;

  constructor(engine: HostOpenVpn, callbacks: OpenVpnCallbacks) {
    this.#engine = engine;
    this.#callbacks = callbacks;
  }

  async initialize(options: Parameters<OpenVpnEngine['initialize']>[0]): Promise<void> {
    // Drops the listener of an earlier initialize, so that a second call does not deliver each
    // report twice.
    this.#unlisten?.();
    this.#unlisten = this.#engine.listen({
      stage: (stage, raw) => this.#callbacks.onStage(stageOf(stage), raw),
      status: (status) => this.#callbacks.onStatus(status),
    });
    // Listening starts before the present values are read, with no await between, so no later
    // change falls into a gap. The present stage is passed as the engine holds it, while reported
    // stages go through stageOf.
    options.onPresentStage(this.#engine.stage);
    options.onPresentStatus(this.#engine.status);
  }

  connect(request: Parameters<OpenVpnEngine['connect']>[0]): Promise<void> {
    // The package list is copied, so the engine gets an array of its own rather than the caller's.
    return this.#engine.connect({ ...request, bypassPackages: [...request.bypassPackages] });
  }

  disconnect(): void {
    this.#engine.disconnect();
  }

  async stage() {
    return this.#engine.stage;
  }
}

/** The native side's xray engine, called in-process. */
class InProcessXray implements XrayEngine {
  readonly #engine: SimulatedXray;

  constructor(engine: SimulatedXray) {
    this.#engine = engine;
  }

  async initialize(options: Parameters<XrayEngine['initialize']>[0]): Promise<void> {
    this.#engine.listen((status) => options.onStatus(status));
    const present = this.#engine.status;
    // The status is read now but delivered from a timer, so a caller awaiting initialize continues
    // before its callback hears the present status.
    setTimeout(() => options.onStatus(present), 0);
  }

  start(request: Parameters<XrayEngine['start']>[0]): Promise<void> {
    return this.#engine.start(request.config);
  }

  stop(): Promise<void> {
    return this.#engine.stop();
  }

  delay(): Promise<number> {
    return this.#engine.delay();
  }
}

export interface ContractRig {
  peers: ContractPeers;
  host: NativeHost;
  /** The bridge's WebSocket address. */
  bridgeUrl: string;
  /** The web server the bridge is attached to (pages may be served from it too). */
  web: Server;
  /** The Node implementation of every port, over the rig's native side. */
  nodeWorld(): ContractWorld;
  close(): Promise<void>;
}

/** `trustedOrigins`: pages served elsewhere that may use the bridge (a test's page server). */
export async function startContractRig(
  trustedOrigins: readonly string[] = [],
): Promise<ContractRig> {
  // Owned here and filled by `build`, so that when a step throws, the parts already started are
  // still known and can be closed.
  const closers: Closer[] = [];
  try {
    return await build(closers, trustedOrigins);
  } catch (error) {
    // Backwards, as in `close`: if the HTTPS server fails to listen, the HTTP server closes first,
    // then the echo server, and the folder goes last. The caller then gets the error that stopped
    // the start.
    for (const close of closers.reverse()) await close();
    throw error;
  }
}

async function build(closers: Closer[], trustedOrigins: readonly string[]): Promise<ContractRig> {
  const folder = await mkdtemp(join(tmpdir(), 'port-contracts-'));
  // First in the list, hence removed last, once the host that keeps its data under it has closed.
  closers.push(() => rm(folder, { recursive: true, force: true }));
  const tls = await makeTestCertificates([tunnelHost]);

  const echo = createNetServer((socket) => {
    // A socket error with no listener would be thrown and end the whole process; a peer that
    // resets its connection must not do that.
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => socket.write(chunk));
    socket.on('end', () => socket.end());
  });
  const echoPort = await listening(echo);
  closers.push(closing(echo));

  const http = createHttpServer(echoHandler);
  const httpPort = await listening(http);
  closers.push(closing(http));

  const https = createHttpsServer({ key: tls.key, cert: tls.cert }, echoHandler);
  const httpsPort = await listening(https);
  closers.push(closing(https));
  // Passes bytes both ways without reading them, so the TLS session runs between the client and
  // the HTTPS server and the client sees that server's certificate.
  const tunnel = createNetServer((socket) => {
    const upstream = createConnection({ host: '127.0.0.1', port: httpsPort });
    // pipe() does not carry errors across, so each side's failure has to destroy the other, or
    // half a connection would stay open.
    socket.on('error', () => upstream.destroy());
    upstream.on('error', () => socket.destroy());
    socket.pipe(upstream).pipe(socket);
  });
  const tunnelPort = await listening(tunnel);
  closers.push(closing(tunnel));

  const relay = await startLoopbackRelay();
  closers.push(() => relay.stop());

  // The short step times keep a simulated connection to milliseconds. The country is given here as
  // 'nl' while `peers` lists 'NL', so a contract comparing the two depends on the case being
  // changed on the way.
  const host = new NativeHost({
    dataFolder: join(folder, 'phone'),
    packageDetails: contractPackage,
    country: 'nl',
    ca: tls.ca,
    openVpn: new SimulatedOpenVpn({ stepMs: 5, upStepMs: 5, statusMs: 30 }),
    xray: new SimulatedXray({ checkHost: 'check.test', binary: null }),
    // Installed from the store, as the package details above say.
    store: new SimulatedStore(true),
    loadProbeHost: async () => scriptedProbeHost(),
  });
  closers.push(() => host.close());
  const web = createHttpServer((_request, response) => response.writeHead(404).end());
  // Attached before the server listens, so the bridge is in place for the first connection that
  // arrives.
  host.attach(web, bridgePath, trustedOrigins);
  const webPort = await listening(web);
  closers.push(closing(web));

  const peers: ContractPeers = {
    echoPort,
    closedPort: await refusedPort(),
    httpUrl: `http://127.0.0.1:${httpPort}`,
    tunnelOrigin: `https://${tunnelHost}:8443`,
    tunnelPort,
    relayProfile: ovpnProfile('127.0.0.1', relay.port),
    packageDetails: contractPackage,
    locales: ['fa-IR', 'en'],
    country: 'NL',
  };

  // Filled as the platform asks for its channels, and read by `callApp` to find the handler the
  // app has set.
  const channels = new Map<string, InProcessChannel>();
  const platform = createNodePlatform({
    documentsDirectory: join(folder, 'node', 'documents'),
    ca: tls.ca,
    packageDetails: contractPackage,
    locales: peers.locales,
    channel: (name) => {
      const channel = new InProcessChannel(host, name);
      channels.set(name, channel);
      return channel;
    },
    // Both engines are the host's own instances, not new ones, which is what makes their state
    // common to this platform and the bridge.
    openVpn: (callbacks) => new InProcessOpenVpn(host.openVpn, callbacks),
    xray: () => new InProcessXray(host.xray),
  });
  const nodeWorld = (): ContractWorld => ({
    platform,
    peers,
    // Plays the native side calling into the app. The handler is looked up at each call, so one
    // set or replaced later is found; an undefined answer becomes null.
    callApp: async (channel, method, args = null) => {
      const handler = channels.get(channel)?.handler;
      if (handler === undefined) throw new Error(`no handler on channel ${channel}`);
      return (await handler(method, args)) ?? null;
    },
  });

  return {
    peers,
    host,
    bridgeUrl: `ws://127.0.0.1:${webPort}${bridgePath}`,
    web,
    nodeWorld,
    close: async () => {
      // The web server closes first, then the host, the relay, the tunnel, the HTTPS, HTTP and
      // echo servers, and finally the folder.
      for (const close of closers.reverse()) await close();
    },
  };
}
