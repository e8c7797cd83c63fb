// The proxy pool in a connection sequence: its order for a selection, its races through the
// racer with the memory of what won and what failed on this network, and dropping a proxy tunnel
// that went silent when the user has not asked to stay connected.
import type { VpnServer } from '../models/server.ts';
import type { Transport } from '../services/native-channels.ts';
import type { TelemetryValue } from '../services/backend/telemetry.ts';
import type { DizState } from './diz-state.ts';
import type { ProxyPool } from './proxy-pool.ts';
import type { Writable } from './subject.ts';

/** A proxy that answered a race, with its delay in milliseconds. */
export interface RaceWinner {
  readonly ms: number;
  readonly server: VpnServer;
}

/** What a sequence needs of the proxy racer (`ProxyRacer`, or a stand-in in tests). */
export interface ProxyRacing {
  /** The winners, best first; `onResult` gets every proxy's delay, or none for a failure. */
  race(
    candidates: readonly VpnServer[],
    cancelled: () => boolean,
    onResult: (server: VpnServer, ms: number | undefined) => void,
  ): Promise<readonly RaceWinner[]>;
  /** Download rates in kbit/s by `ip`, from the last race. */
  readonly speeds: ReadonlyMap<string, number>;
  /** The racer's memory that the pool keeps in the preferences: refused and accepted outbounds. */
  readonly rejected: Set<string>;
  readonly loadable: Set<string>;
  /** Measure the download rates of the quickest winners. */
  speedTest: boolean;
}

export interface DeviceNetwork {
  country: string | undefined;
  transport: Transport | undefined;
}

const missLifetimeMs = 1_800_000;
const checksPerEvent = 60;
const handedOver = 4;

const selectionKey = (selection: string | undefined) => selection ?? '*';

/** What the races write: the proxy pool's own fields. */
type Own = Writable<ProxyPool>;

export async function _deviceNetwork(state: DizState): Promise<DeviceNetwork> {
  const device = state.channels.device;
  const [country, transport] = await Promise.all([device.country(), device.transport()]);
  return { country, transport };
}

/**
 * The proxies of a selection in the order to race them: the preferred one, the last good one,
 * recent winners, untried ones, those that missed in fruitless races, recent failures last.
 */
export function _proxyPool(
  state: DizState,
  own: Own,
  selection: string | undefined,
  preferredId?: string,
): VpnServer[] {
  const wanted = selection?.toUpperCase();
  const candidates =
    wanted === undefined
      ? [...own.proxies]
      : own.proxies.filter((proxy) => proxy.countryShort.toUpperCase() === wanted);
  const key = selectionKey(selection);
  const connection = state.connection;
  const good = connection.lastGood.get(key);
  let missed = own.proxyMisses.get(key)?.failed ?? new Set<string>();
  const failedLately = connection.recentFailures;
  if (missed.size > 0 && candidates.every((p) => missed.has(p.ip) || failedLately.has(p.ip))) {
    // Everything has failed once: start over.
    own.proxyMisses.delete(key);
    missed = new Set();
  }
  const group = (proxy: VpnServer): number => {
    if (preferredId !== undefined && proxy.ip === preferredId) return -1;
    if (good !== undefined && proxy.ip === good) return 0;
    if (failedLately.has(proxy.ip)) return 4;
    if (own.proxyWins.has(proxy.ip)) return 1;
    if (missed.has(proxy.ip)) return 3;
    return 2;
  };
  const groups = new Map(candidates.map((proxy) => [proxy, group(proxy)]));
  // Array sort is stable: ties keep their pool order.
  return candidates.sort((a, b) => (groups.get(a) ?? 2) - (groups.get(b) ?? 2));
}

/** Races the selection's pool; at most four working proxies, best first. */
export async function _raceProxies(
  state: DizState,
  own: Own,
  selection: string | undefined,
  preferredId?: string,
): Promise<VpnServer[]> {
  const { country, transport } = await _deviceNetwork(state);
  const signature = `${country ?? 'null'}/${transport ?? 'null'}`;
  const key = selectionKey(selection);
  const earlier = own.proxyMisses.get(key);
  if (
    earlier !== undefined &&
    (earlier.net !== signature || state.clock.now() - earlier.at > missLifetimeMs)
  ) {
    own.proxyMisses.delete(key);
  }

  const pool = _proxyPool(state, own, selection, preferredId);
  if (pool.length === 0) return [];

  const connection = state.connection;
  const wasChoosing = connection.choosing;
  connection._setChoosing(true);
  state.notifyListeners();
  const checks: Record<string, TelemetryValue>[] = [];
  const byIp = new Map<string, Record<string, TelemetryValue>>();
  const failedNow = new Set<string>();
  const startedAt = state.clock.now();

  const winners = await state.racer.race(
    pool,
    () => connection.cancelRequested || state.disposed,
    (server, ms) => {
      const check: Record<string, TelemetryValue> = {
        id: server.proxyId ?? server.ip,
        ok: ms !== undefined,
      };
      if (ms !== undefined) check.ms = ms;
      checks.push(check);
      byIp.set(server.ip, check);
      if (ms !== undefined) {
        own.proxyWins.set(server.ip, Date.now());
        own.raceDelays = new Map(own.raceDelays).set(server.ip, ms);
      } else {
        failedNow.add(server.ip);
      }
    },
  );

  if (winners.length > 0) {
    own.proxyMisses.delete(key);
  } else if (failedNow.size > 0) {
    const failed = new Set(own.proxyMisses.get(key)?.failed);
    for (const ip of failedNow) failed.add(ip);
    own.proxyMisses.set(key, { at: state.clock.now(), failed, net: signature });
  }

  own.testKbps = new Map(state.racer.speeds);
  for (const [ip, kbps] of own.testKbps) {
    const check = byIp.get(ip);
    if (check !== undefined) check.kbps = kbps;
  }

  for (let from = 0; from < checks.length; from += checksPerEvent) {
    const props: Record<string, TelemetryValue> = {
      checks: checks.slice(from, from + checksPerEvent),
    };
    if (country !== undefined) props.netCc = country;
    if (transport !== undefined) props.net = transport;
    state.telemetry.log('proxy_check', props);
  }

  void state.preferences._savePreferences();
  own.raceMs = Math.round(state.clock.now() - startedAt);
  connection._setChoosing(wasChoosing);
  state.notifyListeners();

  const rank = (proxy: VpnServer): number => {
    if (preferredId !== undefined && proxy.ip === preferredId) return 0;
    return connection.recentFailures.has(proxy.ip) ? 2 : 1;
  };
  return winners
    .map((winner) => winner.server)
    .sort((a, b) => rank(a) - rank(b))
    .slice(0, handedOver);
}

/** The heal action for a silent proxy tunnel while auto-reconnect is off. */
export function _dropDeadProxy(state: DizState): void {
  const { connection, sessions } = state;
  if (
    state.vpnClient.state === 'connected' ||
    !sessions.sessionOpen ||
    connection.connecting ||
    state.disposed
  ) {
    return;
  }
  connection._markFailed(connection.activeServer);
  sessions._endSession({ reason: 'dropped' });
  connection._setNotice('interrupted');
  // The stop that cannot even be asked for (the tunnel may still be up) ends as the user's own
  // stop does, on the cleanupFailed notice, rather than as an uncaught error in a timer.
  connection.disconnectVpn();
}
