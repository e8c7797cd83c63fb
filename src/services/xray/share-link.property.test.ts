// Properties of the share-link reader: any text gives a link or nothing without failing, links
// written from drawn parts read back to exactly those parts, and links made huge or nested far
// too deep are read (or refused) without failing.
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyText, nestedJsonText } from '../../testing/arbitraries.ts';
import { propertyParameters, propertyTimeout } from '../../testing/property-runs.ts';
import { readShareLink, type ShareLink } from './share-link.ts';

const timeout = propertyTimeout(20_000);

/** Well-formed texts only: what a link writer can percent-encode. */
const part = fc.string({ unit: 'grapheme', maxLength: 16 });
const secret = part.filter((text) => text !== '');
const port = fc.integer({ min: 1, max: 65_535 });
const host = fc.oneof(
  fc.domain().map((name) => ({ written: name, read: name })),
  fc.ipV4().map((ip) => ({ written: ip, read: ip })),
  fc.ipV6().map((ip) => ({ written: `[${ip}]`, read: ip })),
);
const enc = encodeURIComponent;
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/** SIP002 writes its user info in the URL-safe alphabet without padding. */
const webSafeBase64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

interface Written {
  link: string;
  address: string;
  port: number;
  remark: string;
  /** The secret where the outbound carries it. */
  secretOf: (link: ShareLink) => unknown;
  secret: string;
}

/** The member at `path` inside the outbound, walking objects and lists. */
function member(link: ShareLink, ...path: (string | number)[]): unknown {
  let value: unknown = link.outbound;
  for (const step of path) {
    value =
      typeof value === 'object' && value !== null
        ? (value as Record<string, unknown>)[step]
        : undefined;
  }
  return value;
}

const written: fc.Arbitrary<Written> = fc
  .tuple(
    fc.constantFrom('vless', 'vmess', 'vmess-json', 'trojan', 'ss', 'socks', 'hysteria2'),
    host,
    port,
    secret,
    part,
    fc.constantFrom('aes-128-gcm', 'CHACHA20-IETF-POLY1305'),
  )
  .map(([scheme, address, portNumber, key, remark, method]) => {
    const at = `${address.written}:${portNumber}`;
    const tail = remark === '' ? '' : `#${enc(remark)}`;
    const common = { address: address.read, port: portNumber, remark, secret: key };
    switch (scheme) {
      case 'vless':
      case 'vmess':
        return {
          ...common,
          link: `${scheme}://${enc(key)}@${at}?type=ws&security=tls&path=%2Fp${tail}`,
          secretOf: (link) => member(link, 'settings', 'vnext', 0, 'users', 0, 'id'),
        };
      case 'vmess-json': {
        const body = {
          add: address.read,
          port: String(portNumber),
          id: key,
          ps: remark,
          net: 'ws',
        };
        return {
          ...common,
          link: `vmess://${base64(JSON.stringify(body))}`,
          secretOf: (link) => member(link, 'settings', 'vnext', 0, 'users', 0, 'id'),
        };
      }
      case 'trojan':
        return {
          ...common,
          link: `trojan://${enc(key)}@${at}?sni=example.org${tail}`,
          secretOf: (link) => member(link, 'settings', 'servers', 0, 'password'),
        };
      case 'ss':
        return {
          ...common,
          link: `ss://${webSafeBase64(`${method}:${key}`)}@${at}${tail}`,
          secretOf: (link) => member(link, 'settings', 'servers', 0, 'password'),
        };
      case 'socks':
        return {
          ...common,
          link: `socks://${enc(key)}:${enc(remark)}@${at}${tail}`,
          secretOf: (link) => member(link, 'settings', 'servers', 0, 'users', 0, 'user'),
        };
      default:
        return {
          ...common,
          link: `hysteria2://${enc(key)}@${at}/?sni=example.org${tail}`,
          secretOf: (link) => member(link, 'streamSettings', 'hysteriaSettings', 'auth'),
        };
    }
  });

/** What every link read must be: a usable port, and an outbound that is the config's first. */
function checkShape(link: ShareLink | undefined): void {
  if (link === undefined) return;
  expect(Number.isInteger(link.port) && link.port >= 1 && link.port <= 65_535).toBe(true);
  const outbounds = link.config['outbounds'] as unknown[];
  expect(outbounds[0]).toEqual(link.outbound);
  expect(JSON.parse(JSON.stringify(link.config))).toEqual(link.config);
}

/** A link with drawn edits: characters put in, taken out or replaced anywhere. */
const mangled = fc
  .tuple(
    written,
    fc.array(fc.tuple(fc.nat(), fc.nat({ max: 4 }), anyText(4)), { minLength: 1, maxLength: 4 }),
  )
  .map(([{ link }, edits]) =>
    edits.reduce((text, [at, cut, insert]) => {
      const i = at % (text.length + 1);
      return text.slice(0, i) + insert + text.slice(i + cut);
    }, link),
  );

describe('readShareLink (properties)', () => {
  it(
    'reads any text as a link or nothing, never failing',
    async () => {
      const text = fc.oneof(
        anyText(60),
        fc
          .tuple(
            fc.constantFrom(
              'vless',
              'vmess',
              'trojan',
              'ss',
              'socks',
              'socks5',
              'hy2',
              'hysteria2',
            ),
            anyText(60),
          )
          .map(([scheme, rest]) => `${scheme}://${rest}`),
        mangled,
      );
      await fc.assert(
        fc.property(text, (link) => checkShape(readShareLink(link))),
        propertyParameters(3_000),
      );
    },
    timeout,
  );

  it(
    'reads a written link back to its address, port, secret and remark',
    async () => {
      await fc.assert(
        fc.property(written, (drawn) => {
          const link = readShareLink(drawn.link);
          expect(link).toBeDefined();
          checkShape(link);
          expect([link!.address, link!.port]).toEqual([drawn.address, drawn.port]);
          expect(drawn.secretOf(link!)).toBe(drawn.secret);
          expect(link!.outbound['tag']).toBe(drawn.remark === '' ? 'proxy' : drawn.remark);
        }),
        propertyParameters(3_000),
      );
    },
    timeout,
  );

  it(
    'reads links that are huge or nest far too deep without failing',
    async () => {
      const deep = fc
        .tuple(
          fc.constantFrom(1_000, 100_000),
          fc.constantFrom<'array' | 'object'>('array', 'object'),
        )
        .map(([depth, kind]) => nestedJsonText(depth, kind));
      const link = fc.oneof(
        deep.map((json) => `vless://id@example.org:443?type=xhttp&extra=${enc(json)}`),
        deep.map(
          (json) => `vmess://${base64(`{"add":"a.example","port":443,"id":"i","x":${json}}`)}`,
        ),
        fc
          .nat({ max: 4 })
          .map((n) => `trojan://${'p'.repeat(250_000 * n)}@a.example:443#${'r'.repeat(1000)}`),
        fc.nat({ max: 4 }).map((n) => `ss://${'A'.repeat(200_000 * n + 1)}`),
      );
      await fc.assert(
        fc.property(link, (text) => checkShape(readShareLink(text))),
        propertyParameters(50, 0.01),
      );
    },
    timeout,
  );
});
