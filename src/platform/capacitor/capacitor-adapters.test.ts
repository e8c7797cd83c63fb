// What the adapters add on top of the plugin's answers, with a scripted TovraHost where a phone
// would answer in an order or a way the simulated phone does not choose: reports that overtake
// the connect answer, a native side that never answers, and the rejection codes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpConnectionError } from '../ports.ts';
import { CapacitorHttpClientFactory, nativeAnswerGraceMs } from './capacitor-http.ts';
import { CapacitorSockets } from './capacitor-sockets.ts';
import { httpErrorOf } from './host-errors.ts';
import type { HostSocketEvent, TovraHostPlugin } from './tovra-host-definitions.ts';

// Puts the real clock back after the test that fakes it; the other tests wait on a real
// `setTimeout`, which would never fire under a fake clock.
afterEach(() => {
  vi.useRealTimers();
});

/** A TovraHost whose listed methods are given; any other is a test fault. */
function scriptedHost(methods: Partial<Record<keyof TovraHostPlugin, unknown>>): TovraHostPlugin {
  // The check sits in the property lookup, so touching an unlisted method throws before it is even
  // called. A lookup of `then` throws as well, so this object must not be awaited or returned from
  // an async function.
  return new Proxy(methods, {
    get(target, name: string) {
      const method = target[name as keyof TovraHostPlugin];
      if (method === undefined) throw new Error(`unscripted ${name}`);
      return method;
    },
  }) as unknown as TovraHostPlugin;
}

describe('Capacitor sockets', () => {
  it('keeps reports that come before the connect answer, in order, for the caller’s listeners', async () => {
    // Does nothing until `addListener` replaces it, so a report made before the adapter listens
    // would be lost and the test would fail.
    let report: (event: HostSocketEvent) => void = () => undefined;
    const host = scriptedHost({
      addListener: async (_name: string, listener: (event: HostSocketEvent) => void) => {
        report = listener;
        return { remove: async () => undefined };
      },
      // Reporting from inside the call only works if the adapter has added its listener before it
      // connects.
      socketConnect: async () => {
        // The native thread reports the peer's greeting before the call's answer is sent.
        report({ socket: 7, type: 'data', data: btoa('hello') });
        return { socket: 7 };
      },
    });
    const socket = await new CapacitorSockets(host).connect('127.0.0.1', 1, 1000);
    const seen: string[] = [];
    socket.onData((chunk) => seen.push(new TextDecoder().decode(chunk)));
    socket.onEnd(() => seen.push('end'));
    socket.onClose(() => seen.push('close'));
    // A live report meanwhile waits behind the early one.
    report({ socket: 7, type: 'end' });
    // All three listeners are set and two reports are in, yet nothing may be delivered within the
    // same synchronous run.
    expect(seen).toEqual([]);
    // A timer turn lets the pending promise callbacks run first, and with them the delivery of the
    // two held reports.
    await new Promise((resolve) => setTimeout(resolve, 0));
    report({ socket: 7, type: 'close' });
    // No wait stands between the `close` report and this check, so once the held reports are out a
    // live one must arrive synchronously.
    expect(seen).toEqual(['hello', 'end', 'close']);
  });

  it('a write the native side refuses breaks the stream with its reason', async () => {
    const host = scriptedHost({
      addListener: async () => ({ remove: async () => undefined }),
      socketConnect: async () => ({ socket: 1 }),
      socketWrite: () => Promise.reject(new Error('"TovraHost.socketWrite()" is not implemented')),
    });
    const socket = await new CapacitorSockets(host).connect('127.0.0.1', 1, 1000);
    const seen: string[] = [];
    socket.onError((error) => seen.push(error.message));
    socket.onClose(() => seen.push('close'));
    socket.write('x');
    // `write` is not awaited here, so the refusal can show only through the listeners; this turn
    // gives the rejection time to reach them.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(['"TovraHost.socketWrite()" is not implemented', 'close']);
  });
});

describe('Capacitor HTTP', () => {
  it('stops waiting for a native side that never answers, soon after the time limit', async () => {
    vi.useFakeTimers();
    const host = scriptedHost({ httpRequest: () => new Promise(() => undefined) });
    const client = new CapacitorHttpClientFactory(host).create({ connectTimeoutMs: 100 });
    const sent = client.send({ method: 'GET', url: 'http://backend.test/', timeoutMs: 1000 });
    // Turning the rejection into a value here attaches a handler before the clock moves, so the
    // timeout never counts as an unhandled rejection.
    const outcome = sent.then(
      () => 'answered',
      (error: unknown) => error,
    );
    // With a limit of 1000 ms and a grace of 2000 ms this stops at 2999 ms, one short of the
    // timer. The connect limit of 100 ms has long passed by then and must not end the wait.
    await vi.advanceTimersByTimeAsync(1000 + nativeAnswerGraceMs - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // One microtask turn is enough: had `outcome` already settled, the callback above would run
    // before this await continues.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpConnectionError);
    expect((error as HttpConnectionError).kind).toBe('timeout');
  });

  // The last two rows hold the fallbacks: a code that is no known kind, or no code at all, counts
  // as `socket`, and an empty message gets a general text.
  it.each([
    [{ code: 'TIMEOUT', message: 'read timed out' }, 'timeout', 'read timed out'],
    [{ code: 'TLS', message: 'certificate for other.test' }, 'tls', 'certificate for other.test'],
    [{ code: 'PROTOCOL', message: 'body too long' }, 'protocol', 'body too long'],
    [{ code: 'SOCKET', message: 'refused' }, 'socket', 'refused'],
    [
      { code: 'UNIMPLEMENTED', message: '"TovraHost.httpRequest()" is not implemented on android' },
      'socket',
      '"TovraHost.httpRequest()" is not implemented on android',
    ],
    [{ message: '' }, 'socket', 'the HTTP request failed'],
  ])('a rejection %j is an HttpConnectionError of kind %s', (rejection, kind, message) => {
    // Copies `code` onto a real Error, the form in which a plugin call rejects.
    const error = httpErrorOf(Object.assign(new Error(rejection.message), rejection));
    expect([error.name, error.kind, error.message]).toEqual(['HttpConnectionError', kind, message]);
  });
});
