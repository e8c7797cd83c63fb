// The simulated phone as one script that runs before the app's own: a browser test bundles it and
// adds it to the page (after the bridge and native-bridge.js), so that the dev host's build of the
// app starts on Capacitor's Android platform, with TovraHost answered by that dev host.
import { bridgeUrlFor } from '../../bridge/bridge-platform.ts';
import type { PackageDetails } from '../../ports.ts';
import { startSimulatedPhone, type StartedPhone } from './simulated-phone.ts';

interface PhoneScriptWindow {
  /** Given by the test before the page loads. */
  simulatedPhoneSetup: { packageDetails: PackageDetails };
  simulatedPhone: StartedPhone;
}

const page = window as unknown as PhoneScriptWindow;
page.simulatedPhone = startSimulatedPhone({
  bridgeUrl: bridgeUrlFor(window.location),
  packageDetails: page.simulatedPhoneSetup.packageDetails,
});
