// The plugins the simulated phone's app build exports, with their native methods: the headers
// Android's bridge gives the page. Kept free of runtime imports, so a test process can read it.
import { tovraHostMethods, tovraHostName } from '../tovra-host-definitions.ts';

export const phonePluginMethods: Readonly<Record<string, readonly string[]>> = {
  [tovraHostName]: tovraHostMethods,
  Filesystem: ['getUri', 'readFile', 'writeFile', 'rename', 'stat'],
  SecureStorage: ['internalGetItem', 'internalSetItem', 'internalRemoveItem'],
  App: ['getInfo', 'getState', 'minimizeApp'],
  Haptics: ['impact', 'selectionStart', 'selectionChanged', 'selectionEnd'],
  Browser: ['open'],
  AppReview: ['requestReview', 'openAppStore'],
  AppUpdate: [
    'getAppUpdateInfo',
    'performImmediateUpdate',
    'startFlexibleUpdate',
    'completeFlexibleUpdate',
  ],
  // Capacitor's own plugin, part of every app.
  SystemBars: ['setStyle'],
};
