// What the adapters add on top of the plugin's answers, with a scripted TovraHost where a phone
// would answer in an order or a way the simulated phone does not choose: reports that overtake
// the connect answer, a native side that never answers or answers what no contract allows, and
// the rejection codes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings, settingsFrom } from '../../config.ts';
import { HttpConnectionError, type TcpSocket } from '../ports.ts';
import { CapacitorHttpClientFactory, nativeAnswerGraceMs } from './capacitor-http.ts';
import { CapacitorSockets } from './capacitor-sockets.ts';
import { earlyReportKeptMs, earlyReportLimitBytes } from './early-socket-reports.ts';
import { httpErrorOf } from './host-errors.ts';
import { standIn, type PluginMethod } from './stand-in/plugin-stand-in.ts';
import type { HostSocketEvent, TovraHostPlugin } from './tovra-host-definitions.ts';

// Runs after failed tests too. A fake clock left in place would keep the zero timers that later
// tests wait for from ever firing.
afterEach(() => {
  vi.useRealTimers();
});

/** A TovraHost whose listed methods are given; any other is a test fault. */
function scriptedHost(methods: Partial<Record<keyof TovraHostPlugin, unknown>>): TovraHostPlugin {
  return standIn<TovraHostPlugin>(methods as Record<string, PluginMethod>).plugin;
}

/** A TovraHost whose sockets are named by the test, and whose reports the test makes. */
function socketHost(answers: Array<Promise<unknown>>) {
  // Each connect takes the next promise from `answers`, so a test decides when and with what it is
  // answered, and one connect too many is rejected. `destroyed` collects the options of each
  // destroy call, which shows whether the phone was told to close a socket. The `report` that the
  // tests call comes from `standIn` along with the plugin.
  const destroyed: unknown[] = [];
  const host = standIn<TovraHostPlugin>({
    socketConnect: () => answers.shift() ?? Promise.reject(new Error('no more sockets')),
    socketDestroy: async (options) => {
      destroyed.push(options);
      return {};
    },
    socketWrite: async () => ({}),
  });
  return { ...host, destroyed };
}

/**
 * Promise callbacks already queued run before a zero timer does, so work started earlier gets that
 * far. Use it only with real timers: under fake ones the timer waits for the test to move the
 * clock.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Capacitor sockets', () => {
  it('keeps reports that come before the connect answer, in order, for the caller’s listeners', async () => {
    // Does nothing until the adapter adds its listener. If the adapter asked for the connection
    // before listening, the greeting would go here and be lost, and the test would fail.
    let report: (event: HostSocketEvent) => void = () => undefined;
    const host = scriptedHost({
      addListener: async (_name: string, listener: (event: HostSocketEvent) => void) => {
        report = listener;
        return { remove: async () => undefined };
      },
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
    // Still empty although the listeners are set and both reports are in: held reports are
    // delivered in a later turn, and `end` must not overtake the data queued before it. Once the
    // wait below has emptied the queue, `close` is heard within the report call itself.
    expect(seen).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    report({ socket: 7, type: 'close' });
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
    // `write` gives the caller no result to check here, so the refusal has to come back through
    // the error listener, followed by the close. The wait below gives the rejected promise time to
    // get there.
    socket.write('x');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(['"TovraHost.socketWrite()" is not implemented', 'close']);
  });
});

describe('Capacitor sockets, over reports no contract allows', () => {
  it('a report without its object, or naming no socket, reaches no socket and throws nowhere', async () => {
    const { plugin, report } = socketHost([Promise.resolve({ socket: 3 })]);
    const socket = await new CapacitorSockets(plugin).connect('127.0.0.1', 1, 1000);
    const seen: string[] = [];
    socket.onData((chunk) => seen.push(new TextDecoder().decode(chunk)));
    socket.onClose(() => seen.push('close'));
    // Covers values that are no object, objects without a socket number, and the text '3', which
    // must not be taken for the open socket 3. A throw would surface in whoever delivers the
    // report, so each is checked on its own.
    for (const event of [
      null,
      undefined,
      'data',
      7,
      [],
      { type: 'close' },
      { socket: '3', type: 'close' },
    ]) {
      expect(() => report('socket', event)).not.toThrow();
    }
    // A proper report after the bad ones shows that the listener still works and that neither
    // `close` above reached socket 3.
    report('socket', { socket: 3, type: 'data', data: btoa('still here') });
    expect(seen).toEqual(['still here']);
  });

  it('data that is not base64 breaks that socket: an error, the close, and the phone told', async () => {
    const { plugin, report, destroyed } = socketHost([Promise.resolve({ socket: 3 })]);
    const socket = await new CapacitorSockets(plugin).connect('127.0.0.1', 1, 1000);
    const seen: string[] = [];
    socket.onData((chunk) => seen.push(new TextDecoder().decode(chunk)));
    socket.onError((error) => seen.push(error.message));
    socket.onClose(() => seen.push('close'));
    report('socket', { socket: 3, type: 'data', data: btoa('ok') });
    // `%` is outside the base64 alphabet, so decoding fails. The bytes are lost and the stream
    // can't go on with a gap in it, hence the later valid chunk is not heard either.
    expect(() => report('socket', { socket: 3, type: 'data', data: '%%%' })).not.toThrow();
    report('socket', { socket: 3, type: 'data', data: btoa('after') });
    expect(seen).toEqual(['ok', 'the socket reported data that is not base64', 'close']);
    // The phone did not report a close itself, so without this call its side of the socket would
    // stay open.
    expect(destroyed).toEqual([{ socket: 3 }]);
  });

  it.each([
    [null, 'the phone opened a socket without naming it'],
    [{}, 'the phone opened a socket without naming it'],
    [{ socket: '3' }, 'the phone opened a socket without naming it'],
    [{ socket: 1.5 }, 'the phone opened a socket without naming it'],
  ])('a connect answered %j is an error', async (answer, message) => {
    // The last case, 1.5, is a number but not a whole one, so a check for the number type alone
    // would let it through.
    const { plugin } = socketHost([Promise.resolve(answer)]);
    await expect(new CapacitorSockets(plugin).connect('127.0.0.1', 1, 1000)).rejects.toThrow(
      new Error(message),
    );
  });

  // Reports find their socket by number alone. Letting the second connect take number 3 would
  // divert the first socket's data to a different caller.
  it('a socket named a second time while open is refused, and the open one keeps its stream', async () => {
    const { plugin, report } = socketHost([
      Promise.resolve({ socket: 3 }),
      Promise.resolve({ socket: 3 }),
    ]);
    const sockets = new CapacitorSockets(plugin);
    const first = await sockets.connect('127.0.0.1', 1, 1000);
    const seen: string[] = [];
    first.onData((chunk) => seen.push(new TextDecoder().decode(chunk)));
    await expect(sockets.connect('127.0.0.1', 1, 1000)).rejects.toThrow(
      'the phone named socket 3 a second time',
    );
    report('socket', { socket: 3, type: 'data', data: btoa('mine') });
    expect(seen).toEqual(['mine']);
  });

  /** `count` data reports of 64 KiB each, spread over `ids` sockets from `first` on. */
  function flood(
    report: (name: string, data: unknown) => void,
    count: number,
    ids: number,
    first = 1000,
  ) {
    // Base64 writes 3 bytes as 4 characters: 48 KiB of `x` become 65,536 characters, the 64 KiB of
    // one report.
    const data = btoa('x'.repeat(48 * 1024));
    for (let index = 0; index < count; index++) {
      // Deals the reports out in turn: with `ids` 2 and `first` 1000 they go to 1000, 1001, 1000
      // and so on. With `ids` 1 they all go to `first`.
      report('socket', { socket: first + (index % ids), type: 'data', data });
    }
  }

  /** Enough 64 KiB reports to pass the early reports' limit twice over. */
  const pastTheLimit = Math.ceil((2 * earlyReportLimitBytes) / (64 * 1024));

  /** What a socket hears, as text. */
  function heard(socket: TcpSocket): string[] {
    const seen: string[] = [];
    socket.onData((chunk) => seen.push(`${chunk.length} bytes`));
    socket.onClose(() => seen.push('close'));
    return seen;
  }

  it('keeps no reports for sockets never named while no connect waits for its answer', async () => {
    const { plugin, report } = socketHost([
      Promise.resolve({ socket: 1 }),
      Promise.resolve({ socket: 1000 }),
    ]);
    const sockets = new CapacitorSockets(plugin);
    await sockets.connect('127.0.0.1', 1, 1000);
    // The first connect is already answered and the second not yet made, so nothing can claim
    // these reports. They go to sockets 1000 to 1049, 40 each, and the next connect is then named
    // 1000: had they been kept, it would hear them.
    flood(report, 2000, 50);
    const seen = heard(await sockets.connect('127.0.0.1', 1, 1000));
    // Held reports would arrive only in a later turn, so checking without this wait would prove
    // nothing.
    await nextTurn();
    expect(seen).toEqual([]);
  });

  it('keeps the reports of a socket not named yet for a short time only', async () => {
    vi.useFakeTimers();
    let answer: (value: unknown) => void = () => undefined;
    // The promise runs its callback at once, so `answer` already holds the real `resolve` when the
    // connect is made.
    const { plugin, report } = socketHost([new Promise((resolve) => (answer = resolve))]);
    const connecting = new CapacitorSockets(plugin).connect('127.0.0.1', 1, 60_000);
    // Moves the fake clock by nothing, which still lets promise callbacks run, so that the connect
    // is waiting for its answer when the report comes. A report made before that would be dropped
    // for another reason and the test would pass wrongly.
    await vi.advanceTimersByTimeAsync(0);
    report('socket', { socket: 1000, type: 'data', data: btoa('stale') });
    // The whole keeping time passes between the report and the answer that names its socket. The
    // connect itself must still succeed, only without the stale data.
    await vi.advanceTimersByTimeAsync(earlyReportKeptMs);
    answer({ socket: 1000 });
    const seen = heard(await connecting);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
  });

  it('a connect waiting while reports passed the limit fails, and the phone closes its socket', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const { plugin, report, destroyed } = socketHost([
      new Promise((resolve) => (answer = resolve)),
    ]);
    const connecting = new CapacitorSockets(plugin).connect('127.0.0.1', 1, 1000);
    await nextTurn();
    // The reports are shared between sockets 1000 and 1001 and together come to at least twice the
    // limit. The answer then names 1000, whose early data can no longer be given in full.
    flood(report, pastTheLimit, 2);
    answer({ socket: 1000 });
    await expect(connecting).rejects.toThrow(
      'the phone reported too much for sockets not yet open',
    );
    // The caller gets an error and no socket object, so nobody else could close the connection
    // that the phone has opened.
    expect(destroyed).toEqual([{ socket: 1000 }]);
  });

  it('reports still coming for a socket the app closed are not taken for one to come', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const { plugin, report } = socketHost([
      Promise.resolve({ socket: 1 }),
      new Promise((resolve) => (answer = resolve)),
    ]);
    const sockets = new CapacitorSockets(plugin);
    // Destroyed by the app, but the phone has not reported its close yet, so number 1 is still in
    // use on the phone's side.
    (await sockets.connect('127.0.0.1', 1, 1000)).destroy();
    const connecting = sockets.connect('127.0.0.1', 1, 1000);
    await nextTurn();
    // A download the app cut off: what was under way still comes, then the close, and more than
    // the early reports' limit of it must not fail the connect that waits meanwhile.
    flood(report, pastTheLimit, 1, 1);
    // The last report for socket 1. The waiting connect is then answered with number 2, which has
    // had no reports at all.
    report('socket', { socket: 1, type: 'close' });
    answer({ socket: 2 });
    await expect(connecting).resolves.toBeDefined();
  });
});

describe('Capacitor HTTP', () => {
  it('stops waiting for a native side that never answers, soon after the time limit', async () => {
    vi.useFakeTimers();
    const host = scriptedHost({ httpRequest: () => new Promise(() => undefined) });
    const client = new CapacitorHttpClientFactory(host).create({ connectTimeoutMs: 100 });
    const sent = client.send({ method: 'GET', url: 'http://backend.test/', timeoutMs: 1000 });
    // Turns the rejection into a plain value straight away. It happens while the clock is being
    // moved below, before anything awaits it, and would otherwise count as unhandled.
    const outcome = sent.then(
      () => 'answered',
      (error: unknown) => error,
    );
    // Stops one millisecond before the request's own 1000 ms plus the grace for the native side,
    // to show that the adapter does not give up early.
    await vi.advanceTimersByTimeAsync(1000 + nativeAnswerGraceMs - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // One turn of the promise queue is enough: had `outcome` settled already, its callback would
    // have been queued before this line continues.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpConnectionError);
    expect((error as HttpConnectionError).kind).toBe('timeout');
  });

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
    // Copies `code` onto a real Error, the shape a rejected plugin call has. An unlisted code such
    // as UNIMPLEMENTED, or none at all, counts as `socket`, and an empty message is replaced by a
    // general text.
    const error = httpErrorOf(Object.assign(new Error(rejection.message), rejection));
    expect([error.name, error.kind, error.message]).toEqual(['HttpConnectionError', kind, message]);
  });
});

describe('Capacitor HTTP, over answers no contract allows', () => {
  // The parameter hides the imported `settings`, so these tests run on what `settingsFrom` makes
  // of an empty environment.
  const send = (answer: unknown, settings = settingsFrom({})) =>
    new CapacitorHttpClientFactory(scriptedHost({ httpRequest: async () => answer }), settings)
      .create({ connectTimeoutMs: 100 })
      .send({ method: 'GET', url: 'http://backend.test/', timeoutMs: 1000 });
  // A valid answer with the given fields laid over it, so each case below has one fault. A field
  // given as undefined still replaces the default, which is how the case without a body is made.
  const answer = (fields: Record<string, unknown>) => ({
    status: 200,
    headers: {},
    body: '',
    ...fields,
  });

  it.each([
    ['no answer', null],
    ['a text status', answer({ status: '200' })],
    ['a fraction', answer({ status: 200.5 })],
    ['a status of two digits', answer({ status: 99 })],
    ['a status of four digits', answer({ status: 1000 })],
    ['a body that is not text', answer({ body: { ok: true } })],
    ['no body', answer({ body: undefined })],
    ['headers that are not an object', answer({ headers: 'content-type: x' })],
    ['no headers', answer({ headers: null })],
  ])('%s is no HTTP answer: a protocol error', async (_case, given) => {
    // Catching makes the error an ordinary value. If the answer were accepted, the response would
    // land here instead and fail the instance check.
    const error: unknown = await send(given).catch((error: unknown) => error);
    expect(error).toBeInstanceOf(HttpConnectionError);
    expect((error as HttpConnectionError).kind).toBe('protocol');
  });

  it('holds the body limit as UTF-8 bytes, as the native side was told', async () => {
    const settings = settingsFrom({ VITE_TOVRA_HTTP_BODY_LIMIT: '8' });
    // Each pair is a body and whether it fits in 8 bytes. `é` takes 2 bytes, so four fit and five
    // make 10. The emoji takes 4, so two fit and one more letter makes 9. A lone surrogate counts
    // 3, as the replacement character it is encoded to: two make 6, three make 9. Counting string
    // length would accept five `é`, which are only 5 units long.
    const bodies: Array<[string, boolean]> = [
      ['x'.repeat(8), true],
      ['x'.repeat(9), false],
      ['é'.repeat(4), true],
      ['é'.repeat(5), false],
      ['😀😀', true],
      ['😀😀x', false],
      ['\ud800\ud800', true],
      ['\ud800\ud800\ud800', false],
    ];
    let told: unknown;
    const answers = bodies.map(([body]) => answer({ body }));
    const client = new CapacitorHttpClientFactory(
      scriptedHost({
        httpRequest: async (options: { bodyLimitBytes: number }) => {
          told = options.bodyLimitBytes;
          // Answers are handed out in the order of `bodies`. This matches because the loop below
          // waits for each request before sending the next.
          return answers.shift();
        },
      }),
      settings,
    ).create({ connectTimeoutMs: 100 });
    const taken = [];
    for (let index = 0; index < bodies.length; index++) {
      taken.push(
        await client.send({ method: 'GET', url: 'http://backend.test/', timeoutMs: 1000 }).then(
          () => true,
          (error: HttpConnectionError) => {
            // A failed expectation here rejects the awaited promise and so fails the test, so a
            // body refused for another reason can't pass as too large.
            expect([error.kind, error.message]).toEqual([
              'protocol',
              "the answer's body is larger than 8 bytes",
            ]);
            return false;
          },
        ),
      );
    }
    // The same number goes to the native side, so both ends measure a body against one limit.
    expect(told).toBe(8);
    expect(taken).toEqual(bodies.map(([, fits]) => fits));
  });

  it('holds the settings’ body limit by default, the one Node’s client holds', async () => {
    const limit = settings.httpBodyLimitBytes;
    // No settings are passed, so the factory falls back to its own. Each `x` is one byte, which
    // puts the two bodies exactly at the limit and one byte past it.
    const client = (body: string) =>
      new CapacitorHttpClientFactory(scriptedHost({ httpRequest: async () => answer({ body }) }))
        .create({ connectTimeoutMs: 100 })
        .send({ method: 'GET', url: 'http://backend.test/', timeoutMs: 1000 });
    await expect(client('x'.repeat(limit))).resolves.toMatchObject({ status: 200 });
    await expect(client('x'.repeat(limit + 1))).rejects.toThrow(
      `the answer's body is larger than ${limit} bytes`,
    );
  });

  it('takes text headers, names lower-cased and repeats joined, and leaves out the rest', async () => {
    // Status 404 is an answer like any other: the promise resolves, and the caller judges the
    // status.
    const response = await send(
      answer({
        status: 404,
        headers: {
          'Content-Type': 'text/plain',
          'content-type': 'charset=x',
          'X-N': 5,
          'X-O': null,
        },
        body: 'gone',
      }),
    );
    // The two spellings of the content type are separate keys in the object but one header, so
    // their values are joined with a comma in the order given. The number and the null are
    // dropped, not turned into text, and do not make the answer invalid.
    expect(response).toEqual({
      status: 404,
      headers: { 'content-type': 'text/plain, charset=x' },
      body: 'gone',
    });
  });
});
