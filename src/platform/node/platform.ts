import { basename, dirname, join } from 'node:path';
import type {
  CorePlatform,
  MethodChannel,
  OpenVpnCallbacks,
  OpenVpnEngine,
  PackageDetails,
  XrayEngine,
} from '../ports.ts';
import { NodeFiles } from './files.ts';
import { NodeHttpClientFactory } from './http.ts';
import { NodeDeviceLocales } from './locales.ts';
import { NodeNetworkInterfaces } from './network-interfaces.ts';
import { NodePackageInfo } from './package-info.ts';
import { NodeSecureStorage } from './secure-storage.ts';
import { NodeSockets } from './sockets.ts';

export interface NodePlatformOptions {
  /** The app's documents folder (absolute). */
  documentsDirectory: string;
  /**
   * The secure-storage file. Default: "secure-storage.json" in a folder beside the documents
   * folder, named after it with "-private" appended, so that it is never among the documents.
   */
  secureStoragePath?: string;
  /** Certificates (PEM) the HTTP clients trust besides the system's. */
  ca?: string | readonly string[];
  packageDetails: PackageDetails;
  /** The user's languages; default this process's locale. */
  locales?: readonly string[];
  /** The native host's channels, the engines: the dev host's simulations or a test's fakes. */
  channel(name: string): MethodChannel;
  openVpn(callbacks: OpenVpnCallbacks): OpenVpnEngine;
  xray(): XrayEngine;
}

/** The default place of the secure-storage file for a documents folder. */
export function defaultSecureStoragePath(documentsDirectory: string): string {
  const documents = documentsDirectory.replace(/\/+$/, '');
  return join(dirname(documents), `${basename(documents)}-private`, 'secure-storage.json');
}

/** The core's platform in Node. A channel is made once per name, as on the phone. */
export function createNodePlatform(options: NodePlatformOptions): CorePlatform {
  const channels = new Map<string, MethodChannel>();
  return {
    files: new NodeFiles(options.documentsDirectory),
    secureStorage: new NodeSecureStorage(
      options.secureStoragePath ?? defaultSecureStoragePath(options.documentsDirectory),
    ),
    http: new NodeHttpClientFactory(options.ca === undefined ? {} : { ca: options.ca }),
    sockets: new NodeSockets(),
    networkInterfaces: new NodeNetworkInterfaces(),
    channel: (name) => {
      let channel = channels.get(name);
      if (channel === undefined) {
        channel = options.channel(name);
        channels.set(name, channel);
      }
      return channel;
    },
    openVpn: (callbacks) => options.openVpn(callbacks),
    xray: () => options.xray(),
    packageInfo: new NodePackageInfo(options.packageDetails),
    locales: new NodeDeviceLocales(options.locales),
  };
}
