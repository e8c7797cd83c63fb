// The SOCKS5 probes against a scriptable SOCKS5 server on loopback: the exact bytes sent, every
// way a proxy can turn the exchange down, and the delay and rate figures.
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../config.ts';
import { NodeSockets } from '../../platform/node/sockets.ts';
import { refusedPort } from '../../testing/loopback-listeners.ts';
import { deferred } from '../../testing/deferred.ts';
import {
  Socks5Fixture,
  downloadHead,
  status204,
  type Socks5Behaviour,
} from '../../testing/socks5-fixture.ts';
import { until } from '../../testing/until.ts';
import {
  SocketClosedError,
  _Reader,
  guardedProbe,
  socksHttpDelay,
  socksThroughput,
  type ProbeZone,
} from './socks-probe.ts';

/**
 * One set of real sockets serves the whole suite. The two lists hold what a test opened, so that
 * the clean-up after it can close them even when an assertion failed halfway.
 */
const sockets = new NodeSockets();
const fixtures: Socks5Fixture[] = [];
const servers: Server[] = [];

// Real timers come back first, so a clock frozen by one test cannot reach the closing below or the
// next test. `splice(0)` empties each list while handing over its contents, so nothing is closed
// twice. A `Server` calls back from `close` only when its connections have ended too, which is why
// a test must not leave its client socket open.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(fixtures.splice(0).map((fixture) => fixture.close()));
  await Promise.all(
    servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))),
  );
});

/**
 * Starts a fixture and registers it for the clean-up; a fixture made directly with
 * `Socks5Fixture.listen` would stay open after its test.
 */
async function proxy(behaviour: Socks5Behaviour = {}): Promise<Socks5Fixture> {
  const fixture = await Socks5Fixture.listen(behaviour);
  fixtures.push(fixture);
  return fixture;
}

/**
 * Joins numbers as raw bytes and strings as their UTF-8 bytes: `bytes([3], 'k3y')` gives 03 6b 33
 * 79.
 */
const bytes = (...parts: (number[] | string)[]): Uint8Array =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part, 'utf8')] : part)),
  );

/** Every connection the fixture saw is gone: the probe left no socket behind. */
const allClosed = (fixture: Socks5Fixture) =>
  until(() => fixture.exchanges.every((exchange) => exchange.closed), 'the probe closing');

const answer = (head: string) => ({ http: () => ({ head }) });

describe('the SOCKS5 exchange', () => {
  it('sends the greeting, the authentication, the connect request and the GET, byte for byte', async () => {
    const fixture = await proxy();
    // The "ü" takes two bytes in UTF-8, so these 6 characters make 7 bytes. A length byte that
    // counted characters would fail here.
    const user = 'prüfer';
    const delay = await socksHttpDelay(sockets, fixture.port, user, 'k3y', 'check.example');
    expect(delay).toBeGreaterThanOrEqual(1);
    const [exchange] = fixture.exchanges;
    const userBytes = Buffer.from(user, 'utf8');
    expect(userBytes.length).toBe(7);
    // Equality over the whole stream also rules out extra bytes between the messages. The 13 is
    // the length of "check.example", and 0x00 0x50 is port 80 with the high byte first.
    expect(exchange?.received).toEqual(
      bytes(
        [0x05, 0x01, 0x02],
        [0x01, 7],
        user,
        [3],
        'k3y',
        [0x05, 0x01, 0x00, 0x03, 13],
        'check.example',
        [0x00, 0x50],
        'GET /generate_204 HTTP/1.1\r\nHost: check.example\r\nConnection: close\r\n\r\n',
      ),
    );
  });

  // The probes run one after the other, so the order of the exchanges is the order of the calls.
  it('asks the check host for "/generate_204" and the speed-test host for the download by default', async () => {
    const fixture = await proxy();
    await socksHttpDelay(sockets, fixture.port, 'u', 'p');
    await socksThroughput(sockets, fixture.port, 'u', 'p');
    expect(fixture.exchanges.map(({ host, port, path }) => ({ host, port, path }))).toEqual([
      { host: settings.checkHost, port: 80, path: '/generate_204' },
      { host: settings.speedTestHost, port: 80, path: '/__down?bytes=262144' },
    ]);
  });

  // For a domain reply the probe reads one length byte and then that many bytes plus 2 for the
  // port: 2 bytes for length 0, 257 for length 255. Any byte left over would be taken for the
  // start of the status line, and no delay would come out.
  it.each([0, 1, 9, 255])(
    'discards a domain-name reply address of length %i and its port before the request',
    async (length) => {
      const fixture = await proxy({ replyAddress: { domain: 'd'.repeat(length) } });
      expect(
        await socksHttpDelay(sockets, fixture.port, 'u', 'p', 'h', '/generate_204', 2000),
      ).toBeDefined();
      expect(fixture.exchanges[0]?.request).toMatch(/^GET \/generate_204 HTTP\/1\.1\r\n/);
    },
  );

  // The greeting and the login still go through; `prefixed` throws on the 256 bytes while the
  // connect request is being put together, before any of it is written. The probe then destroys
  // the socket, and the guard turns the error into undefined.
  it('refuses a field longer than its one length byte allows, without sending it', async () => {
    const fixture = await proxy();
    const delay = await socksHttpDelay(sockets, fixture.port, 'u', 'p', 'h'.repeat(256), '/');
    expect(delay).toBeUndefined();
    await allClosed(fixture);
    expect(fixture.exchanges[0]?.host).toBeUndefined();
  });
});

describe('socksHttpDelay', () => {
  // Each row holds a label, whether a delay is due, and the fixture's behaviour. The probe judges
  // exactly 12 bytes, the length of "HTTP/1.1 204", so the 10-byte answer can never be judged and
  // ends as a failed read.
  it.each<[string, boolean, Socks5Behaviour]>([
    ['an IPv4 connect reply', true, {}],
    ['an IPv6 connect reply', true, { replyAddress: 'ipv6' }],
    ['HTTP/1.0 204', true, answer('HTTP/1.0 204 No Content\r\n\r\n')],
    ['HTTP/1.1 301', true, answer('HTTP/1.1 301 Moved Permanently\r\nLocation: /\r\n\r\n')],
    ['an HTTP/2 status line', false, answer('HTTP/2 204\r\n\r\n')],
    ['HTTP/1.1 500', false, answer('HTTP/1.1 500 Internal Server Error\r\n\r\n')],
    ['a status line cut off after 10 bytes', false, answer('HTTP/1.1 2')],
    ['no authentication chosen (0x00)', false, { method: 0x00 }],
    ['no acceptable method (0xFF)', false, { method: 0xff }],
    ['refused credentials', false, { authStatus: 0x01 }],
    ['other credentials expected', false, { account: { user: 'u', pass: 'other' } }],
    ['a refused connect request', false, { replyCode: 0x05 }],
    ['a close instead of the method choice', false, { closeAt: 'greeting' }],
    ['a close instead of the authentication status', false, { closeAt: 'auth' }],
    ['a close instead of the connect reply', false, { closeAt: 'connect' }],
    ['a close instead of the HTTP answer', false, { closeAt: 'request' }],
    ['a proxy that accepts and never answers', false, { silentAt: 'greeting' }],
    ['a connect reply and then silence', false, { silentAt: 'request' }],
  ])('%s: measured %s, and the socket is closed', async (_, measured, behaviour) => {
    const fixture = await proxy(behaviour);
    // The 300 ms bound the whole probe, so the rows with a silent proxy end quickly through the
    // time-out.
    const delay = await socksHttpDelay(sockets, fixture.port, 'u', 'p', 'h', '/generate_204', 300);
    if (measured) expect(delay).toBeGreaterThanOrEqual(1);
    else expect(delay).toBeUndefined();
    await allClosed(fixture);
  });

  // Here the connect itself fails, before there is a reader or a socket to destroy; only the guard
  // around the probe turns that rejection into undefined.
  it('gives none when nothing listens on the port', async () => {
    expect(await socksHttpDelay(sockets, await refusedPort(), 'u', 'p', 'h', '/', 300)).toBe(
      undefined,
    );
  });

  it('reports a delay measured at 0 ms as 1', async () => {
    // Only `performance` is frozen. Timers stay real, so the loopback exchange and its time-outs
    // go on while the stopwatch reads 0, which the probe raises to 1.
    vi.useFakeTimers({ toFake: ['performance'] });
    const fixture = await proxy();
    expect(await socksHttpDelay(sockets, fixture.port, 'u', 'p')).toBe(1);
  });

  it.each([
    ['ahead', 3_600_000],
    ['back', -3_600_000],
  ])('measures on its own clock with the wall clock put an hour %s', async (_, byMs) => {
    // The socket's own time-outs run on real timers; the probe's clock moves only when told.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    const answered = deferred();
    const fixture = await proxy({ http: () => ({ head: status204, after: answered.promise }) });
    const delay = socksHttpDelay(sockets, fixture.port, 'u', 'p');
    // Once the request is seen, the stopwatch is running and the answer is still held back, so
    // both clock changes below fall inside the measured span.
    await until(() => fixture.exchanges[0]?.path !== undefined, 'the request');
    // This moves both faked clocks by 37 ms, whereas `setSystemTime` moves the date alone. A probe
    // that measured by the date would be off by an hour.
    vi.advanceTimersByTime(37);
    vi.setSystemTime(Date.now() + byMs);
    answered.resolve();
    expect(await delay).toBe(37);
  });
});

describe('socksThroughput', () => {
  // `announced` goes into the head and `sent` is what really follows, so a larger `announced`
  // makes a download that breaks off early.
  const body = (sent: number, announced = sent): Socks5Behaviour => ({
    http: () => ({ head: downloadHead(announced), bodyBytes: sent, chunkBytes: 1000 }),
  });

  // With the clock standing still t1 equals t0, so the rate is the counted bytes × 8 / 1 ms.
  it.each([
    ['a whole body', 5000, 5000],
    ['a body that ends early', 3000, 9000],
  ])('%s: counts every byte after the first 12 of the answer', async (_, sent, announced) => {
    vi.useFakeTimers({ toFake: ['performance'] });
    const fixture = await proxy(body(sent, announced));
    // The default size of 262144 bytes is far above either body, so the end of the connection
    // stops the count here, not the byte limit.
    const rate = await socksThroughput(sockets, fixture.port, 'u', 'p');
    expect(rate).toBe((downloadHead(announced).length - 12 + sent) * 8);
    await allClosed(fixture);
  });

  it('keeps counting when the wall clock is put an hour ahead mid-download', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    const fixture = await proxy({
      http: () => ({ head: downloadHead(5000), bodyBytes: 5000, chunkBytes: 1000, everyMs: 5 }),
    });
    // The limit of 5000 counts header bytes as well. After four chunks the count is 4000 plus what
    // is left of the head, still short of 5000 while that remainder is under 1000, so the probe
    // waits for the last chunk and the sum below is exact.
    const rate = socksThroughput(sockets, fixture.port, 'u', 'p', 'speed', 5000, 2500);
    await until(() => fixture.exchanges[0]?.path !== undefined, 'the request');
    vi.setSystemTime(Date.now() + 3_600_000);
    // The clock stands still otherwise: every byte counts over the 1 ms floor.
    expect(await rate).toBe((downloadHead(5000).length - 12 + 5000) * 8);
  });

  it('stops counting once the whole download is in, though the proxy keeps the connection open', async () => {
    const fixture = await proxy({
      http: () => ({ head: downloadHead(4000), bodyBytes: 4000, keepOpen: true }),
    });
    // Far beyond the test's own time limit: only the byte count can end this probe in time.
    const rate = await socksThroughput(sockets, fixture.port, 'u', 'p', 'speed', 4000, 600_000);
    expect(rate).toBeGreaterThan(0);
    await allClosed(fixture);
  });

  it('gives the rate of what arrived when the time runs out mid-download', async () => {
    // At 500 bytes every 20 ms the requested 262144 bytes would take over 10 seconds, so only the
    // 300 ms limit can end this probe.
    const fixture = await proxy({
      http: () => ({
        head: downloadHead(1_000_000),
        bodyBytes: 1_000_000,
        chunkBytes: 500,
        everyMs: 20,
      }),
    });
    const rate = await socksThroughput(sockets, fixture.port, 'u', 'p', 'speed', 262144, 300);
    expect(rate).toBeGreaterThan(0);
    await allClosed(fixture);
    // Shows that the probe left while the fixture was still sending, rather than after a complete
    // answer.
    expect(fixture.exchanges[0]?.answered).toBe(false);
  });

  // Unlike the delay probe, this one takes 2xx only: a redirect carries no download to rate.
  it.each<[string, boolean, Socks5Behaviour]>([
    ['HTTP/1.0 200', true, answer('HTTP/1.0 200 OK\r\n\r\n')],
    ['HTTP/1.1 301', false, answer('HTTP/1.1 301 Moved Permanently\r\n\r\n')],
    ['an HTTP/2 status line', false, answer('HTTP/2 200\r\n\r\n')],
    ['a status line cut off after 10 bytes', false, answer('HTTP/1.1 2')],
    ['a connect reply and then silence', false, { silentAt: 'request' }],
    ['no acceptable method (0xFF)', false, { method: 0xff }],
  ])('%s: rated %s', async (_, rated, behaviour) => {
    const fixture = await proxy(behaviour);
    const rate = await socksThroughput(sockets, fixture.port, 'u', 'p', 'speed', 1000, 300);
    // The bare "HTTP/1.0 200 OK" head has 19 bytes, of which 7 remain after the status read. They
    // alone give a rate above zero, so no body is needed.
    if (rated) expect(rate).toBeGreaterThan(0);
    else expect(rate).toBeUndefined();
    await allClosed(fixture);
  });
});

describe('guardedProbe', () => {
  it('passes the value on, and turns a rejection or a throw into none', async () => {
    expect(await guardedProbe(async () => 7)).toBe(7);
    expect(await guardedProbe(() => Promise.reject(new Error('refused')))).toBeUndefined();
    // This body throws before it has returned a promise, so the `try` around the call catches it,
    // not the rejection handler.
    expect(
      await guardedProbe(() => {
        throw new Error('at once');
      }),
    ).toBeUndefined();
  });

  it('ends with none when a guarded listener throws while the body still waits, and cleans up', async () => {
    let zone: ProbeZone | undefined;
    let finishBody: (value: number) => void = () => undefined;
    const cleaned: string[] = [];
    // `guardedProbe` calls the body at once, so `zone` and `finishBody` are both set by the time
    // the next statement runs.
    const result = guardedProbe<number>((given) => {
      zone = given;
      given.onAbandon(() => cleaned.push('socket'));
      return new Promise<number>((resolve) => (finishBody = resolve));
    });
    const listener = zone?.guard(() => {
      throw new Error('from a socket event');
    });
    // The guard swallows the error, settles the probe as failed and runs the clean-ups, all within
    // this call.
    expect(() => listener?.()).not.toThrow();
    // The body's value comes too late: the first outcome stands, so the result stays undefined and
    // the clean-up does not run a second time.
    finishBody(5);
    expect(await result).toBeUndefined();
    expect(cleaned).toEqual(['socket']);
  });
});

describe('_Reader', () => {
  /** A server that sends `chunks` a moment apart and then ends. */
  async function sender(chunks: string[]): Promise<number> {
    const server = createServer((socket) => {
      // Without a listener, an `error` event on the socket, such as a reset by the client, would
      // be thrown and bring down the test run.
      socket.on('error', () => undefined);
      void (async () => {
        for (const chunk of chunks) {
          socket.write(chunk);
          // The pause makes it likely that the chunks arrive separately, so a read has to wait and
          // then join them.
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        socket.end();
      })();
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    // `address()` gives null for a server that is not listening and a string for a pipe; the check
    // narrows the type to the one with a port.
    if (address === null || typeof address === 'string') throw new Error('no port');
    return address.port;
  }

  it('takes exact counts across chunks, fails with "closed" when too few came, and drains the rest', async () => {
    const socket = await sockets.connect('127.0.0.1', await sender(['abc', 'defg']), 1000);
    const reader = new _Reader(socket);
    const text = (data: Uint8Array) => Buffer.from(data).toString();
    // Seven bytes come in all. The first read leaves "c" of the first chunk, the second joins it
    // with "def", and "g" stays behind.
    expect(text(await reader.take(2))).toBe('ab');
    expect(text(await reader.take(4))).toBe('cdef');
    // One promise is kept for both assertions, since a second `take` would be another read.
    const short = reader.take(5);
    await expect(short).rejects.toBeInstanceOf(SocketClosedError);
    await expect(short).rejects.toThrow('closed');
    expect(reader.closed).toBe(true);
    // The failed read took nothing, so "g" is still buffered; the second drain shows that the
    // first one emptied the reader.
    expect(reader.drain()).toBe(1);
    expect(reader.drain()).toBe(0);
    socket.destroy();
  });
});
