// The proxy pool subject: the product's own proxies, taking new lists while keeping what worked
// lately, and the memory of wins and misses. Wins and the racer's refusals survive restarts
// through the preferences. Its races in a connection sequence are in proxy-race.ts.
import type { UnknownObject } from '../models/json.ts';
import type { VpnServer } from '../models/server.ts';
import type { StoredProxies } from '../services/storage/store.ts';
import type { DizState } from './diz-state.ts';
import * as race from './proxy-race.ts';
import type { Writable } from './subject.ts';

const winLifetimeMs = 86_400_000;
const keptWinners = 20;

/** Proxies that failed in races without a winner, per selection, on one network. */
export interface ProxyMiss {
  /** On the monotonic clock: misses live only in memory. */
  at: number;
  failed: Set<string>;
  net: string;
}

export class ProxyPool {
  /** The pool, in pool order. */
  readonly proxies: readonly VpnServer[] = [];
  /** The "first" flag of the last proxy list: race proxies before relays. */
  readonly proxiesFirst: boolean = true;
  /** Duration of the last race in milliseconds. */
  readonly raceMs: number | undefined = undefined;
  /** When each proxy last won a race or carried a session, in ms since the epoch. */
  readonly proxyWins = new Map<string, number>();
  /** Per selection key, the proxies that failed in races that found no winner. */
  readonly proxyMisses = new Map<string, ProxyMiss>();
  /** Download rates (kbit/s) from the last race, by `ip`. */
  readonly testKbps: ReadonlyMap<string, number> = new Map<string, number>();
  /** Round trips (ms) of the proxies that answered this sequence's races, by `ip`. */
  readonly raceDelays: ReadonlyMap<string, number> = new Map<string, number>();

  readonly #own: Writable<ProxyPool> = this;
  readonly #state: DizState;

  constructor(state: DizState) {
    this.#state = state;
  }

  // Start-up

  /** Takes the stored proxy list back. */
  restore(stored: StoredProxies): void {
    this.#own.proxies = stored.proxies;
    this.#own.proxiesFirst = stored.first;
  }

  /** Takes the stored memory back: wins, and the outbounds the racer refused or accepted. */
  restoreMemory(memory: {
    proxyWins?: ReadonlyMap<string, number>;
    xrayRejected?: readonly string[];
    xrayLoadable?: readonly string[];
  }): void {
    const racer = this.#state.racer;
    for (const [ip, at] of memory.proxyWins ?? []) this.proxyWins.set(ip, at);
    for (const ip of memory.xrayRejected ?? []) racer.rejected.add(ip);
    for (const ip of memory.xrayLoadable ?? []) racer.loadable.add(ip);
  }

  // The memory

  #pruneWins(): void {
    const oldest = Date.now() - winLifetimeMs;
    for (const [ip, at] of this.proxyWins) if (at < oldest) this.proxyWins.delete(ip);
  }

  /** The memory as stored in the preferences. */
  _proxyMemory(): UnknownObject {
    return {
      proxyWins: this._storedWins(),
      xrayRejected: this._storedOutbounds('rejected'),
      xrayLoadable: this._storedOutbounds('loadable'),
    };
  }

  /** "proxyWins" as stored: the wins of the last day, in whole milliseconds. */
  _storedWins(): UnknownObject {
    this.#pruneWins();
    const wins: UnknownObject = {};
    for (const [ip, at] of this.proxyWins) wins[ip] = Math.floor(at);
    return wins;
  }

  /** The outbounds the racer refused or accepted, as stored: those of pooled proxies. */
  _storedOutbounds(which: 'rejected' | 'loadable'): string[] {
    const pooled = new Set(this.proxies.map((proxy) => proxy.ip));
    return [...this.#state.racer[which]].filter((ip) => pooled.has(ip));
  }

  /** The proxy carried a session or won a race at `at` (ms since the epoch). */
  _noteWin(ip: string, at: number): void {
    this.proxyWins.set(ip, at);
  }

  /** The proxy failed: it no longer counts as a recent winner. */
  _forgetWin(ip: string): void {
    this.proxyWins.delete(ip);
  }

  /** A new sequence has not raced yet. */
  _forgetRaceTime(): void {
    this.#own.raceMs = undefined;
    this.#own.raceDelays = new Map();
  }

  // New lists

  _keepWorkingProxies(fresh: readonly VpnServer[]): VpnServer[] {
    const listed = new Set(fresh.map((proxy) => proxy.ip));
    for (const [key, miss] of this.proxyMisses) {
      const kept = new Set([...miss.failed].filter((ip) => listed.has(ip)));
      if (kept.size * 2 < miss.failed.size) this.proxyMisses.delete(key);
      else this.proxyMisses.set(key, { at: miss.at, failed: kept, net: miss.net });
    }

    this.#pruneWins();
    if (this.proxyWins.size === 0) return [...fresh];

    const byIp = (list: readonly VpnServer[], ip: string) => list.find((proxy) => proxy.ip === ip);
    const front: VpnServer[] = [];
    const newestFirst = [...this.proxyWins].sort((a, b) => b[1] - a[1]);
    for (const [ip] of newestFirst) {
      if (front.length >= keptWinners) break;
      const record = byIp(fresh, ip) ?? byIp(this.proxies, ip);
      if (record !== undefined) front.push(record);
    }
    const inFront = new Set(front.map((proxy) => proxy.ip));
    return [...front, ...fresh.filter((proxy) => !inFront.has(proxy.ip))];
  }

  /** Takes a new proxy list from the backend; any failure leaves the old pool. */
  async _refreshProxies(): Promise<void> {
    try {
      const answer = await this.#state.backend.fetchProxies();
      if (answer.proxies.length === 0) return;
      await this.applyProxyList(answer.proxies, answer.first, answer.speedTest);
    } catch {
      // The pool stays as it was; the catalogue refresh does not depend on it.
    }
  }

  /** Makes a non-empty list the pool, from the backend or the backup list, and stores it. */
  async applyProxyList(
    proxies: readonly VpnServer[],
    first: boolean,
    speedTest: boolean,
  ): Promise<void> {
    const state = this.#state;
    this.#own.proxies = this._keepWorkingProxies(proxies);
    this.#own.proxiesFirst = first;
    state.racer.speedTest = speedTest;
    await state.store.saveProxies(this.proxies, first);
  }

  // In a connection sequence (proxy-race.ts)

  _proxyPool(selection: string | undefined, preferredId?: string): VpnServer[] {
    return race._proxyPool(this.#state, this.#own, selection, preferredId);
  }

  _raceProxies(selection: string | undefined, preferredId?: string): Promise<VpnServer[]> {
    return race._raceProxies(this.#state, this.#own, selection, preferredId);
  }

  _deviceNetwork(): Promise<race.DeviceNetwork> {
    return race._deviceNetwork(this.#state);
  }

  _dropDeadProxy(): void {
    race._dropDeadProxy(this.#state);
  }
}
