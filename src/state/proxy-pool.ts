// The pool of the product's own proxies: taking new lists while keeping what worked lately,
// and the memory of wins and refusals that survives restarts through the preferences.
import { isUnknownObject, type UnknownObject } from '../models/json.ts';
import type { VpnServer } from '../models/server.ts';
import type { DizState } from './diz-state.ts';

const winLifetimeMs = 86_400_000;
const keptWinners = 20;

/** Proxies that failed in races without a winner, per selection, on one network. */
export interface ProxyMiss {
  /** On the monotonic clock: misses live only in memory. */
  at: number;
  failed: Set<string>;
  net: string;
}

function textMembers(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** Reads the stored memory back; values of another form are skipped. */
export function readProxyMemory(state: DizState, prefs: UnknownObject): void {
  const wins = prefs.proxyWins;
  if (isUnknownObject(wins)) {
    for (const [ip, at] of Object.entries(wins)) {
      if (typeof at === 'number' && Number.isInteger(at)) state.proxyWins.set(ip, at);
    }
  }
  for (const ip of textMembers(prefs.xrayRejected)) state.racer.rejected.add(ip);
  for (const ip of textMembers(prefs.xrayLoadable)) state.racer.loadable.add(ip);
}

function pruneWins(state: DizState): void {
  const oldest = Date.now() - winLifetimeMs;
  for (const [ip, at] of state.proxyWins) if (at < oldest) state.proxyWins.delete(ip);
}

export function _proxyMemory(state: DizState): UnknownObject {
  pruneWins(state);
  const pooled = new Set(state.proxies.map((proxy) => proxy.ip));
  const wins: UnknownObject = {};
  for (const [ip, at] of state.proxyWins) wins[ip] = Math.floor(at);
  return {
    proxyWins: wins,
    xrayRejected: [...state.racer.rejected].filter((ip) => pooled.has(ip)),
    xrayLoadable: [...state.racer.loadable].filter((ip) => pooled.has(ip)),
  };
}

export function _keepWorkingProxies(state: DizState, fresh: readonly VpnServer[]): VpnServer[] {
  const listed = new Set(fresh.map((proxy) => proxy.ip));
  for (const [key, miss] of state.proxyMisses) {
    const kept = new Set([...miss.failed].filter((ip) => listed.has(ip)));
    if (kept.size * 2 < miss.failed.size) state.proxyMisses.delete(key);
    else state.proxyMisses.set(key, { at: miss.at, failed: kept, net: miss.net });
  }

  pruneWins(state);
  if (state.proxyWins.size === 0) return [...fresh];

  const byIp = (list: readonly VpnServer[], ip: string) => list.find((proxy) => proxy.ip === ip);
  const front: VpnServer[] = [];
  const newestFirst = [...state.proxyWins].sort((a, b) => b[1] - a[1]);
  for (const [ip] of newestFirst) {
    if (front.length >= keptWinners) break;
    const record = byIp(fresh, ip) ?? byIp(state.proxies, ip);
    if (record !== undefined) front.push(record);
  }
  const inFront = new Set(front.map((proxy) => proxy.ip));
  return [...front, ...fresh.filter((proxy) => !inFront.has(proxy.ip))];
}

/** Takes a new proxy list from the backend; any failure leaves the old pool. */
export async function _refreshProxies(state: DizState): Promise<void> {
  try {
    const answer = await state.backend.fetchProxies();
    if (answer.proxies.length === 0) return;
    await applyProxyList(state, answer.proxies, answer.first, answer.speedTest);
  } catch {
    // The pool stays as it was; the catalogue refresh does not depend on it.
  }
}

/** Makes a non-empty list the pool, from the backend or the backup list, and stores it. */
export async function applyProxyList(
  state: DizState,
  proxies: readonly VpnServer[],
  first: boolean,
  speedTest: boolean,
): Promise<void> {
  state.proxies = _keepWorkingProxies(state, proxies);
  state.proxiesFirst = first;
  state.racer.speedTest = speedTest;
  await state.store.saveProxies(state.proxies, first);
}
