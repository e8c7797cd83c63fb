/*
 * Exercises the proxy pool's order, its races, the memory they leave behind and the dropping of a
 * silent proxy tunnel. Most tests build a fresh state on a scripted racer, seed the maps of wins,
 * misses, failures and last good proxies directly, then call the pool or race method and read the
 * order back. Those maps are keyed by `ip` or by selection, with '*' for Auto, and the order in
 * which the racer received its candidates is read from `races`. Time comes from two clocks: misses
 * and failures are stamped on the monotonic one, wins with the wall clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VpnServer } from '../models/server.ts';
import { monotonicClock } from '../services/clock.ts';
import { deviceChannelName } from '../services/native-channels.ts';
import { catalogueDocuments, proxyRecord } from '../testing/catalogue-records.ts';
import { DizHarness } from '../testing/diz-harness.ts';
import { StandInRacer } from '../testing/stand-in-racer.ts';

let harness: DizHarness | undefined;

// Real timers come back first because one test fakes `Date` and `performance`. The race starts
// saving the preferences without waiting, so the writes must settle before the harness is taken
// down.
afterEach(async () => {
  vi.useRealTimers();
  harness?.state.dispose();
  await harness?.writesSettled();
  await harness?.dispose();
  harness = undefined;
});

const [p1, p2, p3, p4, p5, p6] = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'].map((id) =>
  proxyRecord(id),
) as [VpnServer, VpnServer, VpnServer, VpnServer, VpnServer, VpnServer];
const tokyo = proxyRecord('jp-1', { countryShort: 'JP', countryLong: 'Japan' });

/**
 * The transport is answered before `init`, and together with the country DE it gives the network
 * signature 'DE/wifi' that the seeded misses must carry to count in a race.
 */
async function started(proxies: readonly VpnServer[] = [p1, p2, p3, p4, p5, p6, tokyo]) {
  const racer = new StandInRacer();
  harness = await DizHarness.create({ documents: catalogueDocuments([], proxies), racer });
  harness.channels.get(deviceChannelName).answer('transport', 'wifi');
  await harness.state.init();
  return { state: harness.state, racer };
}

const ips = (list: readonly VpnServer[]) => list.map((proxy) => proxy.ip);

describe('the pool of a selection', () => {
  // For DE each memory holds one proxy: p4 preferred (-1), p5 last good (0), p6 a winner (1), p3
  // untried (2), p2 missed (3), p1 failed lately (4). Sorting by those groups gives the expected
  // list.
  it('puts the preferred, the last good, winners, untried, missed and failed in that order', async () => {
    const { state } = await started();
    state.recentFailures.set(p1.ip, monotonicClock.now());
    state.proxyWins.set(p6.ip, Date.now());
    // `_proxyPool` reads only `failed` here; the network and the age are compared in
    // `_raceProxies`, before it asks for the pool.
    state.proxyMisses.set('DE', {
      at: monotonicClock.now(),
      failed: new Set([p2.ip]),
      net: 'DE/wifi',
    });
    state.lastGood.set('DE', p5.ip);
    expect(ips(state._proxyPool('DE', p4.ip))).toEqual(ips([p4, p5, p6, p3, p2, p1]));
    expect(ips(state._proxyPool('JP'))).toEqual([tokyo.ip]);
    // Auto has its own last good and misses.
    expect(ips(state._proxyPool(undefined))).toEqual(ips([p6, p2, p3, p4, p5, tokyo, p1]));
  });

  it('starts over when every proxy has missed or failed once', async () => {
    const { state } = await started([p1, p2]);
    state.proxyMisses.set('*', {
      at: monotonicClock.now(),
      failed: new Set([p1.ip]),
      net: 'DE/wifi',
    });
    state.recentFailures.set(p2.ip, monotonicClock.now());
    expect(ips(state._proxyPool(undefined))).toEqual(ips([p1, p2]));
    // The order alone would not show the reset: p1 ranks 3 with its miss and 2 without, ahead of
    // p2's 4 both ways. The deleted entry does show it.
    expect(state.proxyMisses.has('*')).toBe(false);
  });
});

describe('a race', () => {
  it('reports every check, keeps the rates and restores the choosing flag', async () => {
    const { state, racer } = await started([p1, p2, p3]);
    // p1 gets no answer and so counts as a failed check. p2 has a measured rate, p3 only a delay.
    racer.answer(p2.ip, 40, 8_000).answer(p3.ip, 20);
    let choosingSeen = false;
    // The flag is gathered with `||=` because the race notifies again after restoring it, and a
    // plain assignment would end up false.
    state.subscribe(() => (choosingSeen ||= state.choosing));
    const winners = await state._raceProxies('DE');
    // Both winners have the same rank in the final sort, which is stable, so the racer's own order
    // stands: p2 with its rate before the quicker p3.
    expect(ips(winners)).toEqual(ips([p2, p3]));
    expect(choosingSeen).toBe(true);
    expect(state.choosing).toBe(false);
    expect(state.raceMs).toBeTypeOf('number');
    expect(state.testKbps).toEqual(new Map([[p2.ip, 8_000]]));
    expect(harness?.events('proxy_check').map((e) => e.props)).toEqual([
      {
        checks: [
          { id: 'p1', ok: false },
          { id: 'p2', ok: true, ms: 40, kbps: 8_000 },
          { id: 'p3', ok: true, ms: 20 },
        ],
        netCc: 'DE',
        net: 'wifi',
      },
    ]);
    expect([...state.proxyWins.keys()]).toEqual([p2.ip, p3.ip]);
    await harness?.writesSettled();
    expect(Object.keys((await harness?.preferences())?.proxyWins ?? {})).toEqual([p2.ip, p3.ip]);
  });

  // No proxy answers, yet failures are logged too. Slices start at 0, 60 and 120, and the last
  // holds the remaining 10.
  it('logs 130 checks as events of 60, 60 and 10', async () => {
    const many = Array.from({ length: 130 }, (_, i) => proxyRecord(`m${i}`));
    const { state } = await started(many);
    await state._raceProxies(undefined);
    const sizes = harness?.events('proxy_check').map((e) => (e.props.checks as unknown[]).length);
    expect(sizes).toEqual([60, 60, 10]);
  });

  // p1 has the shortest delay, 10 ms, but failed lately and ranks 2; p6 has the longest, 15 ms,
  // but is preferred and ranks 0. The cut to four comes after the sort, so p5 and p1 fall away.
  it('hands over at most four, the preferred first and recent failures last', async () => {
    const { state, racer } = await started();
    for (const [i, proxy] of [p1, p2, p3, p4, p5, p6].entries()) racer.answer(proxy.ip, 10 + i);
    state.recentFailures.set(p1.ip, monotonicClock.now());
    expect(ips(await state._raceProxies('DE', p6.ip))).toEqual(ips([p6, p2, p3, p4]));
  });

  it('remembers the misses of a fruitless race per network, and forgets them on a win', async () => {
    const { state, racer } = await started([p1, p2, p3]);
    // This miss carries the present signature, so it survives the check before the race and is
    // merged with the new failures of p1 and p2 instead of being replaced.
    state.proxyMisses.set('DE', {
      at: monotonicClock.now(),
      failed: new Set([p3.ip]),
      net: 'DE/wifi',
    });
    await state._raceProxies('DE');
    expect(state.proxyMisses.get('DE')).toMatchObject({
      failed: new Set([p3.ip, p1.ip, p2.ip]),
      net: 'DE/wifi',
    });

    // Another network: what missed on Wi-Fi is tried in pool order again.
    harness?.channels.get(deviceChannelName).answer('transport', 'cellular');
    state.proxyMisses.set('DE', {
      at: monotonicClock.now(),
      failed: new Set([p1.ip]),
      net: 'DE/wifi',
    });
    await state._raceProxies('DE');
    expect(racer.races.at(-1)?.map((p) => p.ip)).toEqual(ips([p1, p2, p3]));
    expect(state.proxyMisses.get('DE')?.net).toBe('DE/cellular');

    // Misses older than half an hour no longer count.
    state.proxyMisses.set('DE', {
      at: monotonicClock.now() - 1_801_000,
      failed: new Set([p1.ip]),
      net: 'DE/cellular',
    });
    // A single winner is enough to delete the selection's misses, even though p1 and p3 fail again
    // in this race.
    racer.answer(p2.ip, 30);
    await state._raceProxies('DE');
    expect(racer.races.at(-1)?.map((p) => p.ip)).toEqual(ips([p1, p2, p3]));
    expect(state.proxyMisses.has('DE')).toBe(false);
  });

  it.each([
    ['forward a day, 29 minutes later', 86_400_000, 29, ips([p2, p3, p1])],
    ['back a day, 31 minutes later', -86_400_000, 31, ips([p1, p2, p3])],
  ])('misses last half an hour on a wall clock set %s', async (_, by, minutes, order) => {
    const { state, racer } = await started([p1, p2, p3]);
    // Only these two are faked, so `setTimeout` stays real. Setting the system time then shifts
    // `Date` alone, while advancing the timers moves both clocks.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    state.proxyMisses.set('DE', {
      at: monotonicClock.now(),
      failed: new Set([p1.ip]),
      net: 'DE/wifi',
    });
    vi.setSystemTime(Date.now() + by);
    vi.advanceTimersByTime(minutes * 60_000);
    await state._raceProxies('DE');
    expect(racer.races.at(-1)?.map((p) => p.ip)).toEqual(order);
  });

  // With no proxy in FR the method returns before it touches the choosing flag or starts timing,
  // which is why `raceMs` stays unset.
  it('an empty pool races nothing', async () => {
    const { state, racer } = await started([p1]);
    expect(await state._raceProxies('FR')).toEqual([]);
    expect(racer.races).toEqual([]);
    expect(state.raceMs).toBeUndefined();
  });
});

describe('the racer’s memory', () => {
  it('is the state’s own racer’s, read from and written to the preferences', async () => {
    harness = await DizHarness.create({
      documents: {
        ...catalogueDocuments([], [p1, p2]),
        'preferences.json': {
          firstLaunch: 1,
          xrayRejected: [p1.ip, 'proxy:gone'],
          xrayLoadable: [p2.ip],
        },
      },
    });
    const { state } = harness;
    await state.init();
    expect(state.racer.rejected).toEqual(new Set([p1.ip, 'proxy:gone']));
    expect(state.racer.loadable).toEqual(new Set([p2.ip]));
    state.racer.speedTest = false;
    expect(state.racer.speedTest).toBe(false);
    // 'proxy:gone' was read in but is not written out again, as the catalogue holds no such proxy.
    expect(state._proxyMemory()).toMatchObject({ xrayRejected: [p1.ip], xrayLoadable: [p2.ip] });
  });
});

describe('dropping a silent proxy', () => {
  it('does nothing once the tunnel is back', async () => {
    const { state } = await started([p1]);
    // The tunnel coming up opens the session.
    await harness?.tunnel('connected');
    // With p1 as the active server, a drop that got past the guard would show up in
    // `recentFailures`.
    state.connection._showServer(p1);
    state._dropDeadProxy();
    expect(state.sessionOpen).toBe(true);
    expect(state.noticeKind).toBeUndefined();
    expect(state.recentFailures.size).toBe(0);
  });

  it('an engine that cannot be asked to stop leaves the cleanupFailed notice, not a throw', async () => {
    const { state } = await started([p1]);
    await harness?.tunnel('connected');
    state.connection._showServer(p1);
    // Reconnecting with the session still open is the situation that passes the guard at the top
    // of `_dropDeadProxy`.
    await harness?.tunnel('reconnecting');
    harness!.openVpn.disconnect = () => {
      throw new Error('engine gone');
    };
    const heard = vi.fn();
    state.subscribe(heard);
    expect(() => state._dropDeadProxy()).not.toThrow();
    expect(state.sessionOpen).toBe(false);
    // The drop first sets 'interrupted'; the failed stop comes after it and replaces that notice.
    expect(state.noticeKind).toBe('cleanupFailed');
    expect(heard).toHaveBeenCalled();
  });
});
