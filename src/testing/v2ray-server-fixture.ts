// Real proxies on loopback: one v2ray server instance serving vmess (AEAD), vless (no flow),
// trojan (TLS with a throwaway certificate), shadowsocks (AEAD) and socks, whose freedom
// outbounds redirect every destination to local HTTP servers answering "/generate_204" (204)
// and "/__down?bytes=N" (N bytes), whatever host a probe names. It hands out the share links of
// each (as the app reads them), and links that fail in known ways.
//
//   const v2ray = v2rayForTests();                // undefined: skip (never where it must run)
//   describe.skipIf(v2ray === undefined)('...', () => { ... });
//
//   const fixture = await startV2rayServer({ delaysMs: [0, 300] });
//   fixture.links.vmess                           // answers at once
//   fixture.groups[1]?.links.trojan               // answers 300 ms late
//   fixture.broken.wrongVmessId                   // loads, then never answers
//   const host = new V2rayProbeHost({ trust: fixture.ca });  // trojan's TLS is verified
//   ...
//   await fixture.close();
//
// A link may be used many times over in one probe configuration (32 outbounds to the same
// inbound are fine). The groups differ only in their answer delay.

import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { answerCheckEndpoint } from './check-endpoints.ts';
import { freePorts } from './free-ports.ts';
import { refusedPort } from './loopback-listeners.ts';
import { makeTestCertificates } from './test-certificates.ts';
import { findV2ray, startV2ray, type V2rayProcess } from './v2ray-process.ts';

export const fixtureProtocols = ['vmess', 'vless', 'trojan', 'shadowsocks', 'socks'] as const;
export type FixtureProtocol = (typeof fixtureProtocols)[number];

/** The server name of the trojan inbound's certificate, which trojan links ask for. */
export const trojanServerName = 'proxy.tovra.test';

const shadowsocksMethod = 'aes-128-gcm';
const mustHaveV2ray = ['TOVRA_REQUIRE_V2RAY', 'CI'].some(
  (name) => (process.env[name] ?? '') !== '' && process.env[name] !== '0',
);

/**
 * The v2ray binary for tests that run it. When it is missing, undefined (say why, and skip),
 * except where it must be present (TOVRA_REQUIRE_V2RAY or CI set): then this throws.
 */
export function v2rayForTests(): string | undefined {
  const binary = findV2ray();
  if (binary !== undefined) return binary;
  const hint = 'no v2ray on PATH or at /usr/bin/v2ray (apt-get install v2ray)';
  if (mustHaveV2ray) throw new Error(`the v2ray tests must run here, but there is ${hint}`);
  console.warn(`Skipping the tests that run v2ray: ${hint}.`);
  return undefined;
}

export interface FixtureGroup {
  /** How long the HTTP server behind this group waits before it answers. */
  delayMs: number;
  /** One working share link per protocol, each through its own inbound. */
  links: Readonly<Record<FixtureProtocol, string>>;
}

export interface BrokenLinks {
  /** vmess with a valid id the server does not know: accepted locally, then it hangs. */
  wrongVmessId: string;
  /** shadowsocks with the wrong password: accepted locally, then it hangs. */
  wrongShadowsocksPassword: string;
  /** vless with an id the server does not know: the server drops the connection. */
  wrongVlessId: string;
  /** trojan with the wrong password: the server drops the connection. */
  wrongTrojanPassword: string;
  /** vless to a loopback port nobody listens on. */
  deadPort: string;
  /** vmess whose id is not a UUID: the core refuses it ("invalid UUID: …"). */
  notAUuid: string;
  /** vless over grpc, which this core lacks: refused. */
  grpc: string;
  /** hysteria2, which this core lacks: refused. */
  hysteria2: string;
  /** shadowsocks-2022, which this core lacks: refused ("unknown cipher method: …"). */
  shadowsocks2022: string;
}

export interface ServedRequest {
  /** Index of the group whose HTTP server answered. */
  group: number;
  /** Path with query, as sent. */
  path: string;
  /** The Host header, as the probe sent it through the proxy. */
  host: string | undefined;
}

export interface V2rayServerFixture {
  /** The first group's links. */
  readonly links: Readonly<Record<FixtureProtocol, string>>;
  readonly groups: readonly FixtureGroup[];
  readonly broken: BrokenLinks;
  /** The authority (PEM) that signed the trojan inbound's certificate. */
  readonly ca: string;
  /** The v2ray server's process id. */
  readonly pid: number;
  /** Every request the HTTP servers received, in order. */
  readonly requests: readonly ServedRequest[];
  close(): Promise<void>;
}

export interface V2rayServerOptions {
  /** One group of five inbounds per entry, answering after that many ms; default [0]. */
  delaysMs?: readonly number[];
  /** The v2ray binary; found on PATH or at /usr/bin/v2ray when not given. */
  binary?: string;
}

export { freePorts } from './free-ports.ts';

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

function vmessLink(port: number, id: string, remark: string): string {
  const fields = {
    v: '2',
    ps: remark,
    add: '127.0.0.1',
    port: String(port),
    id,
    aid: '0',
    scy: 'auto',
    net: 'tcp',
    type: 'none',
    tls: '',
  };
  return `vmess://${base64(JSON.stringify(fields))}`;
}

function vlessLink(port: number, id: string, remark: string, query = 'type=tcp'): string {
  return `vless://${id}@127.0.0.1:${port}?encryption=none&security=none&${query}#${remark}`;
}

function trojanLink(port: number, password: string, remark: string): string {
  return (
    `trojan://${encodeURIComponent(password)}@127.0.0.1:${port}` +
    `?security=tls&sni=${trojanServerName}&type=tcp#${remark}`
  );
}

function shadowsocksLink(port: number, method: string, password: string, remark: string): string {
  const userInfo = Buffer.from(`${method}:${password}`, 'utf8').toString('base64url');
  return `ss://${userInfo}@127.0.0.1:${port}#${remark}`;
}

function socksLink(port: number, user: string, pass: string, remark: string): string {
  return `socks://${encodeURIComponent(user)}:${encodeURIComponent(pass)}@127.0.0.1:${port}#${remark}`;
}

interface Secrets {
  uuid: string;
  password: string;
  user: string;
}

function inboundsOf(
  group: number,
  ports: readonly number[],
  secrets: Secrets,
  tls: { key: string; cert: string },
): object[] {
  const [vmess, vless, trojan, shadowsocks, socks] = ports;
  const tag = (protocol: FixtureProtocol) => `${protocol}-${group}`;
  return [
    {
      tag: tag('vmess'),
      listen: '127.0.0.1',
      port: vmess,
      protocol: 'vmess',
      settings: { clients: [{ id: secrets.uuid, alterId: 0 }] },
    },
    {
      tag: tag('vless'),
      listen: '127.0.0.1',
      port: vless,
      protocol: 'vless',
      settings: { clients: [{ id: secrets.uuid }], decryption: 'none' },
    },
    {
      tag: tag('trojan'),
      listen: '127.0.0.1',
      port: trojan,
      protocol: 'trojan',
      settings: { clients: [{ password: secrets.password }] },
      streamSettings: {
        network: 'tcp',
        security: 'tls',
        tlsSettings: {
          certificates: [
            { certificate: tls.cert.trim().split('\n'), key: tls.key.trim().split('\n') },
          ],
        },
      },
    },
    {
      tag: tag('shadowsocks'),
      listen: '127.0.0.1',
      port: shadowsocks,
      protocol: 'shadowsocks',
      settings: { method: shadowsocksMethod, password: secrets.password, network: 'tcp' },
    },
    {
      tag: tag('socks'),
      listen: '127.0.0.1',
      port: socks,
      protocol: 'socks',
      settings: {
        auth: 'password',
        accounts: [{ user: secrets.user, pass: secrets.password }],
        udp: false,
      },
    },
  ];
}

function linksOf(group: number, ports: readonly number[], secrets: Secrets): FixtureGroup['links'] {
  const [vmess = 0, vless = 0, trojan = 0, shadowsocks = 0, socks = 0] = ports;
  const remark = (protocol: FixtureProtocol) => `${protocol}-${group}`;
  return {
    vmess: vmessLink(vmess, secrets.uuid, remark('vmess')),
    vless: vlessLink(vless, secrets.uuid, remark('vless')),
    trojan: trojanLink(trojan, secrets.password, remark('trojan')),
    shadowsocks: shadowsocksLink(
      shadowsocks,
      shadowsocksMethod,
      secrets.password,
      remark('shadowsocks'),
    ),
    socks: socksLink(socks, secrets.user, secrets.password, remark('socks')),
  };
}

/** The HTTP server behind one group. */
async function startHttpServer(
  delayMs: number,
  onRequest: (path: string, host: string | undefined) => void,
): Promise<{ port: number; close(): Promise<void> }> {
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  const server: Server = createHttpServer((request, response) => {
    const path = request.url ?? '/';
    onRequest(path, request.headers.host);
    const url = new URL(path, 'http://fixture.invalid');
    const answer = () => {
      timers.delete(timer);
      if (!answerCheckEndpoint(url, response)) response.writeHead(404).end();
    };
    const timer = setTimeout(answer, delayMs);
    timers.add(timer);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Starts the HTTP servers and the v2ray server; `close()` ends all of them. */
export async function startV2rayServer(
  options: V2rayServerOptions = {},
): Promise<V2rayServerFixture> {
  const binary = options.binary ?? findV2ray();
  if (binary === undefined) throw new Error('no v2ray on PATH or at /usr/bin/v2ray');
  const delays = options.delaysMs ?? [0];
  if (delays.length === 0) throw new RangeError('at least one group is needed');

  const closers: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await closer();
  };
  try {
    const requests: ServedRequest[] = [];
    const http = await Promise.all(
      delays.map((delayMs, group) =>
        startHttpServer(delayMs, (path, host) => requests.push({ group, path, host })),
      ),
    );
    for (const server of http) closers.push(() => server.close());

    const secrets: Secrets = {
      uuid: randomUUID(),
      password: randomBytes(12).toString('hex'),
      user: `u${randomBytes(4).toString('hex')}`,
    };
    const tls = await makeTestCertificates([trojanServerName]);
    const count = fixtureProtocols.length;
    const ports = await freePorts(delays.length * count);
    const deadPort = await refusedPort();
    const portsOf = (group: number) => ports.slice(group * count, (group + 1) * count);

    const config = {
      log: { loglevel: 'none' },
      inbounds: delays.flatMap((_, group) => inboundsOf(group, portsOf(group), secrets, tls)),
      outbounds: http.map((server, group) => ({
        tag: `to-http-${group}`,
        protocol: 'freedom',
        settings: { redirect: `127.0.0.1:${server.port}` },
      })),
      routing: {
        domainStrategy: 'AsIs',
        rules: delays.map((_, group) => ({
          type: 'field',
          inboundTag: fixtureProtocols.map((protocol) => `${protocol}-${group}`),
          outboundTag: `to-http-${group}`,
        })),
      },
    };
    const folder = await mkdtemp(join(tmpdir(), 'v2ray-server-'));
    closers.push(() => rm(folder, { recursive: true, force: true }));
    const file = join(folder, 'server.json');
    await writeFile(file, JSON.stringify(config));
    const server: V2rayProcess = await startV2ray(binary, file, { ports });
    closers.push(() => server.stop());

    const groups = delays.map((delayMs, group) => ({
      delayMs,
      links: linksOf(group, portsOf(group), secrets),
    }));
    const [vmess = 0, vless = 0, trojan = 0, shadowsocks = 0] = portsOf(0);
    const otherUuid = randomUUID();
    const broken: BrokenLinks = {
      wrongVmessId: vmessLink(vmess, otherUuid, 'wrong-vmess-id'),
      wrongShadowsocksPassword: shadowsocksLink(
        shadowsocks,
        shadowsocksMethod,
        `${secrets.password}x`,
        'wrong-ss-password',
      ),
      wrongVlessId: vlessLink(vless, otherUuid, 'wrong-vless-id'),
      wrongTrojanPassword: trojanLink(trojan, `${secrets.password}x`, 'wrong-trojan-password'),
      deadPort: vlessLink(deadPort, secrets.uuid, 'dead-port'),
      notAUuid: vmessLink(vmess, 'not-a-uuid', 'not-a-uuid'),
      grpc: vlessLink(vless, secrets.uuid, 'grpc', 'type=grpc&serviceName=tovra'),
      hysteria2: `hysteria2://${secrets.password}@127.0.0.1:${vless}?sni=${trojanServerName}#hysteria2`,
      shadowsocks2022: shadowsocksLink(
        shadowsocks,
        '2022-blake3-aes-128-gcm',
        randomBytes(16).toString('base64'),
        'ss-2022',
      ),
    };
    const first = groups[0];
    if (first === undefined) throw new RangeError('at least one group is needed');
    return {
      links: first.links,
      groups,
      broken,
      ca: tls.ca,
      pid: server.pid,
      requests,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
