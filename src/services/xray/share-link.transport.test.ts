// Transport settings read from share links: mKCP per scheme and header disguise (run through a
// real core in share-link.kcp.v2ray.test.ts), and xhttp's JSON "extra" parameter.
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../models/json.ts';
import { readShareLink } from './share-link.ts';

const uuid = 'c3a1e7f0-5d2b-4e8a-9f61-2b7d4c8e0a15';
const vmess = (fields: Record<string, unknown>) =>
  `vmess://${Buffer.from(JSON.stringify(fields), 'utf8').toString('base64')}`;

describe('mKCP links', () => {
  // The six names match the kcpHeaders set in share-link.ts; a header added there is covered here
  // only once it is listed too.
  const headerTypes = ['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard'];
  /** Each scheme's way of writing network kcp with a header type and a seed. */
  const linkOf: Record<string, (header: string, seed: string) => string> = {
    vless: (header, seed) =>
      `vless://${uuid}@k.example:4000?type=kcp&headerType=${header}&seed=${seed}`,
    // A trojan link without a security parameter gets TLS, so security=none is spelled out to let
    // all schemes share one expected result.
    trojan: (header, seed) =>
      `trojan://pw@k.example:4000?type=kcp&security=none&headerType=${header}&seed=${seed}`,
    'vmess JSON': (header, seed) =>
      vmess({ add: 'k.example', port: 4000, id: uuid, net: 'kcp', type: header, path: seed }),
    'vmess URI': (header, seed) =>
      `vmess://${uuid}@k.example:4000?type=kcp&headerType=${header}&seed=${seed}`,
  };
  const schemes = Object.keys(linkOf);
  const streamOf = (link: string) => readShareLink(link)?.outbound.streamSettings;

  it.each(schemes.flatMap((scheme) => headerTypes.map((header) => [scheme, header] as const)))(
    '%s with header %s',
    (scheme, header) => {
      // The seed goes in percent-encoded. A query value is decoded, so the three URI forms give
      // "séed", while a JSON field is taken literally and keeps "s%C3%A9ed".
      expect(streamOf(linkOf[scheme]!(header, 's%C3%A9ed'))).toEqual({
        network: 'kcp',
        kcpSettings: {
          header: { type: header },
          seed: scheme === 'vmess JSON' ? 's%C3%A9ed' : 'séed',
        },
      });
    },
  );

  it.each(schemes)('%s without header type or seed: header none, no seed', (scheme) => {
    // Empty strings are passed, so the URI forms carry "headerType=&seed=": an empty value has to
    // count the same as a missing one.
    expect(streamOf(linkOf[scheme]!('', ''))).toEqual({
      network: 'kcp',
      kcpSettings: { header: { type: 'none' } },
    });
  });

  it.each(schemes)('%s with an upper-case header type', (scheme) => {
    expect(streamOf(linkOf[scheme]!('WeChat-Video', 'k'))).toMatchObject({
      kcpSettings: { header: { type: 'wechat-video' } },
    });
  });

  it.each(
    schemes.flatMap((scheme) =>
      ['http', 'dns-over-carrier'].map((header) => [scheme, header] as const),
    ),
  )('%s with the unknown header type %s is refused', (scheme, header) => {
    // "http" is a valid header type for tcp but not for kcp, and the whole link is refused rather
    // than falling back to "none".
    expect(readShareLink(linkOf[scheme]!(header, 'k'))).toBeUndefined();
  });

  it('keeps TLS over mKCP', () => {
    const stream = streamOf(`vless://${uuid}@k.example:4000?type=kcp&security=tls&sni=s.example`);
    // allowInsecure stays in the result as false, because pruning drops only null, undefined and
    // empty containers.
    expect(stream).toEqual({
      network: 'kcp',
      security: 'tls',
      tlsSettings: { serverName: 's.example', allowInsecure: false },
      kcpSettings: { header: { type: 'none' } },
    });
  });
});

describe('the xhttp "extra" parameter', () => {
  // Decodes to {"a":{"a":…1}} with 20,000 opening braces and as many closing ones. It is
  // well-formed JSON, so its depth is the sole reason to leave it out.
  const deep = `${'%7B%22a%22%3A'.repeat(20_000)}1${'%7D'.repeat(20_000)}`;

  it.each([
    ['a JSON object', '%7B%22xPaddingBytes%22%3A%22100-1000%22%7D', { xPaddingBytes: '100-1000' }],
    ['a list', '%5B1%5D', undefined],
    ['an object nested 20,000 deep', deep, undefined],
  ])('takes %s as it is, or leaves it out', (_, extra, expected) => {
    const read = readShareLink(`vless://${uuid}@x.example:443?type=xhttp&extra=${extra}`);
    const xhttp = (read?.outbound.streamSettings as JsonObject | undefined)?.xhttpSettings;
    expect((xhttp as JsonObject | undefined)?.extra).toEqual(expected);
    // Serialising recurses through nested values, so an extra kept at that depth could overflow
    // the stack here.
    expect(() => JSON.stringify(read?.config)).not.toThrow();
  });
});
