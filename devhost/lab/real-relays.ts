// The demo relays with real engines: each runs Debian's OpenVPN server in a network namespace
// of its own (see net-lab.ts), on the ports and protocols public relays use, and offers only
// the cipher old relay profiles name (AES-128-CBC), so the app's profile edit is what makes
// them usable. Behind every tunnel, on an address that exists only in the relay's namespace,
// the page of far-side.ts says which relay it is.
//
//   healthy        checks the shared login and lets the tunnel up
//   refusesLogin   refuses every login ("AUTH_FAILED")
//   silent         takes TCP connections and never says a word
//
// A UDP relay also serves the same port over TCP, as public relays do (and as port probes need).
import type { ChildProcess } from 'node:child_process';
import { chmod, writeFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { RelayDirectory } from '../demo/demo-backend.ts';
import { relayJson, type DemoRelay } from '../demo/demo-catalogue.ts';
import { farSide, serveFarSide } from './far-side.ts';
import type { LabNamespace, NetLab } from './net-lab.ts';
import type { RelayKeys } from './openvpn-keys.ts';

export type RealRelayBehaviour = 'healthy' | 'refusesLogin' | 'silent';

export interface RealRelaySpec {
  countryShort: string;
  countryLong: string;
  proto: 'tcp' | 'udp';
  port: number;
  behaviour: RealRelayBehaviour;
  /** Line speed in Mbit/s: the ranking prefers faster relays. */
  mbps: number;
}

/**
 * Six healthy relays in three countries on every listed port and protocol, and a fourth country
 * whose better-ranked relays refuse the login and never answer, then one that works. The slow
 * lines of that country keep Auto on the healthy ones.
 */
export const realRelaySpecs: readonly RealRelaySpec[] = [
  {
    countryShort: 'JP',
    countryLong: 'Japan',
    proto: 'tcp',
    port: 443,
    behaviour: 'healthy',
    mbps: 400,
  },
  {
    countryShort: 'JP',
    countryLong: 'Japan',
    proto: 'udp',
    port: 1194,
    behaviour: 'healthy',
    mbps: 300,
  },
  {
    countryShort: 'US',
    countryLong: 'United States',
    proto: 'tcp',
    port: 1194,
    behaviour: 'healthy',
    mbps: 250,
  },
  {
    countryShort: 'US',
    countryLong: 'United States',
    proto: 'udp',
    port: 1195,
    behaviour: 'healthy',
    mbps: 200,
  },
  {
    countryShort: 'DE',
    countryLong: 'Germany',
    proto: 'tcp',
    port: 992,
    behaviour: 'healthy',
    mbps: 150,
  },
  {
    countryShort: 'DE',
    countryLong: 'Germany',
    proto: 'tcp',
    port: 5555,
    behaviour: 'healthy',
    mbps: 100,
  },
  {
    countryShort: 'KR',
    countryLong: 'Korea Republic of',
    proto: 'tcp',
    port: 1194,
    behaviour: 'refusesLogin',
    mbps: 3,
  },
  {
    countryShort: 'KR',
    countryLong: 'Korea Republic of',
    proto: 'tcp',
    port: 1194,
    behaviour: 'silent',
    mbps: 2,
  },
  {
    countryShort: 'KR',
    countryLong: 'Korea Republic of',
    proto: 'tcp',
    port: 1194,
    behaviour: 'healthy',
    mbps: 1,
  },
];

/** A relay's server configuration: CBC only, the shared login checked by `loginScript`. */
export function relayServerConfig(options: {
  address: string;
  proto: 'tcp' | 'udp';
  port: number;
  keys: RelayKeys['files'];
  loginScript: string;
  /** The second octet of its tunnel's /24: two servers in one namespace need two. */
  tunnelNet: number;
}): string {
  return [
    'dev tun',
    `proto ${options.proto === 'tcp' ? 'tcp-server' : 'udp'}`,
    `local ${options.address}`,
    `port ${options.port}`,
    `server 10.${options.tunnelNet}.0.0 255.255.255.0`,
    'topology subnet',
    `push "route ${farSide.host} 255.255.255.255"`,
    `ca ${options.keys.ca}`,
    `cert ${options.keys.cert}`,
    `key ${options.keys.key}`,
    'dh none',
    'data-ciphers AES-128-CBC',
    'auth SHA1',
    'ping 10',
    'ping-restart 60',
    'script-security 2',
    `auth-user-pass-verify ${options.loginScript} via-file`,
    'verb 1',
    '',
  ].join('\n');
}

export interface RealRelay {
  readonly spec: RealRelaySpec;
  readonly record: DemoRelay;
  readonly namespace: LabNamespace;
  /** Its OpenVPN servers (two for a UDP relay: UDP and TCP), none for a silent one. */
  readonly servers: ChildProcess[];
}

export class RealRelays implements RelayDirectory {
  readonly relays: RealRelay[] = [];
  readonly #lab: NetLab;
  readonly #keys: RelayKeys;
  readonly #silentSockets = new Set<Socket>();

  private constructor(lab: NetLab, keys: RelayKeys) {
    this.#lab = lab;
    this.#keys = keys;
  }

  /** Starts every relay of `specs` in `lab`; `login` is the relay network's shared login. */
  static async start(
    lab: NetLab,
    keys: RelayKeys,
    login: string,
    specs: readonly RealRelaySpec[] = realRelaySpecs,
  ): Promise<RealRelays> {
    const relays = new RealRelays(lab, keys);
    const scripts = {
      accept: join(lab.folder, 'login-check.sh'),
      refuse: join(lab.folder, 'login-refuse.sh'),
    };
    const quoted = `'${login.replace(/'/g, `'\\''`)}'`;
    await writeFile(
      scripts.accept,
      `#!/bin/sh\n[ "$(sed -n 1p "$1")" = ${quoted} ] && [ "$(sed -n 2p "$1")" = ${quoted} ]\n`,
    );
    await writeFile(scripts.refuse, '#!/bin/sh\nexit 1\n');
    await Promise.all([chmod(scripts.accept, 0o755), chmod(scripts.refuse, 0o755)]);
    const started = await Promise.all(
      specs.map((spec, index) =>
        relays.#startRelay(
          spec,
          index,
          spec.behaviour === 'refusesLogin' ? scripts.refuse : scripts.accept,
        ),
      ),
    );
    relays.relays.push(...started);
    return relays;
  }

  async #startRelay(spec: RealRelaySpec, index: number, loginScript: string): Promise<RealRelay> {
    const lab = this.#lab;
    const namespace = await lab.addNamespace(`relay-${index + 1}`, 11 + index);
    await lab.addLoopbackAddress(namespace, farSide.host);
    const country = spec.countryShort.toLowerCase();
    const record: DemoRelay = {
      ip: namespace.address,
      port: spec.port,
      countryShort: spec.countryShort,
      countryLong: spec.countryLong,
      hostName: `real-${country}-${index + 1}.relay.tovra.test`,
      behaviour: 'healthy',
      speed: spec.mbps * 1_000_000,
      sessions: 0,
      ping: 10,
      score: 1_000_000,
      uptime: 86_400_000,
      totalUsers: 1000,
      totalTraffic: 1_000_000_000,
      operatorName: `Demo operator ${index + 1}`,
    };
    const servers: ChildProcess[] = [];
    if (spec.behaviour === 'silent') {
      const server = await lab.listenIn(namespace, namespace.address, spec.port);
      server.on('connection', (socket) => {
        socket.on('error', () => undefined);
        this.#silentSockets.add(socket);
        socket.once('close', () => this.#silentSockets.delete(socket));
      });
    } else {
      const protos: Array<'tcp' | 'udp'> = spec.proto === 'udp' ? ['udp', 'tcp'] : ['tcp'];
      for (const [which, proto] of protos.entries()) {
        const file = join(lab.folder, `relay-${index + 1}-${proto}.conf`);
        await writeFile(
          file,
          relayServerConfig({
            address: namespace.address,
            proto,
            port: spec.port,
            keys: this.#keys.files,
            loginScript,
            tunnelNet: 8 + which,
          }),
        );
        servers.push(lab.spawnIn(namespace, 'openvpn', ['--config', file]));
      }
    }
    await serveFarSide(lab, namespace, record.hostName);
    return { spec, record, namespace, servers };
  }

  /** The profile keys every relay's profile carries. */
  get profileKeys(): { ca: string; cert: string; key: string } {
    return { ca: this.#keys.ca, cert: this.#keys.clientCert, key: this.#keys.clientKey };
  }

  byIp(ip: string): RealRelay | undefined {
    return this.relays.find((relay) => relay.record.ip === ip);
  }

  has(ip: string): boolean {
    return this.byIp(ip) !== undefined;
  }

  records(): Record<string, unknown>[] {
    return this.relays.map((relay) =>
      relayJson(relay.record, relay.spec.port, relay.spec.proto, this.profileKeys),
    );
  }

  /** Kills the relay's servers outright (by their ids): no goodbye reaches its clients. */
  kill(ip: string): RealRelay | undefined {
    const relay = this.byIp(ip);
    for (const server of relay?.servers ?? []) {
      if (server.pid !== undefined && server.exitCode === null) {
        try {
          process.kill(server.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
    return relay;
  }

  /** Drops every packet to and from the relay: it goes silent, no reset arrives. */
  async silence(ip: string): Promise<RealRelay | undefined> {
    const relay = this.byIp(ip);
    if (relay !== undefined) await this.#lab.dropAll(relay.namespace);
    return relay;
  }

  async unsilence(ip: string): Promise<RealRelay | undefined> {
    const relay = this.byIp(ip);
    if (relay !== undefined) await this.#lab.restore(relay.namespace);
    return relay;
  }

  stop(): void {
    for (const socket of this.#silentSockets) socket.destroy();
    this.#silentSockets.clear();
  }
}
