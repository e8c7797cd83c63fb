// Properties of the SOCKS5 probes against a real loopback server that answers each step of the
// exchange with drawn bytes: a probe gives its figure exactly when the bytes make a sound
// exchange ending in a status line it accepts, and nothing otherwise, never failing.
import { createServer, type Server, type Socket } from 'node:net';
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeSockets } from '../../platform/node/sockets.ts';
import { anyText } from '../../testing/arbitraries.ts';
import { propertyParameters, propertyTimeout } from '../../testing/property-runs.ts';
import { socksHttpDelay, socksThroughput } from './socks-probe.ts';

const timeout = propertyTimeout(60_000);
const sockets = new NodeSockets();
const utf8 = new TextEncoder();
const lenient = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
/** Short, so that the rare case of a server that stays silent costs little. */
const probeTimeoutMs = 150;

interface Case {
  user: string;
  pass: string;
  host: string;
  /** The server's answer to the greeting, the login, the connect request and the HTTP request. */
  chunks: [Uint8Array, Uint8Array, Uint8Array, Uint8Array];
  /** The server keeps the connection open once it has nothing more to say. */
  silent: boolean;
  /** Which probe runs: the delay probe takes 2xx and 3xx answers, the download probe 2xx only. */
  probe: 'delay' | 'throughput';
}

const downloadBytes = 64;
const pathOf = (probe: Case['probe']) =>
  probe === 'delay' ? '/generate_204' : `/__down?bytes=${downloadBytes}`;
const lengthOf = (text: string) => utf8.encode(text).byteLength;
const request = (drawn: Case) =>
  `GET ${pathOf(drawn.probe)} HTTP/1.1\r\nHost: ${drawn.host}\r\nConnection: close\r\n\r\n`;

/**
 * Plays the client against the drawn bytes: whether a figure is due, and the last answer the
 * client's messages bring out of the server (it then ends, or stays silent).
 */
function expected(drawn: Case): { delay: boolean; lastChunk: number } {
  const stream: number[] = [];
  let at = 0;
  let last = 0;
  const send = (k: number) => {
    stream.push(...drawn.chunks[k]!);
    last = k;
  };
  const take = (n: number): number[] | undefined => {
    if (stream.length - at < n) return undefined;
    at += n;
    return stream.slice(at - n, at);
  };
  const no = () => ({ delay: false, lastChunk: last });
  send(0);
  if (take(2)?.[1] !== 0x02) return no();
  if ([drawn.user, drawn.pass, drawn.host].some((text) => lengthOf(text) > 255)) return no();
  send(1);
  if (take(2)?.[1] !== 0x00) return no();
  send(2);
  const reply = take(4);
  if (reply === undefined || reply[1] !== 0x00) return no();
  const type = reply[3];
  let rest: number | undefined = type === 0x01 ? 6 : type === 0x04 ? 18 : undefined;
  if (rest === undefined) {
    const length = take(1);
    if (length === undefined) return no();
    rest = length[0]! + 2;
  }
  if (take(rest) === undefined) return no();
  send(3);
  const status = take(12);
  if (status === undefined) return no();
  const line = lenient.decode(Uint8Array.from(status));
  const accepted = drawn.probe === 'delay' ? /^HTTP\/1\.[01] [23]\d\d/ : /^HTTP\/1\.[01] 2\d\d/;
  return { delay: accepted.test(line), lastChunk: 3 };
}

/** One server for every case; each connection plays the case that is current when it comes. */
let current: Case | undefined;
let server: Server;
let port = 0;

function play(socket: Socket): void {
  const drawn = current!;
  const { lastChunk } = expected(drawn);
  const thresholds = [
    3,
    3 + 3 + lengthOf(drawn.user) + lengthOf(drawn.pass),
    3 + 3 + lengthOf(drawn.user) + lengthOf(drawn.pass) + 7 + lengthOf(drawn.host),
  ];
  thresholds.push(thresholds[2]! + lengthOf(request(drawn)));
  let received = 0;
  let next = 0;
  socket.on('error', () => undefined);
  socket.on('data', (data: Buffer) => {
    received += data.byteLength;
    while (next <= lastChunk && received >= thresholds[next]!) {
      socket.write(drawn.chunks[next]!);
      if (next === lastChunk && !drawn.silent) socket.end();
      next++;
    }
  });
}

beforeAll(async () => {
  server = createServer(play);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const byte = fc.integer({ min: 0, max: 255 });
const mostly = <T>(usual: T, other: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 9, arbitrary: fc.constant(usual) }, { weight: 1, arbitrary: other });

/** A chunk now and then cut short or followed by stray bytes. */
const edited = (chunk: fc.Arbitrary<Uint8Array>) =>
  fc
    .tuple(
      chunk,
      fc.oneof(
        { weight: 5, arbitrary: fc.constant(0) },
        { weight: 1, arbitrary: fc.integer({ min: -4, max: 4 }) },
      ),
      fc.uint8Array({ maxLength: 4 }),
    )
    .map(([bytes, change, stray]) =>
      change < 0
        ? bytes.slice(0, Math.max(0, bytes.length + change))
        : change > 0
          ? Uint8Array.from([...bytes, ...stray])
          : bytes,
    );

const connectReply = fc
  .tuple(
    mostly(0x00, byte),
    fc.constantFrom(0x01, 0x01, 0x03, 0x03, 0x04, 0x00, 0x7f),
    fc.string({ maxLength: 12 }),
  )
  .map(([code, type, domain]) => {
    const address =
      type === 0x01
        ? [10, 0, 0, 1, 0, 80]
        : type === 0x04
          ? new Array<number>(18).fill(0)
          : [lengthOf(domain) % 256, ...utf8.encode(domain).slice(0, 255), 0, 80];
    return Uint8Array.from([0x05, code, 0x00, type, ...address]);
  });

const statusLine = fc
  .oneof(
    { weight: 3, arbitrary: fc.constantFrom('HTTP/1.1 204 No Content', 'HTTP/1.0 302 Found') },
    fc.constantFrom(
      'HTTP/1.1 204 No Content',
      'HTTP/1.0 204 No Content',
      'HTTP/1.1 301 Moved',
      'HTTP/1.1 404 Not Found',
      'HTTP/2 200 OK',
      'HTTP/1.1 2',
      'HTTP/1.1 500 Oops',
    ),
    anyText(16),
  )
  .map((line) => utf8.encode(`${line}\r\n\r\n`));

const drawnCase: fc.Arbitrary<Case> = fc.record({
  user: fc.oneof(fc.string({ maxLength: 12 }), fc.constant('u'.repeat(256))),
  pass: fc.oneof(fc.string({ maxLength: 12 }), anyText(8)),
  host: fc.oneof(fc.constant('check.example'), fc.string({ maxLength: 20 })),
  chunks: fc.tuple(
    edited(mostly(0x02, byte).map((method) => Uint8Array.of(0x05, method))),
    edited(mostly(0x00, byte).map((status) => Uint8Array.of(0x01, status))),
    edited(connectReply),
    edited(statusLine),
  ),
  probe: fc.constantFrom<Case['probe']>('delay', 'throughput'),
  silent: fc.oneof(
    { weight: 30, arbitrary: fc.constant(false) },
    { weight: 1, arbitrary: fc.constant(true) },
  ),
});

describe('SOCKS5 probes over loopback (properties)', () => {
  it(
    'give a figure exactly for a sound exchange and an accepted status line, else nothing',
    async () => {
      await fc.assert(
        fc.asyncProperty(drawnCase, async (drawn) => {
          current = drawn;
          const { user, pass, host } = drawn;
          const figure =
            drawn.probe === 'delay'
              ? await socksHttpDelay(
                  sockets,
                  port,
                  user,
                  pass,
                  host,
                  pathOf('delay'),
                  probeTimeoutMs,
                )
              : await socksThroughput(
                  sockets,
                  port,
                  user,
                  pass,
                  host,
                  downloadBytes,
                  probeTimeoutMs,
                );
          if (expected(drawn).delay) {
            expect(Number.isInteger(figure) && figure! >= (drawn.probe === 'delay' ? 1 : 0)).toBe(
              true,
            );
          } else expect(figure).toBeUndefined();
        }),
        propertyParameters(300),
      );
    },
    timeout,
  );
});
