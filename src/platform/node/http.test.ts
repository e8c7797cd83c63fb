/*
 * Drives clients from NodeHttpClientFactory against real loopback servers: plain HTTP, HTTPS with
 * certificates made for the run, raw TCP sockets that misbehave, and a server that floods the
 * body. The helpers listen on a free port and put their shutdown on a shared list, which is worked
 * off after each test. Connection failures are told apart by the kind of the HttpConnectionError.
 * The via port lets invented host names reach a loopback server without any name lookup.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { once } from 'node:events';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFloodServer } from '../../testing/flood-server.ts';
import { makeTestCertificates, type TestCertificates } from '../../testing/test-certificates.ts';
import { HttpConnectionError, type HttpClient } from '../ports.ts';
import { NodeHttpClientFactory } from './http.ts';

/**
 * One request as the server received it. rawHeaders alternates names and values and keeps their
 * order and case; servername is the name the client asked for in the TLS handshake, undefined over
 * plain HTTP.
 */
interface Seen {
  method: string;
  url: string;
  rawHeaders: string[];
  body: string;
  servername: string | false | null | undefined;
}

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // splice(0) empties the list first, so a cleanup that throws is not run again after the next
  // test. Newest first closes a client before the server it was made for.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function portOf(server: { address(): ReturnType<Server['address']> }): number {
  const address = server.address();
  // address() is null before the server listens and a string for a pipe; neither has a port to
  // give.
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

async function listen(server: Server | ReturnType<typeof createNetServer>): Promise<number> {
  // Port 0 makes the system pick a free port, which is known only once the listening callback has
  // run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return portOf(server);
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Decodes after joining, as a multi-byte character may be split across two chunks.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

/** An HTTP or HTTPS server answering every request with `answer`, recording what it saw. */
async function answering(
  answer: { status: number; headers?: Record<string, string | string[]>; body: string },
  tls?: { key: string; cert: string },
): Promise<{ port: number; seen: Seen[]; connections: Socket[] }> {
  const seen: Seen[] = [];
  const connections: Socket[] = [];
  const handler = (request: IncomingMessage, response: import('node:http').ServerResponse) => {
    // The request is recorded before the answer goes out, so once the client's send has resolved,
    // its entry is already in `seen`.
    void readBody(request).then((body) => {
      seen.push({
        method: request.method ?? '',
        url: request.url ?? '',
        rawHeaders: request.rawHeaders,
        body,
        servername: (request.socket as TLSSocket).servername,
      });
      response.writeHead(answer.status, answer.headers ?? {});
      response.end(answer.body);
    });
  };
  const server = tls === undefined ? createHttpServer(handler) : createHttpsServer(tls, handler);
  // Counts TCP connections, not requests, which is how the keep-alive test sees a socket being
  // reused.
  server.on('connection', (socket: Socket) => connections.push(socket));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // close() calls back only when the connections have ended, so those still open are cut
        // first; otherwise a client that keeps waiting would hold up the cleanup.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { port: await listen(server), seen, connections };
}

/** A raw TCP server that does `onConnection` with each socket. */
async function raw(onConnection: (socket: Socket) => void): Promise<number> {
  // A plain TCP server has no call to close all its connections, so they are tracked here for the
  // cleanup.
  const sockets = new Set<Socket>();
  const server = createNetServer((socket) => {
    sockets.add(socket);
    // A client that hangs up can cause a reset here, and a socket error without a listener would
    // be thrown as an uncaught exception.
    socket.on('error', () => undefined);
    onConnection(socket);
  });
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return listen(server);
}

/**
 * Goes through the factory as the app does. The registered close may run a second time after a
 * test has closed the client itself; it only sets a flag and destroys idle sockets.
 */
function client(
  options: { connectTimeoutMs?: number; via?: number; ca?: string; bodyLimitBytes?: number } = {},
): HttpClient {
  const factory = new NodeHttpClientFactory({
    ...(options.ca === undefined ? {} : { ca: options.ca }),
    ...(options.bodyLimitBytes === undefined ? {} : { bodyLimitBytes: options.bodyLimitBytes }),
  });
  const made = factory.create({
    connectTimeoutMs: options.connectTimeoutMs ?? 5000,
    ...(options.via === undefined ? {} : { via: options.via }),
  });
  cleanups.push(() => made.close());
  return made;
}

async function failureOf(promise: Promise<unknown>): Promise<HttpConnectionError> {
  // Turns the rejection into a value. A promise that resolves gives undefined, which fails the
  // instance check below, so an unexpected success cannot pass.
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(HttpConnectionError);
  return error as HttpConnectionError;
}

describe('NodeHttpClient over plain HTTP', () => {
  it('sends the request with its headers in order and gives status, headers and body', async () => {
    const server = await answering({
      status: 201,
      headers: { 'X-Answer': 'yes', 'Set-Cookie': ['a=1', 'b=2'], 'Content-Type': 'text/plain' },
      body: 'créé ✓',
    });
    const response = await client().send({
      method: 'POST',
      url: `http://127.0.0.1:${server.port}/v1/guests?x=1`,
      headers: [
        ['X-Tovra-Platform', 'android'],
        ['X-Tovra-Channel', 'web'],
        ['Authorization', 'Bearer t'],
        ['Content-Type', 'application/json'],
      ],
      body: '{"deviceKey":"ключ"}',
      timeoutMs: 5000,
    });

    // The two Set-Cookie lines arrive joined with ", ". Only some headers are compared, since
    // Node's server adds its own, such as Date.
    expect(response).toEqual({
      status: 201,
      headers: expect.objectContaining({
        'x-answer': 'yes',
        'set-cookie': 'a=1, b=2',
        'content-type': 'text/plain',
      }) as unknown,
      body: 'créé ✓',
    });
    const [seen] = server.seen;
    expect(seen?.method).toBe('POST');
    expect(seen?.url).toBe('/v1/guests?x=1');
    // The body has 20 characters but 24 bytes in UTF-8. A Content-Length counted in characters
    // would cut it short on the server.
    expect(seen?.body).toBe('{"deviceKey":"ключ"}');
    // Names sit at the even indexes. Host and Content-Length come from the client's header list,
    // and Connection is added by Node after it.
    const names = (seen?.rawHeaders ?? []).filter((_, index) => index % 2 === 0);
    expect(names).toEqual([
      'Host',
      'X-Tovra-Platform',
      'X-Tovra-Channel',
      'Authorization',
      'Content-Type',
      'Content-Length',
      'Connection',
    ]);
    expect(seen?.rawHeaders[1]).toBe(`127.0.0.1:${server.port}`);
  });

  it('resolves an error status like any answer', async () => {
    // Only trouble with the connection or the reply's form rejects; judging the status is left to
    // the caller.
    const server = await answering({ status: 500, body: '{"error":"boom"}' });
    const response = await client().send({
      method: 'GET',
      url: `http://127.0.0.1:${server.port}/`,
      timeoutMs: 5000,
    });
    expect(response.status).toBe(500);
    expect(response.body).toBe('{"error":"boom"}');
  });

  it('keeps the connection for the next request and ends it on close', async () => {
    const server = await answering({ status: 204, body: '' });
    const http = client();
    const request = { method: 'GET', url: `http://127.0.0.1:${server.port}/`, timeoutMs: 5000 };
    await http.send(request);
    // Sent only after the first answer is complete, when its socket is idle again; two requests at
    // the same time would need two connections.
    await http.send(request);
    expect(server.connections).toHaveLength(1);
    // Starts listening before close(), so the event cannot be missed.
    const ended = once(server.connections[0] as Socket, 'close');
    http.close();
    await ended;
    // A plain Error, thrown before the URL is even parsed.
    await expect(http.send(request)).rejects.toThrow('closed');
  });

  it('lets a request under way finish when the client is closed, then ends its connection', async () => {
    const server = await answering({ status: 200, body: 'late' });
    const http = client();
    const pending = http.send({
      method: 'GET',
      url: `http://127.0.0.1:${server.port}/`,
      timeoutMs: 5000,
    });
    // send() has already passed its closed check and started the request. close() destroys idle
    // sockets only, and the agent then declines to keep this one once the answer is in.
    http.close();
    expect((await pending).body).toBe('late');
    await once(server.connections[0] as Socket, 'close');
  });

  // Each row starts its server inside the test, so the cleanup belongs to that test. The silent
  // server does accept the connection, so it is the request's own time-out that ends that case.
  // The short body brings 13 of the 100 bytes announced.
  it.each([
    ['a server that never answers', 'timeout', () => raw(() => undefined)],
    [
      'a port that refuses',
      'socket',
      async () => {
        // The system has just handed out this port, so nothing else is expected on it once closed.
        // pop() also takes the cleanup off the list, which keeps it from running twice.
        const port = await raw(() => undefined);
        // Closing the only listener of that port makes it refuse.
        await cleanups.pop()?.();
        return port;
      },
    ],
    [
      'a reply that is not HTTP',
      'protocol',
      () => raw((socket) => socket.once('data', () => socket.end('SSH-2.0-nope\r\n\r\n'))),
    ],
    [
      'a server that hangs up without answering',
      'socket',
      () => raw((socket) => socket.once('data', () => socket.destroy())),
    ],
    [
      'a body cut short',
      'socket',
      () =>
        raw((socket) =>
          socket.once('data', () =>
            socket.end('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nonly a little'),
          ),
        ),
    ],
  ] as const)('fails on %s with kind %s', async (_case, kind, start) => {
    const port = await start();
    const failure = await failureOf(
      client().send({ method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: 300 }),
    );
    expect(failure.kind).toBe(kind);
  });

  it('rejects a URL that is neither http nor https without a connection error', async () => {
    // A wrong scheme is a mistake of the caller, found before a socket is made, so it has no
    // connection error kind.
    await expect(
      client().send({ method: 'GET', url: 'ftp://127.0.0.1/', timeoutMs: 1000 }),
    ).rejects.toThrow(TypeError);
  });

  it('sends a plain request for another host to the via port with that Host header', async () => {
    const server = await answering({ status: 200, body: 'ok' });
    // The host is never looked up and port 8080 never dialled: via replaces both with the loopback
    // server. They survive only in the Host header.
    const response = await client({ via: server.port }).send({
      method: 'GET',
      url: 'http://api.tovra.test:8080/v1/me',
      timeoutMs: 5000,
    });
    expect(response.body).toBe('ok');
    expect(server.seen[0]?.rawHeaders.slice(0, 2)).toEqual(['Host', 'api.tovra.test:8080']);
  });
});

describe('the body limit', () => {
  const limit = 256 * 1024;

  // Starts a flood server and registers its shutdown; the options decide how much body is sent and
  // what length is announced.
  async function flood(options: Parameters<typeof startFloodServer>[0]) {
    const server = await startFloodServer(options);
    cleanups.push(() => server.close());
    return server;
  }

  it('takes a body of exactly the limit', async () => {
    // The limit itself is allowed: 262,144 is not greater than 262,144, neither as announced
    // length nor as bytes received.
    const server = await flood({ bytes: limit });
    const response = await client({ bodyLimitBytes: limit }).send({
      method: 'GET',
      url: server.url,
      timeoutMs: 10_000,
    });
    expect(response.body).toHaveLength(limit);
  });

  it('stops reading an endless body and fails with kind protocol', async () => {
    // The body never ends, so a client that kept reading would fail with kind timeout after ten
    // seconds instead.
    const server = await flood({});
    const failure = await failureOf(
      client({ bodyLimitBytes: limit }).send({ method: 'GET', url: server.url, timeoutMs: 10_000 }),
    );
    expect(failure.kind).toBe('protocol');
    expect(failure.message).toBe(`the answer's body is larger than ${limit} bytes`);
    // The client hung up instead of draining the rest.
    await server.hungUp;
  });

  // The two rows take different paths. A chunked body announces no length, so only counting the
  // received bytes catches byte 262,145; the announced one is refused from its header.
  it.each([
    ['chunked', { bytes: limit + 1, chunked: true }],
    ['with its length announced', { bytes: limit + 1 }],
  ])('refuses a body one byte past the limit, %s', async (_case, options) => {
    const server = await flood(options);
    const failure = await failureOf(
      client({ bodyLimitBytes: limit }).send({ method: 'GET', url: server.url, timeoutMs: 10_000 }),
    );
    expect(failure.kind).toBe('protocol');
  });

  it('fails at once on an announced length past the limit, before any body arrives', async () => {
    // Announces 2 ** 40 bytes but sends none, so only the check of the header can fail here. A
    // client waiting for data would run into a time-out.
    const server = await flood({ announce: 2 ** 40, bytes: 0 });
    const failure = await failureOf(
      client({ bodyLimitBytes: limit }).send({ method: 'GET', url: server.url, timeoutMs: 60_000 }),
    );
    expect(failure.kind).toBe('protocol');
    await server.hungUp;
  });

  it("is the settings' 64 MiB unless given", async () => {
    // client() leaves the limit out, so the factory falls back to the settings. The number below
    // is 67,108,864 and has to change together with that setting.
    const server = await flood({});
    const failure = await failureOf(
      client().send({ method: 'GET', url: server.url, timeoutMs: 30_000 }),
    );
    expect(failure).toMatchObject({
      kind: 'protocol',
      message: `the answer's body is larger than ${64 * 1024 * 1024} bytes`,
    });
  });
});

describe('NodeHttpClient over HTTPS', () => {
  // Made once and shared by the tests below. Each set needs an authority of its own, or the case
  // of the untrusted authority would connect.
  let forApi: TestCertificates;
  let forOther: TestCertificates;

  beforeAll(async () => {
    [forApi, forOther] = await Promise.all([
      makeTestCertificates(['api.tovra.test']),
      makeTestCertificates(['other.tovra.test']),
    ]);
  });

  it('runs TLS end to end through the via port, for the URL host', async () => {
    const server = await answering({ status: 200, body: '{"ok":true}' }, forApi);
    const response = await client({ via: server.port, ca: forApi.ca }).send({
      method: 'GET',
      url: 'https://api.tovra.test/v1/me',
      headers: [['X-Tovra-Tunnel', 'on']],
      timeoutMs: 5000,
    });
    expect(response).toMatchObject({ status: 200, body: '{"ok":true}' });
    const [seen] = server.seen;
    // The name sent in the handshake is the URL's host, although the socket goes to 127.0.0.1.
    expect(seen?.servername).toBe('api.tovra.test');
    // Host carries no port because 443 is the default for https; the via port does not leak into
    // it.
    expect(seen?.rawHeaders.slice(0, 4)).toEqual([
      'Host',
      'api.tovra.test',
      'X-Tovra-Tunnel',
      'on',
    ]);
  });

  it('connects straight to the URL host when there is no via port', async () => {
    // The certificate is made for the IP address itself. For such a host the client sets no server
    // name, yet still checks the address against the certificate.
    const certificates = await makeTestCertificates(['127.0.0.1']);
    const server = await answering({ status: 200, body: 'direct' }, certificates);
    const response = await client({ ca: certificates.ca }).send({
      method: 'GET',
      url: `https://127.0.0.1:${server.port}/`,
      timeoutMs: 5000,
    });
    expect(response.body).toBe('direct');
  });

  // The certificates are wrapped in functions because this table is built before beforeAll has
  // filled the variables. In the first row the authority is trusted and the name is wrong; in the
  // second the name is right and the authority unknown.
  it.each([
    ['a certificate for another name', () => forOther, () => forOther.ca],
    ['a certificate from an authority nobody trusts', () => forApi, () => forOther.ca],
  ])('fails with kind tls on %s', async (_case, served, trusted) => {
    const server = await answering({ status: 200, body: 'no' }, served());
    const failure = await failureOf(
      client({ via: server.port, ca: trusted() }).send({
        method: 'GET',
        url: 'https://api.tovra.test/',
        timeoutMs: 5000,
      }),
    );
    expect(failure.kind).toBe('tls');
    // The request, which could carry credentials in its headers, must not reach a server whose
    // certificate was refused.
    expect(server.seen).toEqual([]);
  });

  it('fails with kind tls when the server does not speak TLS', async () => {
    // This server cannot read the TLS greeting and replies in plain text, which the client's TLS
    // layer rejects as a broken record.
    const server = await answering({ status: 200, body: 'plain' });
    const failure = await failureOf(
      client({ via: server.port }).send({
        method: 'GET',
        url: 'https://api.tovra.test/',
        timeoutMs: 5000,
      }),
    );
    expect(failure.kind).toBe('tls');
  });

  it('bounds the handshake by the connect time-out', async () => {
    // The TCP connection succeeds but the handshake is never answered. Over TLS the connect timer
    // runs on until the handshake is done, so it fires after 200 ms.
    const port = await raw(() => undefined);
    const failure = await failureOf(
      client({ via: port, connectTimeoutMs: 200 }).send({
        method: 'GET',
        url: 'https://api.tovra.test/',
        timeoutMs: 20_000,
      }),
    );
    expect(failure.kind).toBe('timeout');
    // Both time-outs have the same kind. Only the message tells "no connection within 200 ms" from
    // the request's "no complete answer within 20000 ms".
    expect(failure.message).toContain('connection');
  });
});
