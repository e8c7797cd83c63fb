// The demo's own proxies with real engines: each is a v2ray server (vless over plain TCP) in a
// network namespace of its own, reached over the lab's bridge. Behind it, on an address that
// exists only in its namespace, the same kind of page as behind the relays; the app's live
// check ("/generate_204" on the check host) is sent to that page, everything else goes out as
// asked (and finds nothing but the page: the namespace has no other network).
import { randomUUID } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { DemoProxies, DemoProxy } from '../demo/demo-proxies.ts';
import type { LabNamespace, NetLab } from './net-lab.ts';
import { farSide, serveFarSide } from './far-side.ts';

export interface RealProxySpec {
  id: string;
  cc: string;
  c: string;
}

// Four, so that a race after one of them died ends on the third winner's grace, as races over
// the product's own lists do, rather than waiting out the dead one's probe.
export const realProxySpecs: readonly RealProxySpec[] = [
  { id: 'real-nl-1', cc: 'NL', c: 'Netherlands' },
  { id: 'real-se-1', cc: 'SE', c: 'Sweden' },
  { id: 'real-nl-2', cc: 'NL', c: 'Netherlands' },
  { id: 'real-se-2', cc: 'SE', c: 'Sweden' },
];

const proxyPort = 10_086;

export interface RealProxy {
  readonly proxy: DemoProxy;
  readonly namespace: LabNamespace;
  readonly server: ChildProcess;
}

/** The hosts the app's probes ask for; a proxy sends both to the page behind it. */
export interface ProbeHosts {
  checkHost: string;
  speedTestHost: string;
}

/** The proxy's server configuration: vless in, the probes' hosts to the page, the rest as asked. */
export function proxyServerConfig(address: string, id: string, hosts: ProbeHosts): object {
  return {
    log: { loglevel: 'none' },
    inbounds: [
      {
        listen: address,
        port: proxyPort,
        protocol: 'vless',
        settings: { clients: [{ id }], decryption: 'none' },
      },
    ],
    outbounds: [
      { tag: 'direct', protocol: 'freedom' },
      {
        tag: 'check',
        protocol: 'freedom',
        settings: { redirect: `${farSide.host}:${farSide.port}` },
      },
    ],
    routing: {
      rules: [
        {
          type: 'field',
          domain: [`full:${hosts.checkHost}`, `full:${hosts.speedTestHost}`],
          outboundTag: 'check',
        },
      ],
    },
  };
}

function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export class RealProxies implements DemoProxies {
  readonly live = true;
  readonly running: RealProxy[];

  private constructor(running: RealProxy[]) {
    this.running = running;
  }

  /** Starts every proxy of `specs` in `lab` with the `v2ray` binary. */
  static async start(
    lab: NetLab,
    v2ray: string,
    hosts: ProbeHosts,
    specs: readonly RealProxySpec[] = realProxySpecs,
  ): Promise<RealProxies> {
    const running = await Promise.all(
      specs.map(async (spec, index) => {
        const namespace = await lab.addNamespace(`proxy-${index + 1}`, 31 + index);
        await lab.addLoopbackAddress(namespace, farSide.host);
        await serveFarSide(lab, namespace, `the proxy ${spec.id}`);
        const id = randomUUID();
        const file = join(lab.folder, `proxy-${index + 1}.json`);
        await writeFile(file, JSON.stringify(proxyServerConfig(namespace.address, id, hosts)));
        const server = lab.spawnIn(namespace, v2ray, ['-config', file]);
        const until = performance.now() + 5000;
        while (!(await accepts(namespace.address, proxyPort))) {
          if (server.exitCode !== null || performance.now() > until) {
            throw new Error(`the proxy ${spec.id} did not start`);
          }
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        const uri =
          `vless://${id}@${namespace.address}:${proxyPort}` +
          `?encryption=none&security=none&type=tcp#${spec.id}`;
        const proxy: DemoProxy = {
          id: spec.id,
          uri,
          cc: spec.cc,
          c: spec.c,
          proto: 'vless',
          net: 'tcp',
          sec: 'none',
        };
        return { proxy, namespace, server };
      }),
    );
    return new RealProxies(running);
  }

  get proxies(): readonly DemoProxy[] {
    return this.running.map((running) => running.proxy);
  }

  get pid(): number | undefined {
    return this.running[0]?.server.pid;
  }

  byId(id: string): RealProxy | undefined {
    return this.running.find((running) => running.proxy.id === id);
  }

  /** Kills the proxy's server outright (by its id). */
  kill(id: string): RealProxy | undefined {
    const found = this.byId(id);
    const pid = found?.server.pid;
    if (pid !== undefined && found?.server.exitCode === null) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    return found;
  }

  /** The lab ends the servers. */
  async close(): Promise<void> {
    await Promise.resolve();
  }
}
