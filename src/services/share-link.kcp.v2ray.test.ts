// mKCP share links against a real core: a v2ray server offers vless, vmess and trojan over mKCP
// with every header disguise and a seed, and the outbounds read from the links must carry an
// HTTP check through it. A wrong seed must not get through, so the seed really is in use.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerCheckEndpoint } from '../../devhost/check-endpoints.ts';
import { V2rayProbeHost } from '../../devhost/probe-host.ts';
import { startV2ray, type V2rayProcess } from '../../devhost/v2ray-process.ts';
import { NodeSockets } from '../platform/node/sockets.ts';
import { freePorts, v2rayForTests } from '../testing/v2ray-server-fixture.ts';
import { readShareLink, type JsonObject } from './share-link.ts';
import { socksHttpDelay } from './socks-probe.ts';
import { probeConfig } from './xray.ts';

/**
 * When this is undefined the whole suite is skipped, hooks included, so the `?? ''` in the setup
 * only satisfies the type checker.
 */
const v2ray = v2rayForTests();

const headerTypes = ['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard'] as const;
const schemes = ['vless', 'vmess', 'trojan'] as const;
type Scheme = (typeof schemes)[number];

const id = randomUUID();
const password = 'kcp-trojan-pw';
/**
 * The space and the non-ASCII sign make the seed depend on correct encoding: percent-encoded in a
 * query, UTF-8 under base64 in a vmess link.
 */
const seed = 'kcp seed ✓';

/**
 * Builds the client's side of a case. Passing `linkSeed` changes the link alone, since inboundOf
 * puts the shared `seed` into every inbound; that is how the last test gets a mismatch.
 */
function linkOf(scheme: Scheme, port: number, header: string, linkSeed = seed): string {
  const query = `type=kcp&headerType=${header}&seed=${encodeURIComponent(linkSeed)}`;
  switch (scheme) {
    case 'vless':
      return `vless://${id}@127.0.0.1:${port}?encryption=none&security=none&${query}`;
    case 'trojan':
      return `trojan://${password}@127.0.0.1:${port}?security=none&${query}`;
    case 'vmess': {
      // A vmess link has no query here: the header disguise travels as `type` and the seed as
      // `path`, both unescaped inside the JSON.
      const fields = {
        add: '127.0.0.1',
        port,
        id,
        aid: 0,
        net: 'kcp',
        type: header,
        path: linkSeed,
      };
      return `vmess://${Buffer.from(JSON.stringify(fields)).toString('base64')}`;
    }
  }
}

/**
 * Builds the server's side of the same case. Port, header and credentials must agree with what
 * linkOf writes, or the check fails for a reason other than mKCP.
 */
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
    listen: '127.0.0.1',
    port,
    protocol: scheme,
    settings,
    streamSettings: { network: 'kcp', kcpSettings: { header: { type: header }, seed } },
  };
}

describe.skipIf(v2ray === undefined)('mKCP links through v2ray', () => {
  // Three schemes times six headers give 18 cases, with vless and header none at index 0. The
  // index ties a case to its server port, its link and its SOCKS port.
  const cases = schemes.flatMap((scheme) => headerTypes.map((header) => ({ scheme, header })));
  const user = 'probe';
  const pass = 'probe-pw';
  const sockets = new NodeSockets();
  let http: Server;
  let server: V2rayProcess;
  let folder: string;
  let client: V2rayProbeHost;
  let serverPorts: number[];
  let socksPorts: number[];

  beforeAll(async () => {
    http = createServer((request, response) => {
      if (!answerCheckEndpoint(new URL(request.url ?? '/', 'http://x'), response)) {
        response.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const httpPort = (http.address() as AddressInfo).port;

    // One more TCP port: mKCP listens on UDP, so a plain inbound says when the server is up.
    const ports = await freePorts(cases.length * 2 + 2);
    // With 18 cases, 38 ports are drawn and the last is taken here. Of the remaining 37, the first
    // 18 go to the server and 19 to the client's SOCKS side, one more than the cases for the link
    // with the wrong seed.
    const readyPort = ports.pop() ?? 0;
    serverPorts = ports.slice(0, cases.length);
    socksPorts = ports.slice(cases.length);
    // The freedom outbound redirects what arrives to the local HTTP server, so the host name used
    // in the checks need not exist.
    const config = {
      log: { loglevel: 'none' },
      inbounds: [
        ...cases.map(({ scheme, header }, i) => inboundOf(scheme, serverPorts[i] ?? 0, header)),
        { tag: 'ready', listen: '127.0.0.1', port: readyPort, protocol: 'socks', settings: {} },
      ],
      outbounds: [{ protocol: 'freedom', settings: { redirect: `127.0.0.1:${httpPort}` } }],
    };
    folder = await mkdtemp(join(tmpdir(), 'kcp-server-'));
    const file = join(folder, 'server.json');
    await writeFile(file, JSON.stringify(config));
    server = await startV2ray(v2ray ?? '', file, { ports: [readyPort] });

    // Every case, plus vless with a seed the server does not have.
    const links = [
      ...cases.map(({ scheme, header }, i) => linkOf(scheme, serverPorts[i] ?? 0, header)),
      linkOf('vless', serverPorts[0] ?? 0, 'none', 'another seed'),
    ];
    // Outbounds keep the order of the links, which pairs outbound i with `socksPorts[i]`; the
    // wrong seed therefore sits at index 18.
    const outbounds = links.map((link) => readShareLink(link)?.outbound as JsonObject);
    client = new V2rayProbeHost();
    const failed = await client.start(
      JSON.stringify(probeConfig(outbounds, socksPorts, pass, user)),
    );
    expect(failed).toBeUndefined();
  });

  // Setup may have failed halfway, so the client, the server and the folder can still be unset
  // here. The client closes before the server it talks through.
  afterAll(async () => {
    await client?.close();
    await server?.stop();
    await new Promise((resolve) => http?.close(resolve));
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });

  // The title uses up only the scheme and the header; the index comes third so that the test can
  // find its SOCKS port.
  it.each(cases.map((c, i) => [c.scheme, c.header, i] as const))(
    '%s with header %s carries a check through',
    async (_scheme, _header, i) => {
      const port = socksPorts[i] ?? 0;
      expect(await socksHttpDelay(sockets, port, user, pass, 'check.test')).toBeGreaterThan(0);
    },
  );

  it('does not get through with another seed', async () => {
    // Index 18 leads to the same inbound as case 0, vless with header none. Only the seed differs,
    // so when case 0 passes, a failure here comes from the seed.
    const port = socksPorts[cases.length] ?? 0;
    expect(
      await socksHttpDelay(sockets, port, user, pass, 'check.test', '/generate_204', 1500),
    ).toBeUndefined();
  });
});
