import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FastPicker, compareQuality, cost, type RankedRelay, type RoundTrip } from './fast-pick.ts';
import { _probePort } from '../../state/port-probe.ts';

interface Relay extends RankedRelay {
  port?: number;
  protocol?: string;
}

function relay(ip: string, fields: Partial<Omit<Relay, 'ip'>> = {}): Relay {
  return { ip, score: 0, speed: 0, sessions: 0, port: 443, protocol: 'tcp', ...fields };
}

/** A probe function whose answers the test gives one by one. */
function scriptedProbes() {
  const pending = new Map<string, (trip: number | undefined) => void>();
  const started: string[] = [];
  const roundTrip: RoundTrip = (host) => {
    started.push(host);
    return new Promise((resolve) => pending.set(host, resolve));
  };
  const answer = async (host: string, trip: number | undefined) => {
    pending.get(host)?.(trip);
    // Let the picker's continuations run.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };
  return { roundTrip, started, answer };
}

/** A probe function with fixed answers (undefined: failure; 'never': no answer). */
function fixedProbes(answers: Record<string, number | undefined | 'never'>): RoundTrip {
  return async (host) => {
    const answer = answers[host];
    if (answer === 'never') return new Promise<undefined>(() => {});
    return answer;
  };
}

const ips = (list: readonly Relay[]) => list.map((r) => r.ip);

describe('compareQuality and cost', () => {
  it('puts higher score first, then higher speed', () => {
    const list = [
      relay('a', { score: 1, speed: 9 }),
      relay('b', { score: 2, speed: 1 }),
      relay('c', { score: 1, speed: 10 }),
    ];
    expect(ips([...list].sort(compareQuality))).toEqual(['b', 'c', 'a']);
  });

  it.each([
    { trip: 80, speed: 10_000_000, sessions: 0, expected: 80 + 600 / Math.sqrt(11) },
    { trip: 120, speed: 200_000_000, sessions: 0, expected: 120 + 600 / Math.sqrt(201) },
    { trip: 10, speed: 0, sessions: 0, expected: 610 },
    { trip: 10, speed: 99_000_000, sessions: 20, expected: 10 + 60 + 10 },
    { trip: 10, speed: 0, sessions: 5000, expected: 10 + 600 + 100 },
  ])('cost of $trip ms at $speed bit/s with $sessions sessions', (c) => {
    expect(cost(relay('x', { speed: c.speed, sessions: c.sessions }), c.trip)).toBeCloseTo(
      c.expected,
      9,
    );
  });
});

describe('FastPicker.order grouping', () => {
  const base = { cancelled: () => false, probePort: _probePort };

  it.each([
    {
      name: 'every probe failed: failed relays stay with the unprobed ones, by quality',
      candidates: [
        relay('low', { score: 1 }),
        relay('udp', { score: 5, protocol: 'udp' }),
        relay('high', { score: 9 }),
      ],
      answers: { low: undefined, high: undefined },
      options: {},
      expected: ['high', 'udp', 'low'],
    },
    {
      name: 'a failed probe goes after the unprobed once any probe succeeded',
      candidates: [
        relay('failed', { score: 9 }),
        relay('udp', { score: 1, protocol: 'udp' }),
        relay('ok', { score: 5 }),
      ],
      answers: { failed: undefined, ok: 50 },
      options: {},
      expected: ['ok', 'udp', 'failed'],
    },
    {
      name: 'preferred before last good before measured before the rest',
      candidates: [
        relay('measured', { score: 9 }),
        relay('rest', { score: 8, protocol: 'udp' }),
        relay('good', { score: 1, protocol: 'udp' }),
        relay('pref', { score: 0, protocol: 'udp' }),
      ],
      answers: { measured: 30 },
      options: { preferredId: 'pref', lastGoodId: 'good' },
      expected: ['pref', 'good', 'measured', 'rest'],
    },
    {
      name: 'a preferred relay that failed recently goes last, after failed probes',
      candidates: [relay('pref', { score: 9 }), relay('ok', { score: 5 }), relay('bad')],
      answers: { pref: 10, ok: 40, bad: undefined },
      options: { preferredId: 'pref', recentFailures: new Set(['pref']) },
      expected: ['ok', 'bad', 'pref'],
    },
    {
      name: 'a preferred relay whose own probe failed falls to the failed group',
      candidates: [relay('pref', { score: 9 }), relay('ok', { score: 5 })],
      answers: { pref: undefined, ok: 40 },
      options: { preferredId: 'pref' },
      expected: ['ok', 'pref'],
    },
    {
      name: 'measured relays by cost: a faster line beats a quicker answer',
      candidates: [
        relay('slowline', { score: 9, speed: 10_000_000 }),
        relay('fastline', { score: 1, speed: 200_000_000 }),
      ],
      answers: { slowline: 80, fastline: 120 },
      options: {},
      expected: ['fastline', 'slowline'],
    },
    {
      name: 'sessions above 200 weigh no more than 200',
      candidates: [
        relay('crowded', { score: 9, sessions: 10_000 }),
        relay('busy', { score: 1, sessions: 199 }),
      ],
      // crowded: 10 + 600 + 100 = 710; busy: 11 + 600 + 99.5 = 710.5.
      answers: { crowded: 10, busy: 11 },
      options: {},
      expected: ['crowded', 'busy'],
    },
  ])('$name', async ({ candidates, answers, options, expected }) => {
    const picker = new FastPicker(fixedProbes(answers));
    const before = [...candidates];
    const order = await picker.order({ ...base, ...options, candidates });
    expect(ips(order)).toEqual(expected);
    expect(candidates).toEqual(before);
  });

  it('forty candidates without a probe port: nothing probed, no wait, group then quality', async () => {
    const roundTrip = vi.fn<RoundTrip>();
    const candidates = Array.from({ length: 40 }, (_, i) =>
      relay(`10.0.0.${i}`, { score: i % 7, speed: i, protocol: 'udp' }),
    );
    const order = await new FastPicker(roundTrip).order({
      ...base,
      candidates,
      lastGoodId: '10.0.0.3',
    });
    expect(roundTrip).not.toHaveBeenCalled();
    const rest = [...candidates].filter((r) => r.ip !== '10.0.0.3').sort(compareQuality);
    expect(ips(order)).toEqual(['10.0.0.3', ...ips(rest)]);
  });

  it('a single candidate is not probed but still grouped', async () => {
    const roundTrip = vi.fn<RoundTrip>();
    const only = relay('only');
    const order = await new FastPicker(roundTrip).order({
      ...base,
      candidates: [only],
      cancelled: () => true,
    });
    expect(order).toEqual([only]);
    expect(roundTrip).not.toHaveBeenCalled();
    expect(await new FastPicker(roundTrip).order({ ...base, candidates: [] })).toEqual([]);
  });

  it('a probe function that throws counts as a failed probe', async () => {
    const picker = new FastPicker(async (host) => {
      if (host === 'boom') throw new Error('socket gone');
      return 20;
    });
    const onProbe = vi.fn();
    const order = await picker.order({
      ...base,
      candidates: [relay('boom', { score: 9 }), relay('fine')],
      onProbe,
    });
    expect(ips(order)).toEqual(['fine', 'boom']);
    expect(onProbe).toHaveBeenCalledWith(expect.objectContaining({ ip: 'boom' }), undefined);
  });
});

describe('FastPicker.order waiting', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts at most 24 probes at once, best quality first, each with the 1800 ms time-out', async () => {
    const calls: [string, number, number][] = [];
    const picker = new FastPicker(async (host, port, timeout) => {
      calls.push([host, port, timeout]);
      return undefined;
    });
    const candidates = Array.from({ length: 30 }, (_, i) =>
      relay(`r${i}`, { score: i, port: 1000 + i, protocol: i % 5 === 0 ? 'UDP' : 'Tcp' }),
    );
    await picker.order({ cancelled: () => false, probePort: _probePort, candidates });
    const expected = [...candidates]
      .sort(compareQuality)
      .filter((r) => r.protocol !== 'UDP')
      .slice(0, 24)
      .map((r) => [r.ip, r.port, 1800]);
    expect(calls).toEqual(expected);
  });

  it('stops waiting at the fourth round trip and ignores later answers, still reporting them', async () => {
    const probes = scriptedProbes();
    const onProbe = vi.fn<(server: Relay, trip?: number) => void>();
    const candidates = ['a', 'b', 'c', 'd', 'e', 'f'].map((ip, i) => relay(ip, { score: 10 - i }));
    let result: Relay[] | undefined;
    void new FastPicker(probes.roundTrip)
      .order({ cancelled: () => false, probePort: _probePort, candidates, onProbe })
      .then((order) => (result = order));
    expect(probes.started).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);

    await probes.answer('f', 30);
    await probes.answer('a', undefined);
    await probes.answer('e', 20);
    await probes.answer('d', 10);
    expect(result).toBeUndefined();
    await probes.answer('c', 40);
    expect(ips(result ?? [])).toEqual(['d', 'e', 'f', 'c', 'b', 'a']);

    await probes.answer('b', 1);
    expect(ips(result ?? [])).toEqual(['d', 'e', 'f', 'c', 'b', 'a']);
    expect(onProbe.mock.calls.map(([server, trip]) => [server.ip, trip])).toEqual([
      ['f', 30],
      ['a', undefined],
      ['e', 20],
      ['d', 10],
      ['c', 40],
      ['b', 1],
    ]);
  });

  it('stops waiting once every probe has finished', async () => {
    const probes = scriptedProbes();
    let result: Relay[] | undefined;
    void new FastPicker(probes.roundTrip)
      .order({
        cancelled: () => false,
        probePort: _probePort,
        candidates: [relay('a', { score: 2 }), relay('b', { score: 1 })],
      })
      .then((order) => (result = order));
    await probes.answer('b', 70);
    expect(result).toBeUndefined();
    await probes.answer('a', undefined);
    expect(ips(result ?? [])).toEqual(['b', 'a']);
  });

  it.each([
    ['stays', 0],
    ['is put a day ahead', 86_400_000],
    ['is put a day back', -86_400_000],
  ])(
    'never waits past 1950 ms for probes that do not answer, while the wall clock %s',
    async (_, byMs) => {
      const picker = new FastPicker(fixedProbes({ a: 'never', b: 'never', c: 15 }));
      let result: Relay[] | undefined;
      void picker
        .order({
          cancelled: () => false,
          probePort: _probePort,
          candidates: [
            relay('a', { score: 3 }),
            relay('b', { score: 2 }),
            relay('c', { score: 1 }),
          ],
        })
        .then((order) => (result = order));
      await vi.advanceTimersByTimeAsync(1000);
      vi.setSystemTime(Date.now() + byMs);
      await vi.advanceTimersByTimeAsync(949);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      // Unanswered probes are neither measured nor failed.
      expect(ips(result ?? [])).toEqual(['c', 'a', 'b']);
    },
  );

  it('a cancel during the probing yields the quality order without groups', async () => {
    let cancelled = false;
    const picker = new FastPicker(async (host) => {
      cancelled = true;
      return host === 'c' ? 5 : undefined;
    });
    const order = await picker.order({
      cancelled: () => cancelled,
      probePort: _probePort,
      preferredId: 'b',
      recentFailures: new Set(['a']),
      candidates: [relay('c', { score: 1 }), relay('a', { score: 3 }), relay('b', { score: 2 })],
    });
    expect(ips(order)).toEqual(['a', 'b', 'c']);
  });
});
