// The native plugins of the simulated phone: TovraHost is answered by its web implementation
// over the dev host's bridge (real sockets, HTTP, channels and engines on the test's machine);
// the files and the keystore-backed storage live in the page, and so does the screens' side
// (simulated-screen.ts), with the Android plugins' own answers and error codes.
import { BridgeConnection } from '../../bridge/bridge-connection.ts';
import type { PackageDetails } from '../../ports.ts';
import { tovraHostMethods, tovraHostName } from '../tovra-host-definitions.ts';
import { TovraHostWeb } from '../tovra-host-web.ts';
import {
  NativeRejection,
  SimulatedAndroid,
  type NativeMethod,
  type NativePluginImplementation,
} from './simulated-android.ts';
import { SimulatedScreen } from './simulated-screen.ts';

/** The app's private files directory on the simulated phone. */
export const filesDirectory = '/data/user/0/app.tovra.vpn/files';

const hostEvents = ['socket', 'channelCall', 'openVpnStage', 'openVpnStatus', 'xrayStatus'];

function text(options: Record<string, unknown>, key: string): string {
  const value = options[key];
  if (typeof value !== 'string')
    throw new NativeRejection(`The '${key}' input parameters aren't valid.`, 'OS-PLUG-FILE-0005');
  return value;
}

/** Capacitor's Filesystem plugin on Android, for the Data directory, in memory. */
function filesystem(): NativePluginImplementation {
  const files = new Map<string, string>();
  const absolute = (options: Record<string, unknown>, key = 'path') => {
    const path = text(options, key);
    return path === '' ? filesDirectory : `${filesDirectory}/${path}`;
  };
  const missing = (method: string, path: string) =>
    new NativeRejection(
      `'${method}' failed because file at '${path}' does not exist.`,
      'OS-PLUG-FILE-0008',
    );
  return {
    getUri: async (options) => ({ uri: `file://${absolute(options)}` }),
    readFile: async (options) => {
      const path = absolute(options);
      const data = files.get(path);
      if (data === undefined) throw missing('readFile', path);
      return { data };
    },
    writeFile: async (options) => {
      const path = absolute(options);
      files.set(path, text(options, 'data'));
      return { uri: `file://${path}` };
    },
    rename: async (options) => {
      const from = absolute(options, 'from');
      const data = files.get(from);
      if (data === undefined) throw missing('rename', from);
      files.delete(from);
      files.set(absolute(options, 'to'), data);
      return {};
    },
    stat: async (options) => {
      const path = absolute(options);
      const data = files.get(path);
      if (data === undefined) throw missing('stat', path);
      return { type: 'file', size: data.length, ctime: 0, mtime: 0, uri: `file://${path}` };
    },
  };
}

/** The secure-storage plugin's native calls, over an in-memory store. */
function secureStorage(): NativePluginImplementation {
  const values = new Map<string, string>();
  return {
    internalGetItem: async (options) => ({
      data: values.get(text(options, 'prefixedKey')) ?? null,
    }),
    internalSetItem: async (options) => {
      values.set(text(options, 'prefixedKey'), text(options, 'data'));
      return {};
    },
    internalRemoveItem: async (options) => ({
      success: values.delete(text(options, 'prefixedKey')),
    }),
  };
}

export interface SimulatedPhoneOptions {
  bridgeUrl: string;
  packageDetails: PackageDetails;
  /** TovraHost methods this phone's native side lacks (an older build). */
  withoutHostMethods?: readonly string[];
}

export interface StartedPhone {
  native: SimulatedAndroid;
  screen: SimulatedScreen;
}

/** Starts the simulated phone's native side in this page. */
export function startSimulatedPhone(options: SimulatedPhoneOptions): StartedPhone {
  const web = new TovraHostWeb(() => BridgeConnection.open(options.bridgeUrl));
  const host: NativePluginImplementation = {};
  for (const method of tovraHostMethods) {
    if (options.withoutHostMethods?.includes(method)) continue;
    const call = (web[method] as NativeMethod).bind(web);
    host[method] = call;
  }
  const screen = new SimulatedScreen();
  const phone = new SimulatedAndroid({
    [tovraHostName]: host,
    Filesystem: filesystem(),
    SecureStorage: secureStorage(),
    ...screen.plugins(options.packageDetails),
  });
  screen.attach(phone);
  for (const event of hostEvents) {
    void web.addListener(event, (data: unknown) => phone.notify(tovraHostName, event, data));
  }
  phone.attach();
  return { native: phone, screen };
}
