import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { NetworkInterfaces } from '../ports.ts';

export type InterfaceListing = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Loopback and link-local addresses say nothing about a route out of the machine. */
function isRoutable(info: NetworkInterfaceInfo): boolean {
  if (info.internal) return false;
  const address = info.address.toLowerCase();
  if (info.family === 'IPv4') return !address.startsWith('127.') && !address.startsWith('169.254.');
  if (address === '::1') return false;
  // fe80::/10: the first ten bits are 1111 1110 10.
  const first = Number.parseInt(address.split(':')[0] ?? '', 16);
  return Number.isNaN(first) || (first & 0xffc0) !== 0xfe80;
}

export class NodeNetworkInterfaces implements NetworkInterfaces {
  readonly #list: InterfaceListing;

  /** `list` is the system's listing unless a test hands in its own. */
  constructor(list: InterfaceListing = networkInterfaces) {
    this.#list = list;
  }

  async names(): Promise<string[]> {
    return Object.entries(this.#list())
      .filter(([, infos]) => (infos ?? []).some(isRoutable))
      .map(([name]) => name);
  }
}
