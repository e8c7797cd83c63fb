// Everything `--real-engines` adds to the dev host, built and removed together: the network lab,
// the keys, the real relays, the real proxies (where v2ray is installed) and the phone's
// namespace with its real OpenVPN client.
import { NetLab, type LabNamespace } from './net-lab.ts';
import { makeRelayKeys } from './openvpn-keys.ts';
import type { PlainAnswer } from './plain-get.ts';
import { phoneRequest, RealOpenVpn, timeConnectAlone } from './real-openvpn.ts';
import { farSide } from './far-side.ts';
import { RealProxies } from './real-proxies.ts';
import { RealRelays, type RealRelaySpec } from './real-relays.ts';

export interface RealEngines {
  readonly lab: NetLab;
  readonly phone: LabNamespace;
  readonly relays: RealRelays;
  /** Undefined without v2ray. */
  readonly proxies: RealProxies | undefined;
  readonly openVpn: RealOpenVpn;
  /** A plain HTTP GET from the phone's namespace. */
  phoneGet(host: string, port: number, path: string, timeoutMs?: number): Promise<PlainAnswer>;
  /** Ms a client of its own takes to connect with the app's latest profile (app tunnel down). */
  timeClientAlone(): Promise<number>;
  close(): Promise<void>;
}

export interface RealEngineOptions {
  /** The relays' shared login. */
  login: string;
  /** The host the app's live check asks for "/generate_204". */
  checkHost?: string;
  /** The host the app's proxy races download from. */
  speedTestHost?: string;
  /** The v2ray binary for the proxies; without it there are none. */
  v2ray?: string | undefined;
  relays?: readonly RealRelaySpec[];
}

/** Builds the lab. Needs root, iproute2 and openvpn. */
export async function startRealEngines(options: RealEngineOptions): Promise<RealEngines> {
  const lab = await NetLab.create();
  try {
    const [phone, keys] = await Promise.all([
      lab.addNamespace('phone', 2),
      makeRelayKeys(lab.folder),
    ]);
    const [relays, proxies] = await Promise.all([
      RealRelays.start(lab, keys, options.login, options.relays),
      options.v2ray === undefined
        ? undefined
        : RealProxies.start(lab, options.v2ray, {
            checkHost: options.checkHost ?? 'check.tovra.test',
            speedTestHost: options.speedTestHost ?? 'speed.tovra.test',
          }),
    ]);
    const openVpn = new RealOpenVpn({ lab, phone, check: farSide });
    return {
      lab,
      phone,
      relays,
      proxies,
      openVpn,
      phoneGet: (host, port, path, timeoutMs) =>
        phoneRequest(lab, phone, host, port, path, timeoutMs),
      timeClientAlone: () => {
        const request = openVpn.lastRequest;
        if (request === undefined) return Promise.reject(new Error('the app started no tunnel'));
        if (openVpn.stage !== 'disconnected') {
          return Promise.reject(new Error('the app’s tunnel is still up'));
        }
        return timeConnectAlone({ lab, phone, check: farSide }, request);
      },
      close: async () => {
        await openVpn.close();
        relays.stop();
        await lab.close();
      },
    };
  } catch (error) {
    await lab.close();
    throw error;
  }
}
