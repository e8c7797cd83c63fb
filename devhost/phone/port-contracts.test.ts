// Every port's contract against the Node implementation and against the bridge to the real dev
// host; the same cases run against Capacitor in Chromium (e2e/capacitor-contracts.spec.ts).
import { afterAll, beforeAll, describe, it } from 'vitest';
import { BridgeConnection } from '../../src/platform/bridge/bridge-connection.ts';
import { bridgePlatformOn } from '../../src/platform/bridge/bridge-platform.ts';
import { BrowserLocales } from '../../src/platform/browser/locales.ts';
import { portContracts } from '../../src/platform/contract/all-contracts.ts';
import type { ContractWorld } from '../../src/platform/contract/contract.ts';
import { startContractRig, type ContractRig } from './contract-rig.ts';

let rig: ContractRig;
let bridge: BridgeConnection;

beforeAll(async () => {
  rig = await startContractRig();
  bridge = await BridgeConnection.open(rig.bridgeUrl);
});

afterAll(async () => {
  bridge.close();
  await rig.close();
});

const worlds: Record<string, () => ContractWorld> = {
  node: () => rig.nodeWorld(),
  bridge: () => ({
    platform: bridgePlatformOn(bridge),
    // The bridge's languages are the tab's own: here, this process's.
    peers: { ...rig.peers, locales: new BrowserLocales().preferred() },
    callApp: (channel, method, args = null) => rig.host.callApp(channel, method, args),
  }),
};

for (const [implementation, world] of Object.entries(worlds)) {
  describe(implementation, () => {
    for (const contract of portContracts) {
      describe(contract.port, () => {
        for (const contractCase of contract.cases) {
          it(contractCase.name, () => contractCase.run(world()));
        }
      });
    }
  });
}
