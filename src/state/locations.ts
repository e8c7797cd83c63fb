// Which servers the user can be offered, by country, and the names they go by. The user's choice
// among them is the connection subject's (`selectCountry`).
import type { VpnServer } from '../models/server.ts';

/** What the rules read: the catalogue, the proxy pool and the selection. */
export interface LocationsView {
  readonly servers: readonly VpnServer[];
  readonly proxies: readonly VpnServer[];
  readonly selectedCountry: string | undefined;
}

/** The relays that can be connected: those that publish a profile. */
export function availableServers(state: LocationsView): VpnServer[] {
  return state.servers.filter((server) => server.hasConfig);
}

// The lists are replaced, never changed in place, when the catalogue or the proxies change: the
// joined list is kept until then, so that the screens can keep what they work out from it.
const joined = new WeakMap<
  readonly VpnServer[],
  { proxies: readonly VpnServer[]; servers: readonly VpnServer[] }
>();

/**
 * Every relay, then the proxies that name a country; the locations screen picks from these.
 * The same list while the catalogue and the proxies stay the same.
 */
export function locationServers(state: LocationsView): readonly VpnServer[] {
  const kept = joined.get(state.servers);
  if (kept?.proxies === state.proxies) return kept.servers;
  const servers = [...state.servers, ...state.proxies.filter((proxy) => proxy.countryShort !== '')];
  joined.set(state.servers, { proxies: state.proxies, servers });
  return servers;
}

export function locationLabel(state: LocationsView): string {
  const code = state.selectedCountry;
  return code === undefined ? 'Auto location' : _countryName(state, code);
}

/** The name the catalogue gives a country code; the code itself when no record names it. */
export function _countryName(state: LocationsView, code: string): string {
  const wanted = code.toUpperCase();
  const named = (record: VpnServer) =>
    record.countryShort.toUpperCase() === wanted && record.countryLong !== '';
  const record = availableServers(state).find(named) ?? state.proxies.find(named);
  return record?.countryLong ?? code;
}

/** The upper-case country code of the server with this `ip`; none when unknown or unnamed. */
export function _countryOfServer(state: LocationsView, ip: string | undefined): string | undefined {
  if (ip === undefined) return undefined;
  const record =
    state.servers.find((server) => server.ip === ip) ??
    state.proxies.find((proxy) => proxy.ip === ip);
  const code = record?.countryShort.toUpperCase();
  // A record without a country code has no country to fall back from.
  return code === '' ? undefined : code;
}
