// Whether the device already runs a VPN, judged by the names of its network interfaces.
import type { NetworkInterfaces } from '../../platform/ports.ts';

export interface VpnStatus {
  readonly active: boolean;
  /** The tunnel-like interfaces, in the platform's listing order. */
  readonly interfaces: readonly string[];
}

const noVpn: VpnStatus = { active: false, interfaces: [] };
const tunnelPrefixes = ['tun', 'tap', 'ppp', 'ipsec', 'utun', 'wg', 'nordlynx'];

export function _looksLikeTunnel(name: string): boolean {
  const lower = name.toLowerCase();
  return (
    tunnelPrefixes.some((prefix) => lower.startsWith(prefix)) ||
    lower === 'vpn' ||
    lower.includes('vpn client') ||
    lower.includes('softether')
  );
}

/** Never throws: a failed listing reads as no VPN. */
export async function detectVpn(interfaces: NetworkInterfaces): Promise<VpnStatus> {
  try {
    const found = (await interfaces.names()).filter(_looksLikeTunnel);
    return found.length === 0 ? noVpn : { active: true, interfaces: found };
  } catch {
    return noVpn;
  }
}
