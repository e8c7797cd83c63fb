/*
 * Checks that a v2ray error text gets an outbound's name only when the value it quotes singles
 * that outbound out, and that the raw transport is renamed to tcp for v2ray. No v2ray runs here:
 * sample error texts are paired with configurations from `config`, which tags the outbounds by
 * argument position. An expected tag such as out2 therefore means the third argument.
 */
import { describe, expect, it } from 'vitest';
import { nameCulprit, quotedValues } from './outbound-culprit.ts';
import { forV2ray } from './v2ray-dialect.ts';

const vmess = (id: string, port = 443) => ({
  protocol: 'vmess',
  settings: { vnext: [{ address: '127.0.0.1', port, users: [{ id, alterId: 0 }] }] },
});
const grpc = {
  ...vmess('b831381d-6324-4d53-ad4f-8cda48b30811'),
  streamSettings: { network: 'grpc' },
};

/**
 * The tag is written after the spread, so it wins over a tag the argument brings along. Inbounds
 * and rules are built from the same positions, which also puts values such as "socks" and the port
 * numbers outside the outbounds, where they rule a match out.
 */
function config(...outbounds: object[]) {
  return {
    log: { loglevel: 'none' },
    inbounds: outbounds.map((_, i) => ({ tag: `in${i}`, protocol: 'socks', port: 20000 + i })),
    outbounds: [
      ...outbounds.map((outbound, i) => ({ ...outbound, tag: `out${i}` })),
      { protocol: 'blackhole', tag: 'block' },
    ],
    routing: {
      rules: outbounds.map((_, i) => ({ inboundTag: [`in${i}`], outboundTag: `out${i}` })),
    },
  };
}

const badId =
  'main: failed to create server > v2ray.com/core/proxy/vmess/outbound: failed to parse server spec > ' +
  'v2ray.com/core/proxy/vmess: failed to parse ID > invalid UUID: not-a-uuid';
const unknownTransport =
  'main: failed to read config files: [check-1.json] > v2ray.com/core/infra/conf: Config: unknown transport protocol: grpc';
/**
 * Yields two quoted values: 70000 from the unmarshal pattern, and the words after the last ": ",
 * which no outbound carries.
 */
const badPort =
  'main: failed to read config files: [start.json] > v2ray.com/core/infra/conf: failed to parse to outbound detour config. > ' +
  'json: cannot unmarshal number 70000 into Go struct field VMessOutboundTarget.vnext.port of type uint16';
const busyPort =
  'main: failed to start > app/proxyman/inbound: failed to listen TCP on 20001 > listen tcp 127.0.0.1:20001: bind: address already in use';
const vlessEncryption =
  'main: failed to read config files: [check-2.json] > v2ray.com/core/infra/conf: VLESS users: please add/set "encryption":"none" for every user';

const good = vmess('b831381d-6324-4d53-ad4f-8cda48b30811');

describe('nameCulprit', () => {
  it.each([
    ['a bad id only one outbound carries', badId, config(good, good, vmess('not-a-uuid')), 'out2'],
    ['a transport only one outbound uses', unknownTransport, config(good, grpc, good), 'out1'],
    ['a number quoted by a JSON type error', badPort, config(good, vmess('x', 70000)), 'out1'],
  ])('names the culprit for %s', (_case, text, given, tag) => {
    expect(nameCulprit(text, given)).toBe(`outbound ${tag}: ${text}`);
  });

  // The text must come back unchanged in these cases. For the busy port, the quoted value is
  // "address already in use", not 20001, so the inbound's port number plays no part.
  it.each([
    ['two outbounds carry the value', unknownTransport, config(grpc, good, grpc)],
    [
      'an inbound carries the value too',
      'main: failed > conf: unknown config id: socks',
      config(good, { protocol: 'socks' }),
    ],
    ['the error is about a busy local port', busyPort, config(good, good)],
    ['the text quotes no value', vlessEncryption, config(good, { protocol: 'vless' })],
    ['no outbound carries the value', badId, config(good, good)],
    ['the configuration is not an object', badId, 'not json'],
  ])('leaves the text unnamed when %s', (_case, text, given) => {
    expect(nameCulprit(text, given)).toBe(text);
  });

  it('does not count the tag itself as a carried value', () => {
    const text = 'main: something > conf: unknown config id: out1';
    expect(nameCulprit(text, config(good, good))).toBe(text);
  });

  it('reads the value from the innermost cause only', () => {
    expect(quotedValues(unknownTransport)).toEqual(['grpc']);
    // Only containment is checked, because the text after the last ": " is returned as a second
    // value.
    expect(quotedValues(badPort)).toContain('70000');
  });
});

describe('forV2ray', () => {
  it('renames the raw transport and its settings, without changing the input', () => {
    const given = config({
      ...good,
      streamSettings: { network: 'raw', rawSettings: { header: { type: 'none' } } },
    });
    // Serialised before the call, so that a change made deep inside the shared nested objects
    // would show as well.
    const before = JSON.stringify(given);
    const translated = forV2ray(given) as { outbounds: { streamSettings?: object }[] };
    expect(translated.outbounds[0]?.streamSettings).toEqual({
      network: 'tcp',
      tcpSettings: { header: { type: 'none' } },
    });
    expect(JSON.stringify(given)).toBe(before);
  });
});
