// mKCP share links against a real core: a v2ray server offers vless, vmess and trojan over mKCP
// with every header disguise and a seed, and the outbounds read from the links must carry an
// HTTP check through it. A wrong seed must not get through, so the seed really is in use.
//
// v2ray binds its listeners with SO_REUSEPORT, so two v2ray processes given the same port both
// bind it and share its traffic without a word. Ports that were free a moment ago can be taken
// by another test run in between; so both v2ray processes here listen on a loopback address of
// this run's own, where nobody else binds anything.
import { randomInt, randomUUID } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../models/json.ts';
import { NodeSockets } from '../../platform/node/sockets.ts';
import type { Sockets } from '../../platform/ports.ts';
import { answerCheckEndpoint } from '../../testing/check-endpoints.ts';
import { startV2ray, type V2rayProcess } from '../../testing/v2ray-process.ts';
import { v2rayForTests } from '../../testing/v2ray-server-fixture.ts';
import { readShareLink } from './share-link.ts';
import { socksHttpDelay } from '../probes/socks-probe.ts';
import { probeConfig } from './xray.ts';

const v2ray = v2rayForTests();

const headerTypes = ['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard'] as const;
const schemes = ['vless', 'vmess', 'trojan'] as const;
type Scheme = (typeof schemes)[number];

const id = randomUUID();
const password = 'kcp-trojan-pw';
const seed = 'kcp seed ✓';
/** This run's own loopback address, away from the 127.0.0.x the demo relays use. */
const address = `127.${randomInt(100, 200)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;

function linkOf(scheme: Scheme, port: number, header: string, linkSeed = seed): string {
  const query = `type=kcp&headerType=${header}&seed=${encodeURIComponent(linkSeed)}`;
  switch (scheme) {
    case 'vless':
      return `vless://${id}@${address}:${port}?encryption=none&security=none&${query}`;
    case 'trojan':
      return `trojan://${password}@${address}:${port}?security=none&${query}`;
    case 'vmess': {
      const fields = { add: address, port, id, aid: 0, net: 'kcp', type: header, path: linkSeed };
      return `vmess://${Buffer.from(JSON.stringify(fields)).toString('base64')}`;
    }
  }
}

function inboundOf(scheme: Scheme, port: number, header: string): object {
  const settings =
    scheme === 'vless'
      ? { clients: [{ id }], decryption: 'none' }
      : scheme === 'vmess'
        ? { clients: [{ id, alterId: 0 }] }
        : { clients: [{ password }] };
  return {
    // Tags must differ: v2ray keeps only the last inbound of a tag.
    tag: `${scheme}-${header}`,
    listen: address,
    port,
    protocol: scheme,
    settings,
    streamSettings: { network: 'kcp', kcpSettings: { header: { type: header }, seed } },
  };
}

/** `count` different ports free on this run's address, TCP or UDP. */
async function freePortsOnAddress(count: number, kind: 'tcp' | 'udp'): Promise<number[]> {
  const ports: number[] = [];
  const closers: (() => Promise<void>)[] = [];
  for (let i = 0; i < count; i++) {
    if (kind === 'udp') {
      const socket = createSocket('udp4');
      await new Promise<void>((resolve) => socket.bind(0, address, resolve));
      ports.push(socket.address().port);
      closers.push(() => new Promise<void>((resolve) => socket.close(() => resolve())));
    } else {
      const server = createNetServer();
      await new Promise<void>((resolve) => server.listen(0, address, resolve));
      ports.push((server.address() as AddressInfo).port);
      closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    }
  }
  await Promise.all(closers.map((close) => close()));
  return ports;
}

/** The ports bound on this run's address, from the kernel's table: TCP listening, or UDP. */
async function boundPorts(kind: 'tcp' | 'udp'): Promise<Set<number>> {
  const hex = address
    .split('.')
    .reverse()
    .map((part) => Number(part).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
  const table = await readFile(`/proc/net/${kind}`, 'utf8');
  const bound = new Set<number>();
  for (const line of table.split('\n').slice(1)) {
    const [, local, , state] = line.trim().split(/\s+/);
    const [ip, port] = (local ?? '').split(':');
    // TCP state 0A is LISTEN; a bound UDP socket is 07.
    if (ip === hex && state === (kind === 'tcp' ? '0A' : '07')) bound.add(parseInt(port ?? '', 16));
  }
  return bound;
}

/** Starts v2ray with `config` and waits until it has bound every port given. */
async function runV2ray(
  folder: string,
  name: string,
  config: object,
  ports: { tcp?: readonly number[]; udp?: readonly number[] },
): Promise<V2rayProcess> {
  const file = join(folder, `${name}.json`);
  await writeFile(file, JSON.stringify(config));
  const running = await startV2ray(v2ray ?? '', file, { ports: [] });
  for (const until = Date.now() + 10_000; ;) {
    if (!running.running) throw new Error(`the ${name} v2ray ended at start`);
    if (Date.now() > until) {
      await running.stop();
      throw new Error(`the ${name} v2ray did not bind its ports`);
    }
    const [tcp, udp] = await Promise.all([boundPorts('tcp'), boundPorts('udp')]);
    const up = (ports.tcp ?? []).every((port) => tcp.has(port));
    if (up && (ports.udp ?? []).every((port) => udp.has(port))) return running;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe.skipIf(v2ray === undefined)('mKCP links through v2ray', () => {
  const cases = schemes.flatMap((scheme) => headerTypes.map((header) => ({ scheme, header })));
  const user = 'probe';
  const pass = 'probe-pw';
  const nodeSockets = new NodeSockets();
  // The probe connects to 127.0.0.1; the client's inbounds are on this run's address.
  const sockets: Sockets = {
    connect: (_host, port, timeoutMs) => nodeSockets.connect(address, port, timeoutMs),
    listenLoopback: () => nodeSockets.listenLoopback(),
  };
  const running: V2rayProcess[] = [];
  let http: Server;
  let folder: string;
  let socksPorts: number[];

  beforeAll(async () => {
    http = createServer((request, response) => {
      if (!answerCheckEndpoint(new URL(request.url ?? '/', 'http://x'), response)) {
        response.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const httpPort = (http.address() as AddressInfo).port;
    folder = await mkdtemp(join(tmpdir(), 'kcp-v2ray-'));

    const serverPorts = await freePortsOnAddress(cases.length, 'udp');
    const server = {
      log: { loglevel: 'none' },
      inbounds: cases.map(({ scheme, header }, i) => inboundOf(scheme, serverPorts[i]!, header)),
      outbounds: [{ protocol: 'freedom', settings: { redirect: `127.0.0.1:${httpPort}` } }],
    };
    running.push(await runV2ray(folder, 'server', server, { udp: serverPorts }));

    // Every case, plus vless with a seed the server does not have.
    const links = [
      ...cases.map(({ scheme, header }, i) => linkOf(scheme, serverPorts[i]!, header)),
      linkOf('vless', serverPorts[0]!, 'none', 'another seed'),
    ];
    const outbounds = links.map((link) => readShareLink(link)?.outbound as JsonObject);
    socksPorts = await freePortsOnAddress(links.length, 'tcp');
    const client = probeConfig(outbounds, socksPorts, pass, user) as {
      inbounds: { listen: string }[];
    };
    for (const inbound of client.inbounds) inbound.listen = address;
    running.push(await runV2ray(folder, 'client', client, { tcp: socksPorts }));
  });

  afterAll(async () => {
    for (const core of running) await core.stop();
    await new Promise((resolve) => http?.close(resolve));
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });

  it.each(cases.map((c, i) => [c.scheme, c.header, i] as const))(
    '%s with header %s carries a check through',
    async (_scheme, _header, i) => {
      const port = socksPorts[i]!;
      // A loaded machine starves the cores' UDP exchange; the check has time to spare for it.
      const delay = await socksHttpDelay(
        sockets,
        port,
        user,
        pass,
        'check.test',
        '/generate_204',
        15_000,
      );
      expect(delay).toBeGreaterThan(0);
    },
  );

  it('does not get through with another seed', async () => {
    const port = socksPorts[cases.length]!;
    expect(
      await socksHttpDelay(sockets, port, user, pass, 'check.test', '/generate_204', 1500),
    ).toBeUndefined();
  });
});
