// The one registration of the app's own plugin. On the phone Capacitor routes every call to the
// Android side; elsewhere the web implementation answers from the dev host.
import { registerPlugin } from '@capacitor/core';
import { BridgeConnection } from '../bridge/bridge-connection.ts';
import { bridgeUrlFor } from '../bridge/bridge-platform.ts';
import { tovraHostName, type TovraHostPlugin } from './tovra-host-definitions.ts';

export const TovraHost = registerPlugin<TovraHostPlugin>(tovraHostName, {
  web: () =>
    import('./tovra-host-web.ts').then(
      (module) =>
        new module.TovraHostWeb(() => BridgeConnection.open(bridgeUrlFor(window.location))),
    ),
});
