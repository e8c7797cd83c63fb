// The demo's own proxies. Where v2ray is installed they are real: the v2ray test servers of
// src/testing/v2ray-server-fixture.ts on loopback, whose every destination ends at a small HTTP
// server answering "/generate_204" and "/__down", plus two links that fail in known ways. Where
// it is not, the list holds links to a port nobody listens on, which simply fail their probes.
import { randomUUID } from 'node:crypto';
import { findV2ray } from '../../src/testing/v2ray-process.ts';
import { freePorts, startV2rayServer } from '../../src/testing/v2ray-server-fixture.ts';

export interface DemoProxy {
  id: string;
  uri: string;
  cc: string;
  c: string;
  proto: string;
  net: string;
  sec: string;
}

export interface DemoProxies {
  readonly proxies: readonly DemoProxy[];
  /** Whether the proxies are real (v2ray runs them). */
  readonly live: boolean;
  /** The v2ray server's process id, when it runs. */
  readonly pid: number | undefined;
  close(): Promise<void>;
}

function proxy(id: string, uri: string, cc: string, c: string, proto: string): DemoProxy {
  return { id, uri, cc, c, proto, net: 'tcp', sec: 'none' };
}

async function deadProxies(): Promise<DemoProxies> {
  const [port = 9] = await freePorts(1);
  const link = (remark: string) =>
    `vless://${randomUUID()}@127.0.0.1:${port}?encryption=none&security=none&type=tcp#${remark}`;
  return {
    proxies: [
      proxy('demo-nl-1', link('nl-1'), 'NL', 'Netherlands', 'vless'),
      proxy('demo-de-1', link('de-1'), 'DE', 'Germany', 'vless'),
      proxy('demo-us-1', link('us-1'), 'US', 'United States', 'vless'),
    ],
    live: false,
    pid: undefined,
    close: async () => undefined,
  };
}

/** Starts the demo proxies; `useV2ray: false` gives the failing links even where v2ray exists. */
export async function startDemoProxies(useV2ray = true): Promise<DemoProxies> {
  if (!useV2ray || findV2ray() === undefined) return deadProxies();
  const fixture = await startV2rayServer({ delaysMs: [0, 250] });
  const fast = fixture.links;
  const slow = fixture.groups[1]?.links ?? fast;
  return {
    proxies: [
      proxy('demo-nl-1', fast.vmess, 'NL', 'Netherlands', 'vmess'),
      proxy('demo-de-1', fast.vless, 'DE', 'Germany', 'vless'),
      proxy('demo-us-1', fast.shadowsocks, 'US', 'United States', 'shadowsocks'),
      proxy('demo-jp-1', fast.socks, 'JP', 'Japan', 'socks'),
      proxy('demo-sg-1', slow.vless, 'SG', 'Singapore', 'vless'),
      proxy('demo-fr-1', slow.vmess, 'FR', 'France', 'vmess'),
      proxy('demo-gb-1', fixture.broken.wrongVlessId, 'GB', 'United Kingdom', 'vless'),
      proxy('demo-ca-1', fixture.broken.deadPort, 'CA', 'Canada', 'vless'),
    ],
    live: true,
    pid: fixture.pid,
    close: () => fixture.close(),
  };
}
