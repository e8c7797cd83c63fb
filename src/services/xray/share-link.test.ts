import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../models/json.ts';
import { readShareLink } from './share-link.ts';

const uuid = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
const vmess = (fields: Record<string, unknown>) => `vmess://${b64(JSON.stringify(fields))}`;

interface Case {
  link: string;
  address: string;
  port: number;
  outbound: JsonObject;
}

const vnext = (protocol: string, address: string, port: number, user: JsonObject): JsonObject => ({
  protocol,
  settings: { vnext: [{ address, port, users: [{ ...user, level: 8 }] }] },
});

describe('readShareLink per scheme', () => {
  it.each<[string, Case]>([
    [
      'vless over tcp with REALITY and vision flow',
      {
        link: `vless://${uuid}@203.0.113.7:443?type=tcp&security=reality&sni=www.example.com&fp=firefox&pbk=PUBKEY&sid=6ba85179&spx=%2F&flow=xtls-rprx-vision#Frankfurt%20%231`,
        address: '203.0.113.7',
        port: 443,
        outbound: {
          tag: 'Frankfurt #1',
          ...vnext('vless', '203.0.113.7', 443, {
            id: uuid,
            encryption: 'none',
            flow: 'xtls-rprx-vision',
          }),
          streamSettings: {
            network: 'tcp',
            security: 'reality',
            realitySettings: {
              serverName: 'www.example.com',
              fingerprint: 'firefox',
              publicKey: 'PUBKEY',
              shortId: '6ba85179',
              spiderX: '/',
            },
          },
        },
      },
    ],
    [
      'vless over ws with TLS, alpn list and allowInsecure',
      {
        link: `VLESS://${uuid}@edge.example.org:8443?type=ws&security=tls&path=%2Fray%3Fed%3D2048&host=cdn.example.org&alpn=h2%2Chttp%2F1.1&allowInsecure=1&fp=chrome`,
        address: 'edge.example.org',
        port: 8443,
        outbound: {
          tag: 'proxy',
          ...vnext('vless', 'edge.example.org', 8443, { id: uuid, encryption: 'none' }),
          streamSettings: {
            network: 'ws',
            security: 'tls',
            tlsSettings: {
              serverName: 'cdn.example.org',
              allowInsecure: true,
              alpn: ['h2', 'http/1.1'],
              fingerprint: 'chrome',
            },
            wsSettings: { path: '/ray?ed=2048', headers: { Host: 'cdn.example.org' } },
          },
        },
      },
    ],
    [
      'vless over grpc in multi mode',
      {
        link: `vless://${uuid}@[2001:db8::5]:443?type=grpc&serviceName=tunnel&mode=multi&security=tls&sni=g.example#g`,
        address: '2001:db8::5',
        port: 443,
        outbound: {
          tag: 'g',
          ...vnext('vless', '2001:db8::5', 443, { id: uuid, encryption: 'none' }),
          streamSettings: {
            network: 'grpc',
            security: 'tls',
            tlsSettings: { serverName: 'g.example', allowInsecure: false },
            grpcSettings: { serviceName: 'tunnel', multiMode: true },
          },
        },
      },
    ],
    [
      'vless over xhttp with an extra object',
      {
        link: `vless://${uuid}@x.example:443?type=xhttp&path=%2Fx&host=x.example&mode=packet-up&extra=%7B%22xPaddingBytes%22%3A%22100-1000%22%7D&security=none`,
        address: 'x.example',
        port: 443,
        outbound: {
          tag: 'proxy',
          ...vnext('vless', 'x.example', 443, { id: uuid, encryption: 'none' }),
          streamSettings: {
            network: 'xhttp',
            xhttpSettings: {
              path: '/x',
              host: 'x.example',
              mode: 'packet-up',
              extra: { xPaddingBytes: '100-1000' },
            },
          },
        },
      },
    ],
    [
      'vless over httpupgrade',
      {
        link: `vless://${uuid}@u.example:80?type=httpupgrade&path=%2Fup&host=u.example`,
        address: 'u.example',
        port: 80,
        outbound: {
          tag: 'proxy',
          ...vnext('vless', 'u.example', 80, { id: uuid, encryption: 'none' }),
          streamSettings: {
            network: 'httpupgrade',
            httpupgradeSettings: { path: '/up', host: 'u.example' },
          },
        },
      },
    ],
    [
      'vless over http (h2)',
      {
        link: `vless://${uuid}@h.example:443?type=http&path=%2Fh2&host=a.example%2Cb.example&security=tls`,
        address: 'h.example',
        port: 443,
        outbound: {
          tag: 'proxy',
          ...vnext('vless', 'h.example', 443, { id: uuid, encryption: 'none' }),
          streamSettings: {
            network: 'http',
            security: 'tls',
            tlsSettings: { serverName: 'a.example', allowInsecure: false },
            httpSettings: { path: '/h2', host: ['a.example', 'b.example'] },
          },
        },
      },
    ],
    [
      'vmess base64 JSON over ws with TLS, numbers as texts',
      {
        link: vmess({
          v: '2',
          ps: 'Tōkyō',
          add: 'vm.example',
          port: '443',
          id: uuid,
          aid: '0',
          scy: 'aes-128-gcm',
          net: 'ws',
          type: 'none',
          host: 'vm-cdn.example',
          path: '/vm',
          tls: 'tls',
          sni: 'vm-sni.example',
        }),
        address: 'vm.example',
        port: 443,
        outbound: {
          tag: 'Tōkyō',
          ...vnext('vmess', 'vm.example', 443, { id: uuid, alterId: 0, security: 'aes-128-gcm' }),
          streamSettings: {
            network: 'ws',
            security: 'tls',
            tlsSettings: { serverName: 'vm-sni.example', allowInsecure: false },
            wsSettings: { path: '/vm', headers: { Host: 'vm-cdn.example' } },
          },
        },
      },
    ],
    [
      'vmess base64 JSON over tcp with an http header, numbers as numbers, no remark',
      {
        link: vmess({
          add: '198.51.100.2',
          port: 8080,
          id: uuid,
          aid: 64,
          net: 'tcp',
          type: 'http',
          host: 'a.example,b.example',
          path: '/p',
        }),
        address: '198.51.100.2',
        port: 8080,
        outbound: {
          tag: 'proxy',
          ...vnext('vmess', '198.51.100.2', 8080, { id: uuid, alterId: 64, security: 'auto' }),
          streamSettings: {
            network: 'tcp',
            tcpSettings: {
              header: {
                type: 'http',
                request: { path: ['/p'], headers: { Host: ['a.example', 'b.example'] } },
              },
            },
          },
        },
      },
    ],
    [
      'vmess base64 JSON over grpc: the path is the service name',
      {
        link: vmess({
          add: 'g.example',
          port: '443',
          id: uuid,
          net: 'grpc',
          path: 'svc',
          type: 'gun',
          tls: 'tls',
        }),
        address: 'g.example',
        port: 443,
        outbound: {
          tag: 'proxy',
          ...vnext('vmess', 'g.example', 443, { id: uuid, alterId: 0, security: 'auto' }),
          streamSettings: {
            network: 'grpc',
            security: 'tls',
            tlsSettings: { allowInsecure: false },
            grpcSettings: { serviceName: 'svc', multiMode: false },
          },
        },
      },
    ],
    [
      'vmess in the URI form',
      {
        link: `vmess://${uuid}@vu.example:443?type=tcp&encryption=auto#uri`,
        address: 'vu.example',
        port: 443,
        outbound: {
          tag: 'uri',
          ...vnext('vmess', 'vu.example', 443, { id: uuid, security: 'auto' }),
          streamSettings: { network: 'tcp' },
        },
      },
    ],
    [
      'trojan: TLS unless the link says otherwise, secret percent-decoded',
      {
        link: 'trojan://p%40ss%3Aw0rd@tr.example:443?sni=tr-sni.example#Trojan',
        address: 'tr.example',
        port: 443,
        outbound: {
          tag: 'Trojan',
          protocol: 'trojan',
          settings: {
            servers: [{ address: 'tr.example', port: 443, password: 'p@ss:w0rd', level: 8 }],
          },
          streamSettings: {
            network: 'tcp',
            security: 'tls',
            tlsSettings: { serverName: 'tr-sni.example', allowInsecure: false },
          },
        },
      },
    ],
    [
      'trojan over ws without TLS',
      {
        link: 'trojan://secret@10.1.2.3:80?type=ws&security=none&path=%2Ft',
        address: '10.1.2.3',
        port: 80,
        outbound: {
          tag: 'proxy',
          protocol: 'trojan',
          settings: { servers: [{ address: '10.1.2.3', port: 80, password: 'secret', level: 8 }] },
          streamSettings: { network: 'ws', wsSettings: { path: '/t' } },
        },
      },
    ],
    [
      'ss SIP002 with base64url user info',
      {
        link: `ss://${b64url('chacha20-ietf-poly1305:pa:ss')}@192.0.2.9:8388/?#SS%20one`,
        address: '192.0.2.9',
        port: 8388,
        outbound: {
          tag: 'SS one',
          protocol: 'shadowsocks',
          settings: {
            servers: [
              {
                address: '192.0.2.9',
                port: 8388,
                method: 'chacha20-ietf-poly1305',
                password: 'pa:ss',
                level: 8,
              },
            ],
          },
          streamSettings: { network: 'tcp' },
        },
      },
    ],
    [
      'ss SIP002 with plain, percent-encoded user info (2022 ciphers)',
      {
        link: 'ss://2022-blake3-aes-128-gcm:c2VjcmV0%2Bc2VjcmV0%3D@ss.example:443',
        address: 'ss.example',
        port: 443,
        outbound: {
          tag: 'proxy',
          protocol: 'shadowsocks',
          settings: {
            servers: [
              {
                address: 'ss.example',
                port: 443,
                method: '2022-blake3-aes-128-gcm',
                password: 'c2VjcmV0+c2VjcmV0=',
                level: 8,
              },
            ],
          },
          streamSettings: { network: 'tcp' },
        },
      },
    ],
    [
      'ss in the whole-base64 form',
      {
        link: `ss://${b64('aes-256-gcm:p@ss/+=@192.0.2.10:8389')}#old`,
        address: '192.0.2.10',
        port: 8389,
        outbound: {
          tag: 'old',
          protocol: 'shadowsocks',
          settings: {
            servers: [
              {
                address: '192.0.2.10',
                port: 8389,
                method: 'aes-256-gcm',
                password: 'p@ss/+=',
                level: 8,
              },
            ],
          },
          streamSettings: { network: 'tcp' },
        },
      },
    ],
    [
      'socks5 with plain user and password',
      {
        link: 'socks5://us%3Aer:p%40ss@127.0.0.1:1080#local',
        address: '127.0.0.1',
        port: 1080,
        outbound: {
          tag: 'local',
          protocol: 'socks',
          settings: {
            servers: [
              {
                address: '127.0.0.1',
                port: 1080,
                users: [{ user: 'us:er', pass: 'p@ss', level: 8 }],
              },
            ],
          },
          streamSettings: { network: 'tcp' },
        },
      },
    ],
    [
      'socks with base64 user info',
      {
        link: `socks://${b64('alice:wonder:land')}@198.51.100.30:1081`,
        address: '198.51.100.30',
        port: 1081,
        outbound: {
          tag: 'proxy',
          protocol: 'socks',
          settings: {
            servers: [
              {
                address: '198.51.100.30',
                port: 1081,
                users: [{ user: 'alice', pass: 'wonder:land', level: 8 }],
              },
            ],
          },
          streamSettings: { network: 'tcp' },
        },
      },
    ],
    [
      'socks without user info',
      {
        link: 'socks://198.51.100.31:1082',
        address: '198.51.100.31',
        port: 1082,
        outbound: {
          tag: 'proxy',
          protocol: 'socks',
          settings: { servers: [{ address: '198.51.100.31', port: 1082 }] },
          streamSettings: { network: 'tcp' },
        },
      },
    ],
    [
      'hysteria2 with salamander obfuscation and an insecure certificate',
      {
        link: 'hysteria2://letmein@hy.example:8443/?sni=real.example&insecure=1&obfs=salamander&obfs-password=gawr#Hy',
        address: 'hy.example',
        port: 8443,
        outbound: {
          tag: 'Hy',
          protocol: 'hysteria',
          settings: { version: 2, address: 'hy.example', port: 8443 },
          streamSettings: {
            network: 'hysteria',
            hysteriaSettings: { version: 2, auth: 'letmein' },
            security: 'tls',
            tlsSettings: { serverName: 'real.example', allowInsecure: true, alpn: ['h3'] },
            finalmask: { udp: [{ type: 'salamander', settings: { password: 'gawr' } }] },
          },
        },
      },
    ],
    [
      'hy2 with user:pass auth and the default port',
      {
        link: 'hy2://user:pa%20ss@hy2.example/',
        address: 'hy2.example',
        port: 443,
        outbound: {
          tag: 'proxy',
          protocol: 'hysteria',
          settings: { version: 2, address: 'hy2.example', port: 443 },
          streamSettings: {
            network: 'hysteria',
            hysteriaSettings: { version: 2, auth: 'user:pa ss' },
            security: 'tls',
            tlsSettings: { allowInsecure: false, alpn: ['h3'] },
          },
        },
      },
    ],
  ])('%s', (_name, c) => {
    const read = readShareLink(c.link);
    expect(read?.address).toBe(c.address);
    expect(read?.port).toBe(c.port);
    expect(read?.outbound).toEqual(c.outbound);
    expect(read?.config.outbounds).toEqual([
      c.outbound,
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'AsIs' } },
      { tag: 'blackhole', protocol: 'blackhole' },
    ]);
  });

  it.each([
    ['an unknown scheme', `vmessx://${uuid}@a.example:443`],
    ['no scheme', `${uuid}@a.example:443`],
    ['vless without an id', 'vless://@a.example:443'],
    ['vless without a port', `vless://${uuid}@a.example`],
    ['vless with port 0', `vless://${uuid}@a.example:0`],
    ['vless with port 65536', `vless://${uuid}@a.example:65536`],
    ['vless with an unknown network', `vless://${uuid}@a.example:443?type=carrier-pigeon`],
    ['vless with an unknown security', `vless://${uuid}@a.example:443?security=xtls`],
    ['vless without a host', `vless://${uuid}@:443`],
    ['trojan without a password', 'trojan://t.example:443'],
    [
      'ss with a plugin',
      `ss://${b64url('aes-256-gcm:pw')}@s.example:8388/?plugin=obfs-local%3Bobfs%3Dhttp`,
    ],
    ['ss whose user info has no method', `ss://${b64url('nocolon')}@s.example:8388`],
    ['ss whole-base64 without a host part', `ss://${b64('aes-256-gcm:pw')}`],
    ['hysteria2 with port hopping', 'hysteria2://a@h.example:443,5000-6000'],
    ['hysteria2 with an unknown obfuscation', 'hysteria2://a@h.example:443?obfs=other'],
    ['vmess JSON without an id', vmess({ add: 'a.example', port: 443 })],
    ['vmess JSON with a port out of range', vmess({ add: 'a.example', port: 70000, id: uuid })],
    ['vmess JSON that is a list', `vmess://${b64('[1,2]')}`],
    ['vmess that is not base64', 'vmess://%%%'],
    ['vmess with a bad alterId', vmess({ add: 'a.example', port: 1, id: uuid, aid: 'x' })],
    ['an IPv6 literal without its bracket', `vless://${uuid}@[2001:db8::1:443`],
    ['a space in the authority', `vless://${uuid}@a .example:443`],
  ])('cannot read %s', (_name, link) => {
    expect(readShareLink(link)).toBeUndefined();
  });
});

describe('the base configuration', () => {
  it('has exactly the engine shape, in key order, without nulls or empty values', () => {
    const read = readShareLink('socks5://198.51.100.1:1080#edge');
    const expected = {
      log: { access: '', error: '', loglevel: 'error', dnsLog: false },
      inbounds: [
        {
          tag: 'in_proxy',
          port: 10807,
          protocol: 'socks',
          listen: '127.0.0.1',
          settings: { auth: 'noauth', udp: true, userLevel: 8 },
          sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'], metadataOnly: false },
        },
      ],
      outbounds: [
        {
          tag: 'edge',
          protocol: 'socks',
          settings: { servers: [{ address: '198.51.100.1', port: 1080 }] },
          streamSettings: { network: 'tcp' },
        },
        { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'AsIs' } },
        { tag: 'blackhole', protocol: 'blackhole' },
      ],
      routing: { domainStrategy: 'AsIs' },
    };
    // Compared as text, so the key order counts too.
    expect(JSON.stringify(read?.config)).toBe(JSON.stringify(expected));
  });

  it('does not share objects between the outbound and the configuration', () => {
    const read = readShareLink('trojan://pw@t.example:443');
    expect(read?.config.outbounds).not.toBeUndefined();
    (read!.outbound.settings as JsonObject).servers = [];
    expect(JSON.stringify(read?.config)).toContain('"password":"pw"');
  });
});

/** A small deterministic generator, so a failing case can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sampleLinks = [
  `vless://${uuid}@203.0.113.7:443?type=ws&security=tls&path=%2Fw&host=h.example&sni=s.example#a`,
  vmess({
    add: 'vm.example',
    port: '443',
    id: uuid,
    net: 'grpc',
    path: 'svc',
    tls: 'tls',
    ps: 'x',
  }),
  'trojan://p%40ss@tr.example:443?sni=s#t',
  `ss://${b64url('aes-256-gcm:pw')}@192.0.2.9:8388#s`,
  `ss://${b64('aes-256-gcm:pw@192.0.2.10:8389')}#old`,
  `socks://${b64('u:p')}@127.0.0.1:1080`,
  'hy2://auth@hy.example:443?obfs=salamander&obfs-password=x',
];

describe('readShareLink never throws', () => {
  it.each([
    '',
    '://',
    'vless://',
    'vmess://',
    'ss://',
    'ss://@',
    'ss://#',
    'socks://:@:',
    'hy2://@[',
    'vless://a@[]:1',
    'vless://a@[::1',
    'vless://a@h:1?%',
    'vless://a@h:1?type=%E0%A4%A',
    'vless://%E0%A4%A@h:1#%E0%A4%A',
    'vless://a@h:1?extra=%7B',
    'vless://a@h:1?type=xhttp&extra=%5B1%5D',
    'vmess://' + b64('{"add":{},"port":[],"id":null}'),
    'vmess://' + b64('null'),
    'vmess://' + b64('"text"'),
    'vmess://' + b64('{"add":"a","port":"1","id":"x","net":{"toLowerCase":1}}'),
    'vmess://' + b64('{"__proto__":{"polluted":true},"add":"a","port":1,"id":"i"}'),
    'vmess://' + '\u0000'.repeat(64),
    'ss://' + b64('\uFFFF:\uD800@h:1'),
    'socks5://\uD800:\uDC00@h:1',
    'trojan://' + 'a'.repeat(100_000) + '@h:1',
    'vless://a@h:1?' + '&'.repeat(10_000),
    `vless://a@h:${'9'.repeat(400)}`,
    '\u202Evless://a@h:1',
    'VlEsS://a@H:1?TYPE=WS',
  ])('hostile input %#', (link) => {
    expect(() => readShareLink(link)).not.toThrow();
    const read = readShareLink(link);
    if (read !== undefined) expect(() => JSON.stringify(read.config)).not.toThrow();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('survives random and mutated links, and every result is a whole configuration', () => {
    const next = random(20261220);
    const alphabet = ':/@?#&=%[]+-_.,;\\ \u0000\u00e9\ud83d\ude00AZaz09';
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    for (let round = 0; round < 3000; round += 1) {
      let link = pick(sampleLinks);
      const edits = 1 + Math.floor(next() * 4);
      for (let e = 0; e < edits; e += 1) {
        const at = Math.floor(next() * (link.length + 1));
        const kind = next();
        if (kind < 0.4) link = link.slice(0, at) + pick([...alphabet]) + link.slice(at);
        else if (kind < 0.7) link = link.slice(0, at) + link.slice(at + 1 + Math.floor(next() * 8));
        else if (kind < 0.85) link = link.slice(0, at);
        else link = link.slice(0, at) + pick(sampleLinks) + link.slice(at);
      }
      let read;
      try {
        read = readShareLink(link);
      } catch (error) {
        throw new Error(`threw on ${JSON.stringify(link)}`, { cause: error });
      }
      if (read !== undefined) {
        expect(read.port).toBeGreaterThanOrEqual(1);
        expect(read.port).toBeLessThanOrEqual(65535);
        expect(read.address).not.toBe('');
        expect(Array.isArray(read.config.outbounds)).toBe(true);
      }
    }
  });
});
