// Measurements of one proxy through a password-protected local SOCKS5 port of the probe host:
// the delay to the first bytes of an HTTP answer, and the rate of a fixed-size download. A
// hand-made SOCKS5 client and one plain HTTP/1.1 request, so every byte and every time limit is
// ours. Neither probe ever fails: every error, time-out or unexpected reply gives undefined.

import { settings } from '../../config.ts';
import type { Sockets, TcpSocket } from '../../platform/ports.ts';
import { monotonicClock, type Clock } from '../clock.ts';

/** `socksHttpDelay` without the sockets: what the racer calls. */
export type DelayProbe = (
  port: number,
  user: string,
  pass: string,
  host: string,
  path: string,
  timeout: number,
) => Promise<number | undefined>;

/** `socksThroughput` without the sockets: what the racer calls. */
export type ThroughputProbe = (
  port: number,
  user: string,
  pass: string,
  host: string,
  bytes: number,
  timeout: number,
) => Promise<number | undefined>;

/** The reader found the socket ended or failed before enough bytes came. */
export class SocketClosedError extends Error {
  constructor() {
    super('closed');
    this.name = 'SocketClosedError';
  }
}

/** A read waited for the whole time left. */
export class ProbeTimeoutError extends Error {
  constructor(ms: number) {
    super(`no answer within ${Math.round(ms)} ms`);
    this.name = 'ProbeTimeoutError';
  }
}

/** The error zone of one guarded probe. */
export interface ProbeZone {
  /**
   * Wraps a listener of a socket event: whatever it throws ends the probe with undefined
   * instead of escaping into the event loop, where nobody waits for it.
   */
  guard: <A extends unknown[]>(listener: (...args: A) => void) => (...args: A) => void;
  /** Runs when the probe ends through an error while its body is still busy. */
  onAbandon: (cleanup: () => void) => void;
}

/**
 * Runs `body` in an error zone of its own: the result is the body's value, or undefined as soon
 * as an error is raised inside the zone (by the body or by a guarded listener). Whichever comes
 * first wins; later outcomes are ignored.
 */
export function guardedProbe<T>(
  body: (zone: ProbeZone) => Promise<T | undefined>,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    let settled = false;
    const cleanups: (() => void)[] = [];
    const settle = (value: T | undefined, failed: boolean): void => {
      if (settled) return;
      settled = true;
      if (failed) for (const cleanup of cleanups) cleanup();
      resolve(value);
    };
    const zone: ProbeZone = {
      guard:
        (listener) =>
        (...args) => {
          try {
            listener(...args);
          } catch {
            settle(undefined, true);
          }
        },
      onAbandon: (cleanup) => {
        cleanups.push(cleanup);
      },
    };
    try {
      body(zone).then(
        (value) => settle(value, false),
        () => settle(undefined, true),
      );
    } catch {
      settle(undefined, true);
    }
  });
}

/** Buffers what one connected socket receives, for reads of exact byte counts. */
export class _Reader {
  /** Chunks received and not yet taken, oldest first. */
  buffer: Uint8Array[] = [];
  /** The number of bytes in `buffer`. */
  buffered = 0;
  /** Completed by the next arrival, end or error. */
  waiter: (() => void) | undefined;
  /** The socket ended or failed. */
  closed = false;

  constructor(socket: TcpSocket, zone?: ProbeZone) {
    const guard =
      zone?.guard ?? (<A extends unknown[]>(listener: (...args: A) => void) => listener);
    let listening = true;
    socket.onData(
      guard((chunk: Uint8Array) => {
        if (!listening) return;
        this.buffer.push(chunk);
        this.buffered += chunk.byteLength;
        this._wake();
      }),
    );
    const ended = guard(() => {
      if (!listening) return;
      this.closed = true;
      this._wake();
    });
    socket.onEnd(ended);
    // A destroyed socket sends no end, only its close; no more data can come either way.
    socket.onClose(ended);
    socket.onError(
      guard(() => {
        if (!listening) return;
        listening = false;
        this.closed = true;
        this._wake();
      }),
    );
  }

  /** The next `n` bytes; fails with `SocketClosedError` when the socket closes first. */
  async take(n: number): Promise<Uint8Array> {
    while (this.buffered < n) {
      if (this.closed) throw new SocketClosedError();
      await this.wait();
    }
    return this._remove(n);
  }

  /** The number of buffered bytes, which are thrown away. */
  drain(): number {
    const count = this.buffered;
    this.buffer = [];
    this.buffered = 0;
    return count;
  }

  /** Resolves at the next arrival, end or error. */
  wait(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.waiter = resolve;
    });
  }

  _wake(): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.();
  }

  private _remove(n: number): Uint8Array {
    const taken = new Uint8Array(n);
    let filled = 0;
    while (filled < n) {
      const chunk = this.buffer[0];
      if (chunk === undefined) break;
      const part = Math.min(n - filled, chunk.byteLength);
      taken.set(chunk.subarray(0, part), filled);
      filled += part;
      if (part === chunk.byteLength) this.buffer.shift();
      else this.buffer[0] = chunk.subarray(part);
    }
    this.buffered -= n;
    return taken;
  }
}

/** Milliseconds since the stopwatch was started, with their fraction. */
export type Stopwatch = () => number;

/** A stopwatch on `clock`, which only moves forward: a change of the wall clock does not move it. */
export function startStopwatch(clock: Clock = monotonicClock): Stopwatch {
  const started = clock.now();
  return () => clock.now() - started;
}

/** The stopwatch's whole milliseconds, the unit the probes report in. */
function wholeMs(stopwatch: Stopwatch): number {
  return Math.floor(stopwatch());
}

/** One probe through a local SOCKS5 port of the probe host. */
export interface SocksProbe {
  sockets: Sockets;
  /** The zone the socket's listeners run in; none outside a guarded probe. */
  zone?: ProbeZone | undefined;
  /** The SOCKS5 port on 127.0.0.1. */
  port: number;
  user: string;
  pass: string;
  /** The HTTP server asked through the proxy, on its port 80. */
  host: string;
  /** For the whole probe, in ms. */
  timeout: number;
}

export interface SocksGet {
  /** The next `n` bytes of the HTTP answer, within the time left. */
  read: (n: number) => Promise<Uint8Array>;
  reader: _Reader;
  socket: TcpSocket;
}

const utf8 = new TextEncoder();
const lenientUtf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** A length-prefixed field: one length byte, then the UTF-8 bytes. */
function prefixed(text: string): Uint8Array {
  const bytes = utf8.encode(text);
  // One byte carries the length; a longer field cannot be sent without corrupting the exchange.
  if (bytes.byteLength > 255) throw new RangeError(`${bytes.byteLength} bytes do not fit a field`);
  const field = new Uint8Array(bytes.byteLength + 1);
  field[0] = bytes.byteLength;
  field.set(bytes, 1);
  return field;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.byteLength;
  }
  return whole;
}

/** The promise's outcome, or a `ProbeTimeoutError` once `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ProbeTimeoutError(ms)), Math.max(0, ms));
    // Both outcomes are taken, so a read abandoned by the time-out fails later unnoticed.
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Resolves when `promise` does or `ms` have passed, whichever is first. */
function waitAtMost(promise: Promise<void>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, Math.max(0, ms));
    void promise.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Opens the SOCKS5 tunnel through 127.0.0.1:`port` to `host`:80 with user name and password
 * authentication and sends one GET of `path`. Undefined when the proxy turns the exchange
 * down; errors (time-outs, closed sockets) are raised. Each read waits at most what is left of
 * `timeout` on the caller's stopwatch.
 */
export async function _socksGet(
  probe: SocksProbe & { path: string },
  stopwatch: Stopwatch,
): Promise<SocksGet | undefined> {
  const { sockets, zone, port, user, pass, host, path, timeout } = probe;
  const socket = await sockets.connect('127.0.0.1', port, timeout);
  // Listen at once: data that arrives before the reader exists is lost.
  const reader = new _Reader(socket, zone);
  zone?.onAbandon(() => socket.destroy());
  const read = (n: number): Promise<Uint8Array> => within(reader.take(n), timeout - stopwatch());
  try {
    socket.write(Uint8Array.of(0x05, 0x01, 0x02));
    if ((await read(2))[1] !== 0x02) {
      socket.destroy();
      return undefined;
    }
    socket.write(concat(Uint8Array.of(0x01), prefixed(user), prefixed(pass)));
    if ((await read(2))[1] !== 0x00) {
      socket.destroy();
      return undefined;
    }
    socket.write(
      concat(Uint8Array.of(0x05, 0x01, 0x00, 0x03), prefixed(host), Uint8Array.of(0x00, 0x50)),
    );
    const reply = await read(4);
    if (reply[1] !== 0x00) {
      socket.destroy();
      return undefined;
    }
    const addressType = reply[3];
    const rest =
      addressType === 0x01 ? 6 : addressType === 0x04 ? 18 : ((await read(1))[0] ?? 0) + 2;
    await read(rest);
    socket.write(utf8.encode(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`));
    return { read, reader, socket };
  } catch (error) {
    socket.destroy();
    throw error;
  }
}

const delayStatus = /^HTTP\/1\.[01] [23]\d\d/;
const downloadStatus = /^HTTP\/1\.[01] 2\d\d/;

export async function _socksHttpDelay(
  probe: SocksProbe & { path: string },
): Promise<number | undefined> {
  const stopwatch = startStopwatch();
  const got = await _socksGet(probe, stopwatch);
  if (got === undefined) return undefined;
  try {
    const status = lenientUtf8.decode(await got.read(12));
    if (!delayStatus.test(status)) return undefined;
    return Math.max(1, wholeMs(stopwatch));
  } finally {
    got.socket.destroy();
  }
}

export async function _socksThroughput(
  probe: SocksProbe & { bytes: number },
): Promise<number | undefined> {
  const { bytes, timeout } = probe;
  const stopwatch = startStopwatch();
  const got = await _socksGet({ ...probe, path: `/__down?bytes=${bytes}` }, stopwatch);
  if (got === undefined) return undefined;
  const { reader } = got;
  try {
    const t0 = wholeMs(stopwatch);
    const status = lenientUtf8.decode(await got.read(12));
    if (!downloadStatus.test(status)) return undefined;
    // The body is counted and thrown away as it arrives; headers count too.
    let counted = 0;
    while (stopwatch() < timeout && counted < bytes) {
      counted += reader.drain();
      // Proxies may hold the connection open after the answer: once all is in, stop waiting.
      if (counted >= bytes || reader.closed) break;
      const left = timeout - stopwatch();
      if (left < 0.001) break;
      await waitAtMost(reader.wait(), left);
    }
    counted += reader.drain();
    const t1 = wholeMs(stopwatch);
    return Math.round((counted * 8) / Math.max(t1 - t0, 1));
  } finally {
    got.socket.destroy();
  }
}

/**
 * Milliseconds (at least 1) until the first bytes of a 2xx or 3xx HTTP answer for `path` on
 * `host` arrive through the local SOCKS5 `port`; undefined on any failure.
 */
export function socksHttpDelay(
  sockets: Sockets,
  port: number,
  user: string,
  pass: string,
  host: string = settings.checkHost,
  path = '/generate_204',
  timeout = 5000,
): Promise<number | undefined> {
  return guardedProbe((zone) =>
    _socksHttpDelay({ sockets, zone, port, user, pass, host, path, timeout }),
  );
}

/**
 * The rate in kbit/s of downloading `bytes` from the speed-test `host` through the local SOCKS5
 * `port`, counting what arrived by `timeout`; undefined on any failure.
 */
export function socksThroughput(
  sockets: Sockets,
  port: number,
  user: string,
  pass: string,
  host: string = settings.speedTestHost,
  bytes = 262144,
  timeout = 2500,
): Promise<number | undefined> {
  return guardedProbe((zone) =>
    _socksThroughput({ sockets, zone, port, user, pass, host, bytes, timeout }),
  );
}
