// What an engine is started with for a server: a relay's OpenVPN profile, or a proxy's xray
// configuration.
import type { VpnServer } from '../../models/server.ts';
import { tuneProfile } from './openvpn-profile.ts';
import { tunnelConfigFor, type ApiRoute } from '../xray/xray.ts';

/**
 * The relay's profile dialling `port`, tuned; or the proxy's tunnel configuration, with the
 * backend carried through `route` when one is given. Empty when it cannot be made.
 */
export function tunnelDescription(server: VpnServer, port: number, route?: ApiRoute): string {
  const link = server.xrayUri;
  if (link === undefined) return tuneProfile(server.configForPort(port));
  return tunnelConfigFor(link, route) ?? '';
}
