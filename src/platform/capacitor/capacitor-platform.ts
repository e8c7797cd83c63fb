// The core's platform on the phone: the official and community plugins where they serve, and the
// app's own TovraHost plugin for the rest (its contract: tovra-host-definitions.ts).
//
//   if (Capacitor.isNativePlatform()) platform = createCapacitorPlatform();
import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { App, type AppPlugin } from '@capacitor/app';
import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { BrowserLocales } from '../browser/locales.ts';
import type { CorePlatform, NetworkInterfaces, PackageDetails, PackageInfo } from '../ports.ts';
import { CapacitorChannels } from './capacitor-channels.ts';
import { CapacitorOpenVpn, CapacitorXray } from './capacitor-engines.ts';
import { CapacitorFiles } from './capacitor-files.ts';
import { CapacitorHttpClientFactory } from './capacitor-http.ts';
import { CapacitorSecureStorage } from './capacitor-secure-storage.ts';
import { CapacitorSockets } from './capacitor-sockets.ts';
import { membersOf } from './native-answers.ts';
import { TovraHost } from './tovra-host.ts';
import type { TovraHostPlugin } from './tovra-host-definitions.ts';

/**
 * The plugins the adapters rest on, gathered in one object so that a caller can pass others in
 * place of the real ones.
 */
export interface CapacitorPlugins {
  host: TovraHostPlugin;
  filesystem: FilesystemPlugin;
  secureStorage: SecureStoragePlugin;
  app: AppPlugin;
}

export const capacitorPlugins: CapacitorPlugins = {
  host: TovraHost,
  filesystem: Filesystem,
  secureStorage: SecureStorage,
  app: App,
};

class CapacitorPackageInfo implements PackageInfo {
  readonly #plugins: CapacitorPlugins;

  constructor(plugins: CapacitorPlugins) {
    this.#plugins = plugins;
  }

  async read(): Promise<PackageDetails> {
    const [info, store] = await Promise.all([
      this.#plugins.app.getInfo().then(membersOf),
      // The installing store is "when known": a native side that cannot tell does not know it.
      this.#plugins.host.installerStore().then(
        (answer) => membersOf(answer).store,
        () => null,
      ),
    ]);
    // A fact that is not text is not known (the version name goes into every request's headers).
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    return {
      packageName: text(info.id),
      versionName: text(info.version),
      buildNumber: text(info.build),
      ...(typeof store === 'string' && store !== '' ? { installerStore: store } : {}),
    };
  }
}

class CapacitorNetworkInterfaces implements NetworkInterfaces {
  readonly #host: TovraHostPlugin;

  constructor(host: TovraHostPlugin) {
    this.#host = host;
  }

  async names(): Promise<string[]> {
    const { names } = membersOf(await this.#host.networkInterfaces());
    return Array.isArray(names) ? names.filter((name) => typeof name === 'string') : [];
  }
}

/**
 * Puts the adapters together over one set of plugins. No plugin is called from here; the engines
 * are not even constructed until their factory functions are called.
 */
export function createCapacitorPlatform(
  plugins: CapacitorPlugins = capacitorPlugins,
): CorePlatform {
  // One instance serves every `channel` call below, because it holds the channel objects and their
  // handlers by name. With a new one per call, the same name would give separate objects, each
  // adding its own `channelCall` listener once given a handler.
  const channels = new CapacitorChannels(plugins.host);
  return {
    files: new CapacitorFiles(plugins.filesystem),
    secureStorage: new CapacitorSecureStorage(plugins.secureStorage),
    http: new CapacitorHttpClientFactory(plugins.host),
    sockets: new CapacitorSockets(plugins.host),
    networkInterfaces: new CapacitorNetworkInterfaces(plugins.host),
    channel: (name) => channels.channel(name),
    // Each call makes a new engine with its own callbacks, stage and listeners, so two engines
    // initialised over the same host would both hear every event.
    openVpn: (callbacks) => new CapacitorOpenVpn(plugins.host, callbacks),
    // The status callback comes later, through `initialize`, which is why nothing but the host is
    // passed here.
    xray: () => new CapacitorXray(plugins.host),
    packageInfo: new CapacitorPackageInfo(plugins),
    // The WebView's languages are the system's locale list, in the user's order.
    locales: new BrowserLocales(),
  };
}
