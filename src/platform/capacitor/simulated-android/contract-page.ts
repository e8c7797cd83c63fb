// The page the Capacitor contract run opens: it starts the simulated phone, builds the app's
// Capacitor platform and screen ports over Capacitor's real runtime, and runs contract cases
// when asked.
import { portContracts } from '../../contract/all-contracts.ts';
import type { ContractPeers } from '../../contract/contract.ts';
import type { CorePlatform, UiPorts } from '../../ports.ts';
import { startSimulatedPhone, type StartedPhone } from './simulated-phone.ts';

interface ContractPageWindow {
  /** Given by the test before the page loads. */
  contractSetup: { bridgeUrl: string; peers: ContractPeers; withoutHostMethods?: string[] };
  /** Exposed by the test: a call from the native side into the app. */
  contractCallApp(channel: string, method: string, args: unknown): Promise<unknown>;
  runContractCase(port: string, name: string): Promise<void>;
  /** The platform under test, for checks of one implementation only. */
  contractPlatform: CorePlatform;
  /** The screens' ports over the same phone, and the phone, which tests drive as a user would. */
  contractUi: UiPorts;
  simulatedPhone: StartedPhone;
  contractPageReady: boolean;
}

const page = window as unknown as ContractPageWindow;
const setup = page.contractSetup;
page.simulatedPhone = startSimulatedPhone({
  bridgeUrl: setup.bridgeUrl,
  packageDetails: setup.peers.packageDetails,
  ...(setup.withoutHostMethods === undefined
    ? {}
    : { withoutHostMethods: setup.withoutHostMethods }),
});
// Only now: the plugins register with the headers and the runtime the phone set up.
const { createCapacitorPlatform } = await import('../capacitor-platform.ts');
const { createCapacitorUiPorts } = await import('../capacitor-ui-ports.ts');
const platform = createCapacitorPlatform();
page.contractUi = createCapacitorUiPorts();

page.runContractCase = async (port, name) => {
  const found = portContracts
    .find((contract) => contract.port === port)
    ?.cases.find((c) => c.name === name);
  if (found === undefined) throw new Error(`no contract case "${port}: ${name}"`);
  await found.run({
    platform,
    peers: setup.peers,
    callApp: (channel, method, args = null) => page.contractCallApp(channel, method, args),
  });
};
page.contractPlatform = platform;
page.contractPageReady = true;
