/*
 * Pins the server record down with fixed examples: its short-keyed JSON form, the proxy elements
 * it is built from, and the connection profile it decodes and rewrites for a port. Two shared
 * records, a relay with all its fields set and a proxy, serve several tests, which read them or
 * spread them into copies. Round trips are checked strictly and for key order. Bad input has three
 * distinct results that the cases keep apart: an error, an undefined record, or empty text.
 */
import { describe, expect, it } from 'vitest';
import { VpnServer, type VpnServerFields } from './server.ts';

/**
 * Encodes through UTF-8 bytes, matching how the record decodes, so profiles with non-ASCII
 * characters survive.
 */
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * Every relay field has a value that differs from its default, so a field lost on the way shows
 * up. The traffic of 2^60 is above 2^53 but, being a power of two, is still an exact double and
 * fits in 64 bits.
 */
const fullRelay = new VpnServer({
  hostName: 'public-vpn-12',
  ip: '203.0.113.7',
  countryLong: 'Japan',
  countryShort: 'JP',
  score: 1234567,
  ping: 12,
  speed: 98_000_000,
  sessions: 41,
  uptime: 86_400_000,
  totalUsers: 50_000,
  totalTraffic: 2 ** 60,
  logType: '2weeks',
  operatorName: 'Someone',
  message: 'Hello ✓',
  tier: 'premium',
  port: 1194,
  protocol: 'UDP',
  softEtherPort: 443,
  configBase64: base64('client\nremote 203.0.113.7 1194\n'),
});

const proxy = VpnServer.fromProxyJson({
  id: 'p1',
  uri: 'vless://x@host:443',
  cc: 'de',
  c: 'Germany',
  proto: 'vless',
  net: 'ws',
  sec: 'tls',
});

describe('VpnServer JSON form', () => {
  // The proxy without network and protocol matters because its empty transport and its absent
  // protocol have to stay different after the round trip.
  it.each<[string, VpnServer | undefined]>([
    ['a relay with every field', fullRelay],
    ['a record of defaults', new VpnServer()],
    ['a proxy', proxy],
    [
      'a proxy with an empty transport and no protocol',
      VpnServer.fromProxyJson({ id: 'q', uri: 'ss://a' }),
    ],
  ])('round-trips %s exactly, through JSON text too', (_case, server) => {
    // Building a proxy may yield undefined; this check comes first so that the `!` below rests on
    // something.
    expect(server).toBeDefined();
    const again = VpnServer.fromJson(JSON.parse(JSON.stringify(server!.toJson())));
    expect(again).toStrictEqual(server);
    // Strict equality does not look at key order, so the order is compared separately.
    expect(Object.keys(again)).toEqual(Object.keys(server!));
  });

  it('writes every relay key in order, with null for absent optional ones', () => {
    const json = new VpnServer({ ip: '198.51.100.1' }).toJson();
    expect(Object.keys(json)).toEqual(
      'h ip c cc sc p sp se up tu tt lt op ms tier pt pr set cfg'.split(' '),
    );
    // An absent optional field is written as null and not left out, so every relay entry has the
    // same keys.
    expect(json).toMatchObject({ pt: null, pr: null, set: null, cfg: null, tier: 'free' });
  });

  // The transport is empty here because neither network nor security was given. It is still
  // written, since an empty label is a value and not an absent field.
  it('writes the proxy keys after the others, "xn" even when empty', () => {
    const empty = VpnServer.fromProxyJson({ id: 'q', uri: 'ss://a', proto: 'ss' })!;
    const json = empty.toJson();
    expect(Object.keys(json).slice(-3)).toEqual(['xu', 'xp', 'xn']);
    expect(json.xn).toBe('');
  });

  it('takes defaults for missing keys and nulls, leaving optional fields absent', () => {
    // A null counts as a missing key, for required and optional fields alike, and the unknown key
    // is ignored whatever its type.
    const server = VpnServer.fromJson({ ip: '198.51.100.1', sc: null, pt: null, extra: [1] });
    expect(server.tier).toBe('free');
    expect(server.score).toBe(0);
    // Tested with `in`, because a property holding undefined would read the same as an absent one
    // and yet break strict equality.
    expect('port' in server).toBe(false);
    expect(server.toJson().pt).toBeNull();
    expect(Object.isFrozen(server)).toBe(true);
  });

  it('accepts integers beyond 2^53 as their nearest double', () => {
    // JSON.parse has already rounded 2^53 + 1 to 2^53 before the record sees it, so the record
    // cannot tell and accepts it. The negative count shows that integers have no lower limit of
    // zero.
    const server = VpnServer.fromJson(JSON.parse('{"tt": 9007199254740993, "tu": -12}'));
    expect(server.totalTraffic).toBe(2 ** 53);
    expect(server.totalUsers).toBe(-12);
  });

  // Missing and null give defaults, but a present value of the wrong type is refused and never
  // converted: the text '5' does not become 5.
  it.each<[string, unknown]>([
    ['text in an integer field', { sc: '5' }],
    ['a number with a fraction', { p: 1.5 }],
    ['an integer beyond 64 bits', { tt: 2 ** 64 }],
    ['a boolean in a text field', { h: true }],
    ['an array where text is expected', { c: ['Japan'] }],
    ['an object in an optional text field', { xu: {} }],
    ['text in the optional port', { pt: '1194' }],
    ['a number as the profile', { cfg: 5 }],
    ['an array instead of an object', [{ ip: '1.2.3.4' }]],
    ['null instead of an object', null],
  ])('refuses %s', (_case, json) => {
    expect(() => VpnServer.fromJson(json)).toThrow(TypeError);
  });

  it.each<[string, VpnServerFields]>([
    ['a fraction', { speed: 0.5 }],
    ['NaN', { port: Number.NaN }],
  ])('refuses to build a record with %s in an integer field', (_case, fields) => {
    // Building from fields throws a RangeError where reading JSON throws a TypeError. Code that
    // reads outside data can therefore catch the TypeError alone, and a RangeError stands out.
    expect(() => new VpnServer(fields)).toThrow(RangeError);
  });

  it('builds a changed copy from a spread, dropping a field given as undefined', () => {
    // Spreading alone would leave `port` as a key holding undefined. The constructor has to drop
    // it, or the copy would not strictly equal a record built without a port.
    const copy = new VpnServer({ ...fullRelay, port: undefined, ping: 3 });
    expect(copy.ping).toBe(3);
    expect('port' in copy).toBe(false);
    expect(copy.configBase64).toBe(fullRelay.configBase64);
  });
});

describe('VpnServer.fromProxyJson', () => {
  it('builds a proxy record', () => {
    // The strict comparison also shows that a proxy has no further fields. The id lives only in
    // the address as `proxy:p1`, the country code is raised to upper case, and network and
    // security are joined as `ws/tls`.
    expect(proxy).toStrictEqual(
      new VpnServer({
        ip: 'proxy:p1',
        countryLong: 'Germany',
        countryShort: 'DE',
        xrayUri: 'vless://x@host:443',
        xrayProtocol: 'vless',
        xrayTransport: 'ws/tls',
      }),
    );
    expect(proxy?.isProxy).toBe(true);
    expect(proxy?.proxyId).toBe('p1');
    // A proxy has no profile, so its link alone makes this true.
    expect(proxy?.hasConfig).toBe(true);
    expect(fullRelay.proxyId).toBeUndefined();
  });

  // An element without a usable id or link is skipped, even when the id has the wrong type. The
  // other text fields behave differently and throw, as shown further down.
  it.each<[string, unknown]>([
    ['an empty id', { id: '', uri: 'vless://a' }],
    ['a uri without "://"', { id: 'a', uri: 'vless:a' }],
    ['a numeric id', { id: 7, uri: 'vless://a' }],
    ['no uri', { id: 'a' }],
    ['a non-object', 'vless://a'],
  ])('skips an element with %s', (_case, json) => {
    expect(VpnServer.fromProxyJson(json)).toBeUndefined();
  });

  // Only the parts that are present are joined, so a single part has no slash. A network of the
  // wrong type counts as absent here and does not throw.
  it.each<[string, Record<string, unknown>, string]>([
    ['grpc without security', { net: 'grpc' }, 'grpc'],
    ['neither network nor security', {}, ''],
    ['a non-text network', { net: 5, sec: 'reality' }, 'reality'],
    ['null security', { net: 'tcp', sec: null }, 'tcp'],
  ])('labels the transport of %s', (_case, extra, label) => {
    const server = VpnServer.fromProxyJson({ id: 'a', uri: 'trojan://a', ...extra });
    expect(server?.xrayTransport).toBe(label);
  });

  // With a good id and link, a wrong type in the country code, country name or protocol rejects
  // the element with an error; it is not skipped.
  it.each([{ cc: 49 }, { c: ['Germany'] }, { proto: true }])(
    'throws on a wrong type in %o',
    (extra) => {
      expect(() => VpnServer.fromProxyJson({ id: 'a', uri: 'vless://a', ...extra })).toThrow(
        TypeError,
      );
    },
  );
});

describe('VpnServer profile', () => {
  it('decodes the profile as UTF-8', () => {
    const server = new VpnServer({ configBase64: base64('# Zürich ✓\nclient\n') });
    expect(server.decodedConfig).toBe('# Zürich ✓\nclient\n');
  });

  it('replaces malformed UTF-8 instead of failing', () => {
    // 0xff can never occur in UTF-8 and becomes one replacement character. 0xe2 0x82 is the start
    // of a three-byte character cut short, and the two bytes together become one more.
    const bytes = Buffer.from([0x61, 0xff, 0x62, 0xe2, 0x82]);
    const server = new VpnServer({ configBase64: bytes.toString('base64') });
    expect(server.decodedConfig).toBe('a\uFFFDb\uFFFD');
  });

  // Decoding is strict: base64 that looser decoders would accept gives empty text. hasConfig only
  // tells that a profile is present, so a caller still has to expect an empty result from a record
  // that has one.
  it.each([
    ['a character outside the alphabet', 'Y2xp*W50'],
    ['missing padding', 'Y2xpZW50IA'],
    ['a line break inside', 'Y2xp\nZW50'],
    ['padding in the middle', 'Y2==ZW50'],
    ['the URL-safe alphabet', 'Y2xp_-50'],
  ])('gives empty text for base64 with %s, yet keeps hasConfig', (_case, cfg) => {
    const server = new VpnServer({ ip: '192.0.2.1', configBase64: cfg });
    expect(server.decodedConfig).toBe('');
    expect(server.configForPort(443)).toBe('');
    expect(server.hasConfig).toBe(true);
  });

  it('has no config with an empty profile and no link', () => {
    const server = new VpnServer({ configBase64: '' });
    expect(server.hasConfig).toBe(false);
    expect(server.decodedConfig).toBe('');
    expect(server.configForPort(1194)).toBe('');
  });

  // The columns are the profile, the chosen port, the relay's protocol and the result. Remote
  // lines with a numeric port get the relay's address and the chosen port, and lose what follows.
  // An existing proto line becomes udp for port 1194 on a udp relay in either case of letters, and
  // tcp for 443, 992 or a relay without protocol. No proto line is added, and an indented remote
  // or one with a non-numeric port stays as it was.
  it.each<[string, string, number, string | undefined, string]>([
    [
      'two remote lines with transport words',
      'client\nremote a.example 1194 udp\nremote 10.0.0.1 443 tcp\nverb 3\n',
      1194,
      'udp',
      'client\nremote 192.0.2.9 1194\nremote 192.0.2.9 1194\nverb 3\n',
    ],
    [
      'remote-cert-tls and a remote without port',
      'remote-cert-tls server\nremote a.example\nremote a.example 1194\n',
      5555,
      'udp',
      'remote-cert-tls server\nremote a.example\nremote 192.0.2.9 5555\n',
    ],
    [
      'CRLF line ends',
      'client\r\nproto udp\r\nremote a 1194\r\n',
      443,
      'udp',
      'client\r\nproto tcp\r\nremote 192.0.2.9 443\r\n',
    ],
    [
      'mixed line ends and no final line end',
      'proto tcp\nremote a 1\r\nremote\tb\t2 x',
      1194,
      'UDP',
      'proto udp\nremote 192.0.2.9 1194\r\nremote 192.0.2.9 1194',
    ],
    ['port 992 over a udp relay', 'proto udp\n', 992, 'udp', 'proto tcp\n'],
    ['port 1194 over a udp relay', 'proto tcp-client\n', 1194, 'udp', 'proto udp\n'],
    ['a relay without protocol', 'proto udp\n', 1194, undefined, 'proto tcp\n'],
    [
      'no remote or proto lines, and look-alikes',
      'client\nprotocol x\n remote a 1\nremote a b\n',
      1194,
      'udp',
      'client\nprotocol x\n remote a 1\nremote a b\n',
    ],
  ])('rewrites %s', (_case, profile, port, protocol, expected) => {
    const server = new VpnServer({ ip: '192.0.2.9', protocol, configBase64: base64(profile) });
    expect(server.configForPort(port)).toBe(expected);
  });

  // A catalogue value with a line break must not add directives of its own to the profile.
  it.each([
    ['a protocol that is a line break', '192.0.2.9', '\n', 'proto  tcp6', 'proto tcp'],
    ['a protocol carrying a directive', '192.0.2.9', 'udp\nup /bin/sh', 'proto udp', 'proto tcp'],
    ['an address that is a line break', '\n', 'udp', 'remote ! 0 udp', ''],
    ['an address with a space', '192.0.2.9 443\nup x', 'udp', 'remote a 1194', ''],
    ['an empty address', '', 'udp', 'remote a 1194', ''],
  ])('keeps the profile’s lines for %s', (_case, ip, protocol, profile, expected) => {
    // The protocol is compared and never copied into the text, so `udp` followed by a second line
    // does not count as udp and gives `proto tcp`. The address does have to be copied, so one that
    // is not a single token makes the whole result empty.
    const server = new VpnServer({ ip, protocol, configBase64: base64(profile) });
    expect(server.configForPort(1194)).toBe(expected);
  });
});
