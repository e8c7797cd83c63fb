// Everything `--real-engines` adds to the dev host, built and removed together: the network lab,
// the keys, the real relays and the phone's namespace with its real OpenVPN client.
import { NetLab, type LabNamespace } from './net-lab.ts';
import { makeRelayKeys } from './openvpn-keys.ts';
import { phoneRequest, RealOpenVpn, type PhoneAnswer } from './real-openvpn.ts';
import { farSide, RealRelays, type RealRelaySpec } from './real-relays.ts';

export interface RealEngines {
  readonly lab: NetLab;
  readonly phone: LabNamespace;
  readonly relays: RealRelays;
  readonly openVpn: RealOpenVpn;
  /** A plain HTTP GET from the phone's namespace. */
  phoneGet(host: string, port: number, path: string, timeoutMs?: number): Promise<PhoneAnswer>;
  close(): Promise<void>;
}

/** Builds the lab; `login` is the relays' shared login. Needs root, iproute2 and openvpn. */
export async function startRealEngines(
  login: string,
  specs?: readonly RealRelaySpec[],
): Promise<RealEngines> {
  const lab = await NetLab.create();
  try {
    const [phone, keys] = await Promise.all([
      lab.addNamespace('phone', 2),
      makeRelayKeys(lab.folder),
    ]);
    const relays = await RealRelays.start(lab, keys, login, specs);
    const openVpn = new RealOpenVpn({ lab, phone, check: farSide });
    return {
      lab,
      phone,
      relays,
      openVpn,
      phoneGet: (host, port, path, timeoutMs) =>
        phoneRequest(lab, phone, host, port, path, timeoutMs),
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
