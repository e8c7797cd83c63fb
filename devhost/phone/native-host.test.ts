// The bridge client, run in Node against the real native host over a real WebSocket on
// loopback: every port travels the socket and back.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import {
  createServer as createNetServer,
  type AddressInfo,
  type Server as NetServer,
  type Socket,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BridgeConnection,
  BridgeUnavailableError,
} from '../../src/platform/bridge/bridge-connection.ts';
import {
  bridgePlatformOn,
  createBridgePlatform,
} from '../../src/platform/bridge/bridge-platform.ts';
import { bridgePath } from '../../src/platform/bridge/bridge-protocol.ts';
import {
  HttpConnectionError,
  type CorePlatform,
  type OpenVpnStage,
  type OpenVpnStatus,
} from '../../src/platform/ports.ts';
import { serversFrom } from '../../src/services/backend/backend-endpoints.ts';
import { Store } from '../../src/services/storage/store.ts';
import { catalogueAnswerRecords } from '../../src/testing/catalogue-records.ts';
import { startFloodServer } from '../../src/testing/flood-server.ts';
import { ovpnProfile } from '../../src/testing/relay-profile.ts';
import { startLoopbackRelay } from '../demo/demo-relays.ts';
import { NativeHost } from './native-host.ts';
import { SimulatedOpenVpn } from './simulated-openvpn.ts';
import { SimulatedXray, v2rayMissingMessage } from './simulated-xray.ts';

/**
 * Undo steps that tests add as they open things. The list is shared by the whole module, so a test
 * registers a step as soon as the resource exists, and a failing assertion later on still leaves
 * it to be released.
 */
const cleanups: Array<() => Promise<void> | void> = [];
let dataFolder: string;
/**
 * The test of a dropped bridge replaces this host with a second one, so afterEach closes whichever
 * host is current.
 */
let host: NativeHost;
let url: string;
let web: Server;

/**
 * Port 0 makes the system pick a free port, so tests do not collide on a fixed one. The address
 * can be read only after the listen callback, and it is an object with a port because the server
 * is bound to TCP rather than to a pipe.
 */
async function listening(server: Server | NetServer): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return (server.address() as AddressInfo).port;
}

/**
 * Each call opens a WebSocket of its own, so calling it twice in a test gives two independent tabs
 * on one host. It reads `url`, which beforeEach sets anew for each test.
 */
async function tab(): Promise<{ platform: CorePlatform; connection: BridgeConnection }> {
  const connection = await BridgeConnection.open(url, { reconnectWaitMs: 2000 });
  cleanups.push(() => connection.close());
  return { platform: bridgePlatformOn(connection), connection };
}

/**
 * Polls at most 400 times, 10 ms apart, so it gives up after about four seconds. The condition is
 * evaluated once more after the loop, which counts a change during the last wait but also means it
 * must stay true once it has become true. Pass conditions such as "the list includes", not
 * momentary states.
 */
async function eventually(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error(`never happened: ${what}`);
}

beforeEach(async () => {
  dataFolder = await mkdtemp(join(tmpdir(), 'native-host-'));
  // The country differs from the host's default "DE", so the device test proves that the option
  // reaches the channel. The engines get steps of a few milliseconds, which keeps the stage tests
  // well inside the wait of `eventually`.
  host = new NativeHost({
    dataFolder,
    packageDetails: { packageName: 'app.tovra.vpn', versionName: '0.1.0', buildNumber: '7' },
    country: 'nl',
    openVpn: new SimulatedOpenVpn({ stepMs: 5, upStepMs: 5, statusMs: 30 }),
    xray: new SimulatedXray({ checkHost: 'check.test', binary: null }),
    // The loader gives a text in place of a probe host; the probe test expects this same text as
    // the answer to "start", so the two must be changed together.
    loadProbeHost: async () => 'The proxy probe host is not available here.',
  });
  // Plain requests get a 404, while the bridge lives on the server's "upgrade" event alone. The
  // host is attached before the server listens, so no upgrade can arrive without a listener.
  web = createHttpServer((_request, response) => response.writeHead(404).end());
  host.attach(web);
  url = `ws://127.0.0.1:${await listening(web)}${bridgePath}`;
});

afterEach(async () => {
  // Taking the steps out with splice leaves the list empty for the next test. They run newest
  // first and one at a time, so a tab opened after its server is closed before that server, whose
  // close would otherwise wait for open connections.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // The host goes before the web server: closeAllConnections does not reach sockets upgraded to
  // WebSocket, so the host has to terminate those itself or the close below could wait on them.
  await host.close();
  web.closeAllConnections();
  await new Promise<void>((resolve) => web.close(() => resolve()));
  // Removed last, once the host that keeps its files here has closed.
  await rm(dataFolder, { recursive: true, force: true });
});

describe('the bridge connection', () => {
  it('fails to open where no dev host listens', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection
    // attempt is refused at once instead of hanging.
    const gone = createNetServer();
    const port = await listening(gone);
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    await expect(createBridgePlatform(`ws://127.0.0.1:${port}${bridgePath}`)).rejects.toThrow(
      BridgeUnavailableError,
    );
  });

  // An unknown name is turned away before its arguments are looked at, and a known one has its
  // arguments checked before its handler runs. Both requests use one connection, so the first
  // error must leave it working for the second.
  it('answers a malformed or unknown request with its error', async () => {
    const { connection } = await tab();
    // The table of operations keeps both out of a tab's code; a tab may send them all the same.
    await expect(
      // @ts-expect-error: "port" is a number
      connection.request('socket.connect', { socket: 1, host: 'x', port: 'y' }),
    ).rejects.toThrow('"port" must be an integer');
    // @ts-expect-error: no such operation
    await expect(connection.request('no.such')).rejects.toThrow('unknown operation "no.such"');
  });
});

describe('files and secure storage through the bridge', () => {
  it('writes, reads, renames and checks documents in the data folder', async () => {
    const { platform } = await tab();
    const folder = await platform.files.documentsDirectory();
    expect(folder).toBe(join(dataFolder, 'documents'));
    // The host sends null for a missing file, since JSON has no undefined; the tab's port has to
    // turn it back into undefined.
    expect(await platform.files.readText(`${folder}/servers.json`)).toBeUndefined();
    // The ü takes two bytes in UTF-8, so a mismatch of encodings between the frame, the disk and
    // the read back would show in the final comparison.
    await platform.files.writeText(`${folder}/servers.json.tmp`, '{"ü":1}');
    await platform.files.rename(`${folder}/servers.json.tmp`, `${folder}/servers.json`);
    expect(await platform.files.exists(`${folder}/servers.json.tmp`)).toBe(false);
    expect(await platform.files.readText(`${folder}/servers.json`)).toBe('{"ü":1}');
  });

  // Three ways out of the folder: an absolute path elsewhere, a path that is not absolute, and one
  // that begins inside and climbs out. The last resolves to a sibling of the documents folder,
  // whose relative path starts with "..", and is refused for that.
  it.each(['/etc/passwd', 'relative.json', '{documents}/../secure/secure-storage.json'])(
    'refuses the path %s outside the documents folder',
    async (path) => {
      const { platform } = await tab();
      // The table of cases is built before beforeEach makes the data folder, so the real path can
      // be filled in only here.
      const folder = await platform.files.documentsDirectory();
      await expect(platform.files.readText(path.replace('{documents}', folder))).rejects.toThrow(
        /outside the app's documents folder/,
      );
    },
  );

  it('keeps secure values across tabs, and deletes them', async () => {
    const first = await tab();
    await first.platform.secureStorage.write('tovra_guest_token', 'secret');
    // The second tab has its own session and client, so the value can only come from the host's
    // storage. Deleting it here and reading from the first tab then shows that the first tab keeps
    // no stale copy.
    const second = await tab();
    expect(await second.platform.secureStorage.read('tovra_guest_token')).toBe('secret');
    await second.platform.secureStorage.delete('tovra_guest_token');
    expect(await first.platform.secureStorage.read('tovra_guest_token')).toBeUndefined();
  });
});

describe('HTTP through the bridge', () => {
  it('gives status, headers and body, with the request sent as given', async () => {
    const seen: Array<{
      method: string | undefined;
      path: string | undefined;
      header: string | undefined;
      body: string;
    }> = [];
    const server = createHttpServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        seen.push({
          method: request.method,
          path: request.url,
          header: request.headers['x-tovra-platform'] as string | undefined,
          body,
        });
        // Sent with capitals and looked up below in lower case, because Node lowercases the names
        // of the headers it receives.
        response.writeHead(201, { 'X-Answer': 'yes', 'content-type': 'application/json' });
        response.end('{"ok":true}');
      });
    });
    const port = await listening(server);
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const { platform } = await tab();
    const client = platform.http.create({ connectTimeoutMs: 2000 });
    const response = await client.send({
      method: 'POST',
      url: `http://127.0.0.1:${port}/v1/events`,
      headers: [['X-Tovra-Platform', 'android']],
      body: '{"events":[]}',
      timeoutMs: 2000,
    });
    client.close();
    expect(response).toMatchObject({ status: 201, body: '{"ok":true}' });
    expect(response.headers['x-answer']).toBe('yes');
    // Comparing the whole list also proves that the request was sent exactly once.
    expect(seen).toEqual([
      { method: 'POST', path: '/v1/events', header: 'android', body: '{"events":[]}' },
    ]);
  });

  // The server echoes the Host header. The name in the URL belongs to the reserved .test domain
  // and does not resolve, so an answer shows that the connection went to the local port while the
  // request still named the original host.
  it('sends every connection to the "via" port', async () => {
    const server = createHttpServer((request, response) => response.end(request.headers.host));
    const port = await listening(server);
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const { platform } = await tab();
    const client = platform.http.create({ connectTimeoutMs: 2000, via: port });
    const response = await client.send({
      method: 'GET',
      url: 'http://backend.tovra.test/v1/me',
      timeoutMs: 2000,
    });
    expect(response.body).toBe('backend.tovra.test');
  });

  // A timeout of 0 marks the row whose server is closed before the request, which then fails on
  // connecting and uses 1000 ms instead. The other row's server accepts and says nothing, so its
  // 150 ms run out.
  it.each([
    ['socket', 'refused', 0],
    ['timeout', 'silent', 150],
  ] as const)(
    'a %s failure keeps its class and kind (%s server)',
    async (kind, _name, timeoutMs) => {
      const accepted: Socket[] = [];
      const silent = createNetServer((socket) => {
        // An "error" event without a listener would be thrown and end the test run.
        socket.on('error', () => undefined);
        accepted.push(socket);
      });
      const port = await listening(silent);
      if (timeoutMs === 0) await new Promise<void>((resolve) => silent.close(() => resolve()));
      else
        cleanups.push(() => {
          // Closing a net server only stops new connections; the accepted ones stay open until
          // they are destroyed.
          for (const socket of accepted) socket.destroy();
          silent.close();
        });
      const { platform } = await tab();
      const failure = await platform.http
        .create({ connectTimeoutMs: 1000 })
        .send({ method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: timeoutMs || 1000 })
        .catch((error: unknown) => error);
      // An error crosses the bridge as JSON and loses its class, so the tab's side has to rebuild
      // it. Callers depend on both the class and the kind.
      expect(failure).toBeInstanceOf(HttpConnectionError);
      expect((failure as HttpConnectionError).kind).toBe(kind);
    },
  );
  it("holds the tab's answers to the body limit, failing with kind protocol", async () => {
    const flood = await startFloodServer();
    cleanups.push(() => flood.close());
    const { platform } = await tab();
    const failure = await platform.http
      .create({ connectTimeoutMs: 2000 })
      .send({ method: 'GET', url: flood.url, timeoutMs: 30_000 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpConnectionError);
    expect((failure as HttpConnectionError).kind).toBe('protocol');
    // The failure reaching the tab says nothing about the connection behind it, so the test also
    // waits for the flood server's side; if this promise stayed pending, the test would time out.
    await flood.hungUp;
  });

  // The server answers with the path less its leading slash, so the length of the path sets the
  // size of the body: 8 characters just fit the limit of 8 bytes, and 9 fail. The limit itself is
  // therefore still allowed.
  it('holds each client to the body limit its tab names, as the phone is told it', async () => {
    const server = createHttpServer((request, response) => response.end(request.url?.slice(1)));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const port = await listening(server);
    const { connection } = await tab();
    // The raw request is used so that the test can name the body limit itself. The host makes a
    // client on the first send for an id and reuses it with its first options, hence a new id for
    // each case.
    const send = (client: number, body: string) =>
      connection
        .request('http.send', {
          client,
          options: { connectTimeoutMs: 2000, bodyLimitBytes: 8 },
          request: {
            method: 'GET',
            url: `http://127.0.0.1:${port}/${body}`,
            timeoutMs: 5000,
            headers: [],
          },
        })
        .then(
          (answer) => answer.body,
          (error: Error) => error.message,
        );
    expect(await send(1, '12345678')).toBe('12345678');
    expect(await send(2, '123456789')).toBe("the answer's body is larger than 8 bytes");
  });

  // The host takes the smaller of the two limits: the tab asks for 2 to the power 40, the host has
  // 4096, so 4096 holds and the 8192-byte answer fails.
  it('holds a client to its own limit when a tab names a larger one', async () => {
    const server = createHttpServer((_request, response) => response.end('x'.repeat(8192)));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const port = await listening(server);
    // The limit is fixed when a host is constructed, so the test needs a second one, with a folder
    // and web server of its own.
    const small = new NativeHost({
      dataFolder: join(dataFolder, 'small'),
      packageDetails: { packageName: 'app.tovra.vpn', versionName: '0.1.0', buildNumber: '7' },
      httpBodyLimitBytes: 4096,
    });
    const smallWeb = createHttpServer((_request, response) => response.writeHead(404).end());
    small.attach(smallWeb);
    const smallUrl = `ws://127.0.0.1:${await listening(smallWeb)}${bridgePath}`;
    // Same order as in afterEach, for the same reason. The connection registers its step later and
    // is therefore closed before this one runs.
    cleanups.push(async () => {
      await small.close();
      smallWeb.closeAllConnections();
      await new Promise<void>((resolve) => smallWeb.close(() => resolve()));
    });
    const connection = await BridgeConnection.open(smallUrl, { reconnectWaitMs: 2000 });
    cleanups.push(() => connection.close());
    const answer = await connection
      .request('http.send', {
        client: 1,
        options: { connectTimeoutMs: 2000, bodyLimitBytes: 2 ** 40 },
        request: { method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: 5000, headers: [] },
      })
      .then(
        () => 'taken',
        (error: Error) => error.message,
      );
    expect(answer).toBe("the answer's body is larger than 4096 bytes");
  });
});

describe('a catalogue of 10,000 relays through the bridge', () => {
  // The catalogue passes twice: to the tab as a single HTTP reply, then back to the host as text
  // to write, where it must fit the largest frame a tab may send. The test has 60 seconds because
  // the request alone may take 30.
  it('comes as one answer, and the store writes it and reads it back', async () => {
    const answer = JSON.stringify({
      servers: catalogueAnswerRecords(10_000),
      fetchedAt: '2026-12-20T12:00:00Z',
      sources: ['large'],
    });
    const server = createHttpServer((_request, response) => response.end(answer));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const port = await listening(server);
    const { platform } = await tab();
    const response = await platform.http
      .create({ connectTimeoutMs: 2000 })
      .send({ method: 'GET', url: `http://127.0.0.1:${port}/v1/servers`, timeoutMs: 30_000 });
    expect(response.body).toBe(answer);

    const { servers } = serversFrom(JSON.parse(response.body));
    const store = new Store(platform.files);
    await store.saveServers(servers, 1, 'large');
    // A fresh store has nothing in memory, so what it returns was read back from the files.
    const stored = await new Store(platform.files).loadServers();
    expect(stored.servers).toHaveLength(10_000);
    // The length and the last record together catch a list that was cut short or reordered at its
    // end.
    expect(stored.servers.at(-1)?.toJson()).toEqual(servers.at(-1)?.toJson());
  }, 60_000);
});

describe('sockets through the bridge', () => {
  it('streams both ways with data, end and close events', async () => {
    const echo = createNetServer((socket) => {
      socket.on('error', () => undefined);
      // Ending right after the first chunk makes the far side finish first, so the tab should see
      // the data, then "end", then "close".
      socket.on('data', (chunk) => socket.end(Buffer.concat([Buffer.from('echo:'), chunk])));
    });
    const port = await listening(echo);
    cleanups.push(() => new Promise<void>((resolve) => echo.close(() => resolve())));
    const { platform } = await tab();
    const socket = await platform.sockets.connect('127.0.0.1', port, 1000);
    const events: string[] = [];
    let text = '';
    socket.onData((chunk) => (text += new TextDecoder().decode(chunk)));
    socket.onEnd(() => events.push('end'));
    socket.onClose(() => events.push('close'));
    // Bytes that are not valid text on purpose. 0 comes back as the NUL character, 255 is invalid
    // in UTF-8 and decodes to U+FFFD, and 104 and 105 are "hi", which gives the expected string.
    // Bytes treated as text on the way would not survive like this.
    socket.write(new Uint8Array([0, 255, 104, 105]));
    await eventually(() => events.includes('close'), 'the close event');
    expect(text).toBe('echo:\u0000\ufffdhi');
    expect(events).toEqual(['end', 'close']);
  });

  it('rejects a refused connection; a loopback listening socket gets a port', async () => {
    const { platform } = await tab();
    // This local name hides the helper `listening` inside this test. Once closed, its port serves
    // as one where nothing listens.
    const listening = await platform.sockets.listenLoopback();
    expect(listening.port).toBeGreaterThan(0);
    await listening.close();
    await expect(platform.sockets.connect('127.0.0.1', listening.port, 1000)).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });

  // Closing the host terminates the WebSocket, and from then on its session drops whatever it
  // would send. The error and close events must therefore be raised on the tab's side.
  it("a dropped bridge fails and closes the tab's open sockets, then comes back by itself", async () => {
    const quiet = createNetServer((socket) => socket.on('error', () => undefined));
    const port = await listening(quiet);
    cleanups.push(() => {
      quiet.close();
    });
    const { platform, connection } = await tab();
    const socket = await platform.sockets.connect('127.0.0.1', port, 1000);
    const events: string[] = [];
    socket.onError(() => events.push('error'));
    socket.onClose(() => events.push('close'));
    let back = false;
    connection.onBack(() => (back = true));
    await host.close();
    await eventually(() => events.includes('close'), 'the socket closing');
    // The error comes before the close and each comes once, so code waiting on the socket learns
    // the reason first.
    expect(events).toEqual(['error', 'close']);
    expect(connection.connected).toBe(false);
    // A new host on the same address: the tab reconnects without being asked.
    host = new NativeHost({
      dataFolder,
      packageDetails: { packageName: 'app.tovra.vpn', versionName: '0.1.0', buildNumber: '7' },
    });
    // The closed host's listener is still on the web server. Left there, it would handle the same
    // upgrade as the new host's, and two owners would act on one socket.
    web.removeAllListeners('upgrade');
    host.attach(web);
    await eventually(() => back, 'the bridge coming back');
    // The same platform object is used again, which shows that its ports work over the new
    // connection without being rebuilt.
    expect((await platform.packageInfo.read()).buildNumber).toBe('7');
  });
});

describe('channels through the bridge', () => {
  it('answers the device, permission and push calls as the phone does', async () => {
    const { platform } = await tab();
    const device = platform.channel('tovra_vpn/device');
    const key = await device.invoke('androidId');
    expect(key).toMatch(/^[0-9a-f]{16}$/);
    // A second tab gets the same key because the host holds it, not the tab.
    expect(await (await tab()).platform.channel('tovra_vpn/device').invoke('androidId')).toBe(key);
    expect(await device.invoke('country')).toBe('nl');
    expect(await device.invoke('transport')).toBe('wifi');
    expect(await platform.channel('tovra_vpn/permission').invoke('request')).toBe(true);
    const push = platform.channel('tovra_vpn/push');
    expect(await push.invoke('sync', { topics: ['all', 'lang-en'] })).toBe(true);
    // Read on the host directly: the `true` above tells only that the call was answered, not that
    // the topics arrived.
    expect(host.channels.topics).toEqual(['all', 'lang-en']);
    expect(await push.invoke('takeAction')).toBeUndefined();
    await expect(device.invoke('imei')).rejects.toThrow(/No implementation found for method imei/);
  });

  it('answers the probe host calls with the reason it cannot run', async () => {
    const { platform } = await tab();
    const probe = platform.channel('tovra_vpn/xray_probe');
    expect(await probe.invoke('start', { config: '{}' })).toBe(
      'The proxy probe host is not available here.',
    );
    expect(await probe.invoke('stop')).toBeUndefined();
  });

  it('carries calls from the native side to the handler of a tab', async () => {
    const { platform } = await tab();
    const calls: Array<[string, unknown]> = [];
    // The host offers a call to all connected tabs and takes the first successful answer. With one
    // tab here, this handler's return value is the result.
    platform.channel('tovra_vpn/permission').setHandler((method, args) => {
      calls.push([method, args]);
      return 'handled';
    });
    expect(await host.callApp('tovra_vpn/permission', 'denied')).toBe('handled');
    // The call gave no arguments, and the host's default for them is null, not undefined.
    expect(calls).toEqual([['denied', null]]);
    // The only tab has no handler on this channel, so every offer fails and the host passes on the
    // first tab's reason.
    await expect(host.callApp('tovra_vpn/push', 'action', 'open')).rejects.toThrow();
  });

  it('turns a call away when the tab that was asked goes before answering', async () => {
    const { platform, connection } = await tab();
    let asked = false;
    platform.channel('tovra_vpn/permission').setHandler(() => {
      asked = true;
      // It stays pending for good, so the call can end only through the loss of the tab.
      return new Promise<never>(() => undefined);
    });
    const answer = host.callApp('tovra_vpn/permission', 'denied');
    // Without this wait the tab could close before the call reached its handler, and the test
    // would no longer cover a call already being handled.
    await eventually(() => asked, 'the tab was asked');
    connection.close();
    await expect(answer).rejects.toThrow('no handler on channel tovra_vpn/permission');
  });

  it('gives the package facts and the interface names', async () => {
    const { platform } = await tab();
    expect(await platform.packageInfo.read()).toEqual({
      packageName: 'app.tovra.vpn',
      versionName: '0.1.0',
      buildNumber: '7',
    });
    // The names depend on the machine, so only the shape is checked.
    expect(Array.isArray(await platform.networkInterfaces.names())).toBe(true);
  });
});

describe('engines through the bridge', () => {
  it('reports the OpenVPN stages and status of a real relay, and a new tab adopts the tunnel', async () => {
    const relay = await startLoopbackRelay();
    cleanups.push(() => relay.stop());

    const { platform } = await tab();
    const stages: OpenVpnStage[] = [];
    const statuses: Array<OpenVpnStatus | undefined> = [];
    const engine = platform.openVpn({
      onStage: (stage) => stages.push(stage),
      onStatus: (status) => statuses.push(status),
    });
    const present: OpenVpnStage[] = [];
    // This call also subscribes the tab: the host broadcasts engine events only to sessions that
    // have asked for the present state.
    await engine.initialize({
      description: 'Tovra VPN',
      onPresentStage: (stage) => present.push(stage),
      onPresentStatus: () => undefined,
    });
    // The present stage has its own callback, so `stages` starts empty and the exact comparison
    // below covers changes alone.
    expect(present).toEqual(['disconnected']);
    await engine.connect({
      config: ovpnProfile('127.0.0.1', relay.port),
      name: 'Tovra VPN · Germany',
      bypassPackages: ['app.tovra.vpn'],
    });
    await eventually(() => stages.includes('connected'), 'connected');
    expect(stages).toEqual([
      'prepare',
      'wait_connection',
      'tcp_connect',
      'authenticating',
      'get_config',
      'assign_ip',
      'connected',
    ]);
    // The count is converted with Number; a status that is undefined gives NaN, which is not above
    // 0, so the poll simply goes on.
    await eventually(() => statuses.some((status) => Number(status?.byteIn) > 0), 'traffic');

    // A reloaded tab is a new app process: it finds the tunnel up.
    const reloaded = await tab();
    const adopted: OpenVpnStage[] = [];
    let adoptedStatus: OpenVpnStatus | undefined;
    const again = reloaded.platform.openVpn({
      onStage: () => undefined,
      onStatus: () => undefined,
    });
    await again.initialize({
      description: 'Tovra VPN',
      onPresentStage: (stage) => adopted.push(stage),
      onPresentStatus: (status) => (adoptedStatus = status),
    });
    // The tab hears "connected" without having called connect, because the engine belongs to the
    // host and outlives any single tab.
    expect(adopted).toEqual(['connected']);
    expect(adoptedStatus?.connectedOn).toBeTypeOf('number');
    expect(await again.stage()).toBe('connected');

    // Asked by the second tab and observed in the first one's list, which shows that stage changes
    // go to every subscribed tab.
    again.disconnect();
    await eventually(() => stages.at(-1) === 'disconnected', 'disconnected');
    expect(stages.slice(-2)).toEqual(['exiting', 'disconnected']);
  });

  it('an xray start without v2ray fails with a message saying so', async () => {
    const { platform } = await tab();
    const xray = platform.xray();
    const states: string[] = [];
    await xray.initialize({
      notificationIcon: { name: 'ic_notification', type: 'drawable' },
      onStatus: (status) => states.push(status.state),
    });
    // The present status arrives through the callback, possibly after initialize has returned, so
    // it is awaited before the exact comparison.
    await eventually(() => states.length > 0, 'the present status');
    expect(states).toEqual(['DISCONNECTED']);
    await expect(
      xray.start({ config: '{"inbounds":[]}', remark: 'proxy', bypassPackages: [] }),
    ).rejects.toThrow(v2rayMissingMessage);
    // With nothing running, the delay is reported as -1 and the call does not reject.
    expect(await xray.delay()).toBe(-1);
  });
});
