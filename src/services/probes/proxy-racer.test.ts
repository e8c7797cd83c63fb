// The racer against a scripted probe host whose inbound ports are real SOCKS5 servers on
// loopback. The clock is fake (timers and Date), so delays, grace periods and budgets pass only
// when a test moves it; socket traffic is real and awaited by its visible effects.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../config.ts';
import { VpnServer } from '../../models/server.ts';
import { NodeSockets } from '../../platform/node/sockets.ts';
import type { ListeningSocket, Sockets } from '../../platform/ports.ts';
import {
  ScriptedProbeHost,
  scriptedProxy,
  type ScriptedHostOptions,
  type ScriptedProxy,
} from '../../testing/scripted-probe-host.ts';
import { freePorts } from '../../testing/free-ports.ts';
import { downloadHead, status204, type HttpAnswer } from '../../testing/socks5-fixture.ts';
import { until } from '../../testing/until.ts';
import { ProxyRacer, type ProxyWinner } from './proxy-racer.ts';

const sockets = new NodeSockets();
let host: ScriptedProbeHost | undefined;

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
});

afterEach(async () => {
  vi.useRealTimers();
  await host?.dispose();
  host = undefined;
});

const nameOf = (server: VpnServer) => server.ip.slice('proxy:'.length);
const namesOf = (winners: readonly ProxyWinner[]) => winners.map((winner) => nameOf(winner.server));
const proxies = (...names: string[]) => names.map((name) => scriptedProxy(name));
const range = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => `${prefix}${i}`);

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** The results handed to `onResult`, in call order. */
function recorder() {
  const results: [string, number | undefined][] = [];
  return {
    results,
    onResult: (server: VpnServer, ms: number | undefined) => results.push([nameOf(server), ms]),
    has: (name: string) => results.some(([seen]) => seen === name),
    failed: () => results.filter(([, ms]) => ms === undefined).map(([name]) => name),
  };
}

function racerWith(
  script: Readonly<Record<string, ScriptedProxy>>,
  options?: ScriptedHostOptions,
): { racer: ProxyRacer; probeHost: ScriptedProbeHost } {
  const probeHost = new ScriptedProbeHost(script, options);
  host = probeHost;
  const racer = new ProxyRacer(probeHost, sockets);
  // The probe host binds the ports after the racer let them go: ports no other test process is
  // handed meanwhile, so that its start never fails for another test's listener.
  racer._freePorts = freePorts;
  return { racer, probeHost };
}

/** A proxy whose 204 waits for `gate`; its download, for `download` if given, is `bytes` long. */
function gated(gate: Promise<void>, bytes = 262144, download?: Promise<void>): ScriptedProxy {
  return {
    http: (path): HttpAnswer =>
      path === '/generate_204'
        ? { head: status204, after: gate }
        : {
            head: downloadHead(bytes),
            bodyBytes: bytes,
            ...(download === undefined ? {} : { after: download }),
          },
  };
}

const refusing: ScriptedProxy = { method: 0xff };
const silent: ScriptedProxy = { silentAt: 'greeting' };

/** Every named proxy of the running configuration has sent its delay request. */
const delayRequested = (probeHost: ScriptedProbeHost, ...names: string[]) =>
  until(
    () =>
      names.every(
        (name) =>
          probeHost.running.has(name) &&
          probeHost.fixture(name).requestsFor('/generate_204').length > 0,
      ),
    `delay requests of ${names.join(', ')}`,
  );

describe('a round', () => {
  it('reports each answer, rates the three quickest, and orders by rate, then delay', async () => {
    const gates = { a: deferred(), b: deferred(), c: deferred(), d: deferred() };
    const { racer, probeHost } = racerWith({
      a: gated(gates.a.promise, 1000),
      b: gated(gates.b.promise, 3000),
      c: gated(gates.c.promise, 1000),
      d: gated(gates.d.promise, 5000),
    });
    const seen = recorder();
    const race = racer.race(proxies('a', 'b', 'c', 'd'), () => false, seen.onResult);
    await delayRequested(probeHost, 'a', 'b', 'c', 'd');
    for (const [i, name] of (['a', 'b', 'c', 'd'] as const).entries()) {
      if (i > 0) await vi.advanceTimersByTimeAsync(10);
      gates[name].resolve();
      await until(() => seen.has(name), `the answer of ${name}`);
    }
    const winners = await race;

    expect(seen.results).toEqual([
      ['a', 1],
      ['b', 10],
      ['c', 20],
      ['d', 30],
    ]);
    // a and c download at the same rate: the quicker answer comes first; d was not rated.
    expect(namesOf(winners)).toEqual(['b', 'a', 'c', 'd']);
    expect([...racer.speeds.keys()].sort()).toEqual(['proxy:a', 'proxy:b', 'proxy:c']);
    expect(racer.speeds.get('proxy:b')).toBeGreaterThan(racer.speeds.get('proxy:a') ?? 0);
    expect(racer.speeds.get('proxy:a')).toBe(racer.speeds.get('proxy:c'));

    const downloads = (name: string) => probeHost.fixture(name).requestsFor('/__down?bytes=262144');
    expect(downloads('a').map((exchange) => exchange.host)).toEqual([settings.speedTestHost]);
    expect(downloads('d')).toEqual([]);
    expect(probeHost.fixture('a').requestsFor('/generate_204')[0]?.host).toBe(settings.checkHost);
    expect(probeHost.stops).toBe(1);
    expect([...racer.loadable].sort()).toEqual(['proxy:a', 'proxy:b', 'proxy:c', 'proxy:d']);
  });

  it('makes up a fresh 12-digit base-36 account per round, shared by every inbound', async () => {
    const { racer, probeHost } = racerWith({ a: {}, b: {} });
    await racer.race(proxies('a', 'b'));
    await racer.race(proxies('a', 'b'));
    const accounts = probeHost.startConfigs.map((text) => {
      const config = JSON.parse(text) as { inbounds: { settings: { accounts: unknown[] } }[] };
      return config.inbounds.map((inbound) => inbound.settings.accounts);
    });
    const [first, second] = accounts;
    const account = first?.[0]?.[0] as { user: string; pass: string };
    expect(account.user).toMatch(/^[0-9a-z]{12}$/);
    expect(account.pass).toMatch(/^[0-9a-z]{12}$/);
    expect(first?.[1]).toEqual(first?.[0]);
    expect(second?.[0]).not.toEqual(first?.[0]);
  });

  it.each([
    ['one winner', true, { a: {}, b: refusing }],
    ['speed tests switched off', false, { a: {}, b: {} }],
  ])('measures no download rate with %s', async (_, speedTest, script) => {
    const { racer, probeHost } = racerWith(script);
    racer.speedTest = speedTest;
    const winners = await racer.race(proxies('a', 'b'));
    expect(winners.length).toBeGreaterThan(0);
    expect(racer.speeds.size).toBe(0);
    for (const name of ['a', 'b']) {
      expect(probeHost.fixture(name).requestsFor('/__down?bytes=262144')).toEqual([]);
    }
  });

  it('stops 400 ms after the third winner and ignores answers that come later', async () => {
    const late = deferred();
    const downloads = deferred();
    const quick = gated(Promise.resolve(), 2000, downloads.promise);
    const { racer, probeHost } = racerWith({
      a: quick,
      b: quick,
      c: quick,
      d: gated(late.promise),
    });
    const seen = recorder();
    const race = racer.race(proxies('a', 'b', 'c', 'd'), () => false, seen.onResult);
    await until(() => seen.results.length === 3, 'three winners');
    await vi.advanceTimersByTimeAsync(400);
    const downloading = () =>
      ['a', 'b', 'c'].every(
        (name) => probeHost.fixture(name).requestsFor('/__down?bytes=262144').length === 1,
      );
    await until(downloading, 'the downloads');
    // d answers now, while the round is over but the host still runs.
    late.resolve();
    const dExchange = probeHost.fixture('d').requestsFor('/generate_204')[0];
    await until(() => dExchange?.answered === true && dExchange.closed, 'the late answer');
    downloads.resolve();
    const winners = await race;

    expect(namesOf(winners).sort()).toEqual(['a', 'b', 'c']);
    expect(seen.results.map(([name]) => name).sort()).toEqual(['a', 'b', 'c']);
    expect(racer.speeds.size).toBe(3);
  });

  it('ends as failed for bad links, silent proxies and answers cut off, within the round budget', async () => {
    const { racer, probeHost } = racerWith({
      a: {},
      silent,
      cut: { http: () => ({ head: 'HTTP/1.1 2' }) },
      h2: { http: () => ({ head: 'HTTP/2 204\r\n\r\n' }) },
      refusing,
      hushed: { silentAt: 'request' },
    });
    const seen = recorder();
    const candidates = [
      ...proxies('a', 'silent', 'cut'),
      new VpnServer({ ip: 'proxy:nolink' }),
      scriptedProxy('bad', 'vless://bad.proxy.test:443'),
      scriptedProxy('garbage', 'not a link'),
      ...proxies('h2', 'refusing', 'hushed'),
    ];
    const race = racer.race(candidates, () => false, seen.onResult);
    await until(() => seen.results.length === 7, 'every quick outcome');
    // Both wait for an answer once their bytes are in: their read time-outs are set.
    await until(
      () =>
        (probeHost.fixture('silent').exchanges[0]?.received.length ?? 0) >= 3 &&
        probeHost.fixture('hushed').requestsFor('/generate_204').length === 1,
      'the silent proxies waiting',
    );
    await vi.advanceTimersByTimeAsync(5400);
    const winners = await race;

    expect(namesOf(winners)).toEqual(['a']);
    expect(seen.failed().sort()).toEqual(
      ['bad', 'cut', 'garbage', 'h2', 'hushed', 'nolink', 'refusing', 'silent'].sort(),
    );
    expect(probeHost.starts).toEqual([['a', 'silent', 'cut', 'h2', 'refusing', 'hushed']]);
    expect(probeHost.stops).toBe(1);
  });
});

describe('outbounds the core refuses', () => {
  it('rejects only the named index below the batch size, restarts, and skips it in later races', async () => {
    const { racer, probeHost } = racerWith({ d: { load: { text: 'bad outbounds out3, out7' } } });
    racer.loadable.add('proxy:d');
    const seen = recorder();
    const winners = await racer.race(proxies('a', 'b', 'c', 'd', 'e'), () => false, seen.onResult);

    expect(seen.results[0]).toEqual(['d', undefined]);
    expect(namesOf(winners).sort()).toEqual(['a', 'b', 'c', 'e']);
    expect(probeHost.starts).toEqual([
      ['a', 'b', 'c', 'd', 'e'],
      ['a', 'b', 'c', 'e'],
    ]);
    expect([...racer.rejected]).toEqual(['proxy:d']);
    expect(racer.loadable.has('proxy:d')).toBe(false);

    const again = recorder();
    await racer.race(proxies('a', 'b', 'c', 'd', 'e'), () => false, again.onResult);
    expect(again.results[0]).toEqual(['d', undefined]);
    expect(probeHost.starts[2]).toEqual(['a', 'b', 'c', 'e']);
    expect(probeHost.checks).toEqual([]);
  });

  it('restarts at most three times, then finds the next named outbound by checking', async () => {
    const named: ScriptedProxy = { load: 'named' };
    const { racer, probeHost } = racerWith({ x1: named, x2: named, x3: named, x4: named });
    const seen = recorder();
    const winners = await racer.race(
      proxies('a', 'x1', 'x2', 'x3', 'x4', 'b'),
      () => false,
      seen.onResult,
    );
    expect(probeHost.starts.map((names) => names.length)).toEqual([6, 5, 4, 3, 2]);
    expect(probeHost.checks).toEqual([
      ['a', 'x4', 'b'],
      ['a', 'b'],
    ]);
    expect([...racer.rejected].sort()).toEqual(['proxy:x1', 'proxy:x2', 'proxy:x3', 'proxy:x4']);
    expect(namesOf(winners).sort()).toEqual(['a', 'b']);
  });

  it.each([
    [
      'none known to load',
      [],
      [['a', 'b', 'c', 'd', 'e'], ['a', 'b'], ['c', 'd', 'e'], ['c'], ['d', 'e'], ['d'], ['e']],
    ],
    ['a and b known to load', ['a', 'b'], [['c', 'd', 'e'], ['c'], ['d', 'e'], ['d'], ['e']]],
  ])(
    'bisects an error that names no outbound, %s',
    async (_, known: string[], checks: string[][]) => {
      const { racer, probeHost } = racerWith({ d: { load: 'unnamed' } });
      for (const name of known) racer.loadable.add(`proxy:${name}`);
      const seen = recorder();
      const winners = await racer.race(
        proxies('a', 'b', 'c', 'd', 'e'),
        () => false,
        seen.onResult,
      );

      expect(probeHost.checks).toEqual(checks);
      expect(probeHost.checkPorts[0]).toEqual(checks[0]?.map((_, i) => 20000 + i));
      expect([...racer.rejected]).toEqual(['proxy:d']);
      expect(seen.failed()).toEqual(['d']);
      expect(probeHost.starts.at(-1)).toEqual(['a', 'b', 'c', 'e']);
      expect(namesOf(winners).sort()).toEqual(['a', 'b', 'c', 'e']);
    },
  );

  it('drops proxies still undecided after 8 checks, without reporting or rejecting them', async () => {
    const names = range('p', 8);
    const { racer, probeHost } = racerWith({ p1: { load: 'unnamed' }, p6: { load: 'unnamed' } });
    const seen = recorder();
    const winners = await racer.race(proxies(...names), () => false, seen.onResult);

    expect(probeHost.checks).toEqual([
      names,
      ['p0', 'p1', 'p2', 'p3'],
      ['p0', 'p1'],
      ['p0'],
      ['p1'],
      ['p2', 'p3'],
      ['p4', 'p5', 'p6', 'p7'],
      ['p4', 'p5'],
    ]);
    expect([...racer.rejected]).toEqual(['proxy:p1']);
    expect(seen.has('p6') || seen.has('p7')).toBe(false);
    expect(racer.loadable.has('proxy:p6') || racer.loadable.has('proxy:p7')).toBe(false);
    expect(namesOf(winners).sort()).toEqual(['p0', 'p2', 'p3', 'p4', 'p5']);
  });

  it('stops the host and has no winners when the start fails again after the checks', async () => {
    const { racer, probeHost } = racerWith({}, { startFails: () => true });
    const seen = recorder();
    expect(await racer.race(proxies('a', 'b', 'c'), () => false, seen.onResult)).toEqual([]);
    expect(probeHost.starts.length).toBe(2);
    expect(probeHost.checks).toEqual([['a', 'b', 'c']]);
    expect(probeHost.stops).toBe(1);
    expect(seen.results).toEqual([]);
    expect(racer.rejected.size + racer.loadable.size).toBe(0);
  });
});

describe('batches and budgets', () => {
  it('reports a batch without loadable proxies at once, without the host, and races the next', async () => {
    const { racer, probeHost } = racerWith({});
    const unloadable = range('u', 31).map((name) => scriptedProxy(name, `vless://${name}:1`));
    racer.rejected.add('proxy:r');
    const seen = recorder();
    const winners = await racer.race(
      [scriptedProxy('r'), ...unloadable, scriptedProxy('good')],
      () => false,
      seen.onResult,
    );
    expect(namesOf(winners)).toEqual(['good']);
    expect(seen.failed().length).toBe(32);
    expect(probeHost.starts).toEqual([['good']]);
  });

  it('races batches of 32 and starts no further batch once one has a winner', async () => {
    const names = range('p', 33);
    const { racer, probeHost } = racerWith({});
    const seen = recorder();
    const winners = await racer.race(proxies(...names), () => false, seen.onResult);
    expect(probeHost.starts).toEqual([names.slice(0, 32)]);
    expect(winners.length).toBe(32);
    expect(seen.has('p32')).toBe(false);
  });

  it.each([
    [44_500, false],
    [43_500, true],
  ])(
    'after a first round that took %i ms of the 45 s, starts the next batch: %s',
    async (startMs, nextStarted) => {
      const losers = range('l', 32);
      const script = Object.fromEntries(losers.map((name) => [name, refusing]));
      const { racer, probeHost } = racerWith(script, {
        startDelayMs: (call) => (call === 0 ? startMs : 0),
      });
      const seen = recorder();
      const race = racer.race(proxies(...losers, 'next'), () => false, seen.onResult);
      await until(() => probeHost.starting, 'the slow start');
      await vi.advanceTimersByTimeAsync(startMs);
      const winners = await race;
      expect(seen.has('next')).toBe(nextStarted);
      expect(namesOf(winners)).toEqual(nextStarted ? ['next'] : []);
      expect(probeHost.starts.length).toBe(nextStarted ? 2 : 1);
    },
  );

  it('starts nothing when cancelled before the first batch', async () => {
    const { racer, probeHost } = racerWith({});
    const seen = recorder();
    expect(await racer.race(proxies('a'), () => true, seen.onResult)).toEqual([]);
    expect(probeHost.starts).toEqual([]);
    expect(seen.results).toEqual([]);
  });

  it('stops waiting when cancelled during a round, keeps its winners and times no download', async () => {
    const { racer, probeHost } = racerWith({ a: {}, b: {}, c: silent });
    let cancelled = false;
    const seen = recorder();
    const race = racer.race(proxies('a', 'b', 'c'), () => cancelled, seen.onResult);
    await until(() => seen.results.length === 2, 'two winners');
    await until(
      () => (probeHost.fixture('c').exchanges[0]?.received.length ?? 0) >= 3,
      'the silent connection',
    );
    cancelled = true;
    await vi.advanceTimersByTimeAsync(150);
    const winners = await race;
    expect(namesOf(winners).sort()).toEqual(['a', 'b']);
    expect(seen.has('c')).toBe(false);
    expect(racer.speeds.size).toBe(0);
    expect(probeHost.fixture('a').requestsFor('/__down?bytes=262144')).toEqual([]);
    expect(probeHost.stops).toBe(1);
  });

  it('refuses a second race while one runs', async () => {
    const { racer, probeHost } = racerWith({}, { startDelayMs: () => 1000 });
    const first = racer.race(proxies('a'));
    await until(() => probeHost.starting, 'the first start');
    await expect(racer.race(proxies('b'))).rejects.toThrow('already running');
    await vi.advanceTimersByTimeAsync(1000);
    expect(namesOf(await first)).toEqual(['a']);
    expect(racer.racing).toBe(false);
  });

  it('passes an exception of onResult on once the host is stopped', async () => {
    const { racer, probeHost } = racerWith({});
    const refusal = new Error('listener failed');
    const race = racer.race(
      proxies('a'),
      () => false,
      () => {
        throw refusal;
      },
    );
    await expect(race).rejects.toBe(refusal);
    expect(probeHost.stops).toBe(1);
  });
});

describe('free ports', () => {
  it('opens them together, so they differ, and closes them again', async () => {
    const racer = new ProxyRacer(new ScriptedProbeHost({}), sockets);
    const ports = await racer._freePorts(6);
    expect(new Set(ports).size).toBe(6);
    const reopened = await Promise.all(ports.map(() => sockets.listenLoopback()));
    await Promise.all(reopened.map((socket) => socket.close()));
  });

  it('closes those already open when one cannot be opened, and fails the race with it', async () => {
    const opened: ListeningSocket[] = [];
    const closed: number[] = [];
    const exhausted = new Error('no free port');
    let calls = 0;
    const flaky: Sockets = {
      connect: (...args) => sockets.connect(...args),
      listenLoopback: async () => {
        calls += 1;
        if (calls === 3) throw exhausted;
        const socket = await sockets.listenLoopback();
        opened.push(socket);
        return {
          port: socket.port,
          close: () => {
            closed.push(socket.port);
            return socket.close();
          },
        };
      },
    };
    const probeHost = new ScriptedProbeHost({});
    host = probeHost;
    const racer = new ProxyRacer(probeHost, flaky);
    await expect(racer.race(proxies('a', 'b', 'c', 'd'))).rejects.toBe(exhausted);
    expect(closed.sort()).toEqual(opened.map((socket) => socket.port).sort());
    expect(closed.length).toBe(3);
    expect(probeHost.starts).toEqual([]);
  });
});

describe('_named', () => {
  const racer = new ProxyRacer(new ScriptedProbeHost({}), sockets);
  it.each([
    ['failed to build out3 > bad id', 5, [3]],
    ['out3 and out7 are invalid', 5, [3]],
    ['out2: x; out0: y; out2 again', 5, [2, 0]],
    ['out12 of thirteen', 13, [12]],
    ['out007 padded', 8, [7]],
    ['layout3, outbound, out_1, out1x, proxy', 5, []],
    ['(out4)', 5, [4]],
  ])('%j in a batch of %i names %j', (text, count, indices) => {
    expect(racer._named(text, count)).toEqual(indices);
  });
});
