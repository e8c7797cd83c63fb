// Every port's contract, in one list the runners walk.
import { channelsContract } from './channels-contract.ts';
import type { PortContract } from './contract.ts';
import {
  localesContract,
  networkInterfacesContract,
  packageInfoContract,
} from './device-facts-contracts.ts';
import { enginesContract } from './engines-contract.ts';
import { filesContract } from './files-contract.ts';
import { httpContract } from './http-contract.ts';
import { probeHostContract } from './probe-host-contract.ts';
import { secureStorageContract } from './secure-storage-contract.ts';
import { socketsContract } from './sockets-contract.ts';

/**
 * Being imported is not enough: a contract is walked only if it also has an entry here. Entries
 * keep this order. The network interface, package and locale contracts share one module, so the
 * list is longer than the set of files.
 */
export const portContracts: readonly PortContract[] = [
  filesContract,
  secureStorageContract,
  socketsContract,
  httpContract,
  networkInterfacesContract,
  packageInfoContract,
  localesContract,
  channelsContract,
  enginesContract,
  probeHostContract,
];
