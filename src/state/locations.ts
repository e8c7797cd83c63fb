// Which servers the user can be offered, by country.
import type { VpnServer } from '../models/server.ts';
import type { DizState } from './diz-state.ts';

/** The relays that can be connected: those that publish a profile. */
export function availableServers(state: DizState): VpnServer[] {
  return state.servers.filter((server) => server.hasConfig);
}
