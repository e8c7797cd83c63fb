/*
 * Checks how a share link turns into engine configuration and how XrayTunnel drives an engine,
 * without a real one running. The first three groups cover a single outbound, the full tunnel
 * document and the probe document that pairs local inbounds with outbounds. Readers made by
 * fixedReader return frozen results, so a function that changed its input would fail. The tunnel
 * tests use ScriptedEngine, which records calls, answers or throws as set, and exposes the status
 * callback once initialize has succeeded. Several checks compare serialised text, because key
 * order is part of what they pin down.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../models/json.ts';
import type { XrayEngine, XrayStatus } from '../../platform/ports.ts';
import { readShareLink, type ShareLink } from './share-link.ts';
import {
  XrayTunnel,
  outboundFor,
  probeConfig,
  tunnelConfigFor,
  type ApiRoute,
  type LinkReader,
} from './xray.ts';

const uuid = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const route: ApiRoute = { host: 'api.tovra.test', localPort: 47001, port: 443 };

/**
 * Writing to a frozen object throws in module code, which makes hidden changes to shared input
 * show up as failures. There is no guard against cycles, so pass plain tree-shaped data.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

/** A reader that yields a fixed, frozen result, as a plug-in standing in for ours would. */
function fixedReader(result: Partial<ShareLink> & { config: JsonObject }): LinkReader {
  // The defaults come first, so a row that sets port: 0 overrides 443 and leaves the rest valid.
  // Each call returns the same object, which lets a test read it again afterwards.
  const frozen = deepFreeze({ address: 'p.example', port: 443, outbound: {}, ...result });
  return () => frozen;
}

describe('outboundFor', () => {
  // Three rows are forms readShareLink has a path for: whole-base64 ss, socks without user info
  // and hysteria2 on its default port. Their refusal comes from outboundFor, which asks for user
  // info and an explicit port in the URI.
  it.each([
    ['vless without user info', 'vless://v.example:443?type=tcp'],
    ['vless without an explicit port', `vless://${uuid}@v.example?type=tcp`],
    ['trojan without user info', 'trojan://t.example:443'],
    ['trojan without an explicit port', 'trojan://pw@t.example'],
    ['ss in the whole-base64 form (no user info)', `ss://${b64('aes-256-gcm:pw@s.example:8388')}`],
    ['ss without an explicit port', `ss://${b64('aes-256-gcm:pw')}@s.example`],
    ['socks without user info', 'socks://198.51.100.1:1080'],
    ['hysteria2 on its default port', 'hysteria2://auth@h.example/'],
    ['a link nobody can read', 'wireguard://key@w.example:51820'],
    ['a text that is no link', 'not a link'],
  ])('has none for %s', (_name, link) => {
    expect(outboundFor(link)).toBeUndefined();
  });

  it('passes a VMess link to the parser without the URI test', () => {
    // Base64 JSON has no user info or port that a URI test could find, hence the exemption. The
    // port is text here, and the name "named" must not become the tag.
    const link = `vmess://${b64(JSON.stringify({ add: 'vm.example', port: '443', id: uuid, ps: 'named' }))}`;
    expect(outboundFor(link)).toMatchObject({ tag: 'proxy', protocol: 'vmess' });
  });

  it('retags the first outbound "proxy" whatever the link called it', () => {
    const outbound = outboundFor(`vless://${uuid}@v.example:443?type=ws&security=tls#Named`);
    expect(outbound).toEqual({
      ...readShareLink(`vless://${uuid}@v.example:443?type=ws&security=tls`)?.outbound,
      tag: 'proxy',
    });
    // toEqual ignores key order, so the text is checked to show that tag stays first.
    expect(JSON.stringify(outbound).startsWith('{"tag":"proxy","protocol":"vless"')).toBe(true);
  });

  const link = `vless://${uuid}@v.example:443`;
  // The link itself is good, so each refusal is due to what the reader returned. Ports 0 and 65536
  // lie just outside the valid range of 1 to 65535.
  it.each([
    ['the parsed port is 0', { port: 0, config: { outbounds: [{ tag: 'a' }] } }],
    ['the parsed port is 65536', { port: 65536, config: { outbounds: [{ tag: 'a' }] } }],
    ['the parsed address is empty', { address: '', config: { outbounds: [{ tag: 'a' }] } }],
    ['the base has no outbounds', { config: {} }],
    ['the base has an empty outbound list', { config: { outbounds: [] } }],
    ['the first outbound is not an object', { config: { outbounds: ['proxy'] } }],
  ])('has none when %s', (_name, result) => {
    expect(outboundFor(link, fixedReader(result))).toBeUndefined();
  });

  it('drops "mux" and leaves the parsed outbound unchanged', () => {
    const first = { tag: 'mine', protocol: 'vless', settings: { a: 1 }, mux: { enabled: true } };
    const reader = fixedReader({ config: { outbounds: [first, { tag: 'direct' }] } });
    expect(outboundFor(link, reader)).toEqual({
      tag: 'proxy',
      protocol: 'vless',
      settings: { a: 1 },
    });
    // Reading again shows that mux is still in the reader's outbound: it was left out of a copy.
    expect(reader(link)?.config.outbounds).toEqual([first, { tag: 'direct' }]);
  });

  it('has none when the parser throws', () => {
    const reader: LinkReader = () => {
      throw new Error('url is invalid');
    };
    expect(outboundFor(link, reader)).toBeUndefined();
  });
});

describe('tunnelConfigFor', () => {
  const link = `trojan://pw@t.example:443?sni=s.example#Edge`;

  it('is the base configuration unchanged, as two-space JSON, without an API route', () => {
    const base = readShareLink(link)?.config;
    // Comparing text rather than parsed values pins the indentation and the key order. An explicit
    // undefined has to act like a missing route.
    expect(tunnelConfigFor(link)).toBe(JSON.stringify(base, null, 2));
    expect(tunnelConfigFor(link, undefined)).toBe(JSON.stringify(base, null, 2));
  });

  it('adds the "tovra-api" inbound last and its rule first, through the first outbound', () => {
    const base = readShareLink(link)!.config;
    const text = tunnelConfigFor(link, route)!;
    expect(text).toContain('\n  "inbounds": [\n    {\n      "tag": "in_proxy"');
    const config = JSON.parse(text) as JsonObject;
    expect(Object.keys(config)).toEqual(['log', 'inbounds', 'outbounds', 'routing']);
    expect(config.inbounds).toEqual([...(base.inbounds as JsonObject[]), expect.anything()]);
    const api = (config.inbounds as JsonObject[])[1];
    expect(JSON.stringify(api)).toBe(
      '{"tag":"tovra-api","listen":"127.0.0.1","port":47001,"protocol":"dokodemo-door",' +
        '"settings":{"address":"api.tovra.test","port":443,"network":"tcp"}}',
    );
    // The base arrives without a rules list, because pruning dropped the empty one, so the list is
    // created along the way. "Edge" is the link's remark, used as the first outbound's tag.
    expect(JSON.stringify(config.routing)).toBe(
      '{"domainStrategy":"AsIs","rules":[{"type":"field","inboundTag":["tovra-api"],"outboundTag":"Edge"}]}',
    );
    expect(config.outbounds).toEqual(base.outbounds);
  });

  it.each([
    ['its tag', { tag: 'first' }, 'first'],
    ['"proxy" when it has no tag', { protocol: 'freedom' }, 'proxy'],
  ])('routes the API through the first outbound: %s', (_name, first, expectedTag) => {
    // Rules are tried in order and the first match wins, so the API rule must come before any
    // existing one that might also match.
    const existing = { type: 'field', ip: ['geoip:private'], outboundTag: 'direct' };
    const base = {
      log: { loglevel: 'error' },
      inbounds: [{ tag: 'in_proxy' }],
      outbounds: [first, { tag: 'direct' }],
      routing: { domainStrategy: 'IPIfNonMatch', rules: [existing] },
    };
    const reader = fixedReader({ config: base });
    const config = JSON.parse(tunnelConfigFor(link, route, reader)!) as JsonObject;
    expect(config.routing).toEqual({
      domainStrategy: 'IPIfNonMatch',
      rules: [{ type: 'field', inboundTag: ['tovra-api'], outboundTag: expectedTag }, existing],
    });
    // The reader's document is frozen: any change in place would have thrown.
    expect(reader(link)?.config).toEqual(base);
  });

  // Each fixedReader row lacks or misshapes one part the API route depends on: the inbound list
  // gets an entry, the routing gets a rule, and the outbound list supplies the tag.
  it.each([
    ['a link that cannot be read', 'vless://nothing', readShareLink],
    [
      'a base without an inbound list',
      link,
      fixedReader({ config: { outbounds: [], routing: {} } }),
    ],
    [
      'a base without an outbound list',
      link,
      fixedReader({ config: { inbounds: [], routing: {} } }),
    ],
    [
      'routing that is a list',
      link,
      fixedReader({ config: { inbounds: [], outbounds: [], routing: [] } }),
    ],
    [
      'rules that are not a list',
      link,
      fixedReader({ config: { inbounds: [], outbounds: [], routing: { rules: {} } } }),
    ],
    [
      'a parser that throws',
      link,
      () => {
        throw new Error('url is invalid');
      },
    ],
  ])('is none for %s', (_name, input, reader: LinkReader) => {
    expect(tunnelConfigFor(input, route, reader)).toBeUndefined();
  });
});

describe('probeConfig', () => {
  it('pairs inbound i with outbound i, in this key order', () => {
    // The third outbound has no tag on purpose: overwriting a tag keeps its place in the key
    // order, while a new one is appended, as the expected text shows for out2.
    const outbounds = deepFreeze([
      { tag: 'proxy', protocol: 'vless', settings: { n: 0 } },
      { tag: 'proxy', protocol: 'trojan', settings: { n: 1 } },
      { protocol: 'socks', settings: { n: 2 } },
    ]);
    // The password comes before the user name in the arguments, although the account lists user
    // first.
    const config = probeConfig(outbounds, [41000, 41001, 41002], 's3cret', 'racer');
    const inbound = (i: number, port: number) =>
      `{"tag":"in${i}","protocol":"socks","listen":"127.0.0.1","port":${port},` +
      `"settings":{"auth":"password","accounts":[{"user":"racer","pass":"s3cret"}],"udp":false}}`;
    const rule = (i: number) => `{"type":"field","inboundTag":["in${i}"],"outboundTag":"out${i}"}`;
    // Each port leads to exactly one outbound through its own rule. The blackhole stands last, so
    // it does not shift the numbering, and no rule names it.
    expect(JSON.stringify(config)).toBe(
      '{"log":{"loglevel":"none"},' +
        `"inbounds":[${inbound(0, 41000)},${inbound(1, 41001)},${inbound(2, 41002)}],` +
        '"outbounds":[{"tag":"out0","protocol":"vless","settings":{"n":0}},' +
        '{"tag":"out1","protocol":"trojan","settings":{"n":1}},' +
        '{"protocol":"socks","settings":{"n":2},"tag":"out2"},' +
        '{"protocol":"blackhole","tag":"block"}],' +
        `"routing":{"domainStrategy":"AsIs","rules":[${rule(0)},${rule(1)},${rule(2)}]}}`,
    );
    // Shallow copies: the settings are shared, the outbounds given keep their tags.
    expect((config.outbounds as JsonObject[])[0]?.settings).toBe(outbounds[0]?.settings);
    expect(outbounds[0]?.tag).toBe('proxy');
  });

  it('numbers the thirteenth pair in12 and out12', () => {
    const outbounds = Array.from({ length: 13 }, () => ({ tag: 'proxy', protocol: 'socks' }));
    const config = probeConfig(
      outbounds,
      Array.from({ length: 13 }, (_, i) => 42000 + i),
      'p',
      'u',
    );
    expect((config.inbounds as JsonObject[])[12]).toMatchObject({ tag: 'in12', port: 42012 });
    expect((config.outbounds as JsonObject[])[12]?.tag).toBe('out12');
    expect((config.routing as { rules: JsonObject[] }).rules[12]).toMatchObject({
      inboundTag: ['in12'],
      outboundTag: 'out12',
    });
  });

  it('refuses outbounds and ports of different lengths', () => {
    // With one outbound and no port, pairing by index has nothing to listen on, so it throws
    // instead of building a partial configuration.
    expect(() => probeConfig([{ tag: 'proxy' }], [], 'p', 'u')).toThrow(RangeError);
  });
});

/** An engine whose answers the test sets; it records what it was asked. */
class ScriptedEngine implements XrayEngine {
  readonly calls: string[] = [];
  onStatus: ((status: XrayStatus) => void) | undefined;
  icon: { name: string; type: string } | undefined;
  initializeError: Error | undefined;
  startError: Error | undefined;
  stopError: Error | undefined;
  delayAnswer: number | Error = 100;
  started: Parameters<XrayEngine['start']>[0] | undefined;

  async initialize(options: Parameters<XrayEngine['initialize']>[0]): Promise<void> {
    this.calls.push('initialize');
    // Yielding keeps the first initialisation pending while a second call arrives, which is the
    // overlap the first test needs.
    await Promise.resolve();
    if (this.initializeError) throw this.initializeError;
    this.icon = options.notificationIcon;
    this.onStatus = (status) => options.onStatus(status);
  }

  async start(request: Parameters<XrayEngine['start']>[0]): Promise<void> {
    this.calls.push('start');
    if (this.startError) throw this.startError;
    this.started = request;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.stopError) throw this.stopError;
  }

  async delay(): Promise<number> {
    this.calls.push('delay');
    if (this.delayAnswer instanceof Error) throw this.delayAnswer;
    return this.delayAnswer;
  }
}

describe('XrayTunnel', () => {
  it('creates the engine on first use and initialises it once, with the notification icon', async () => {
    const engine = new ScriptedEngine();
    const factory = vi.fn(() => engine);
    const tunnel = new XrayTunnel(factory);
    expect(factory).not.toHaveBeenCalled();
    expect(tunnel._engine).toBeUndefined();

    // Two overlapping calls must share one run, and the later call must find it finished; all
    // three leave a single "initialize" in the record.
    await Promise.all([tunnel.initialize(), tunnel.initialize()]);
    await tunnel.initialize();
    expect(factory).toHaveBeenCalledTimes(1);
    expect(engine.calls).toEqual(['initialize']);
    expect(engine.icon).toEqual({ name: 'ic_notification', type: 'drawable' });
    expect(tunnel.initialized).toBe(true);
  });

  it('passes an initialisation failure on and tries again next time', async () => {
    const engine = new ScriptedEngine();
    engine.initializeError = new Error('no engine');
    const tunnel = new XrayTunnel(engine);
    await expect(tunnel.initialize()).rejects.toThrow('no engine');
    expect(tunnel.initialized).toBe(false);
    // The same tunnel and engine are used again, so a remembered failed promise would make this
    // second attempt reject.
    engine.initializeError = undefined;
    await tunnel.initialize();
    expect(tunnel.initialized).toBe(true);
  });

  it('starts after initialising, with the configuration, display name and excluded packages', async () => {
    const engine = new ScriptedEngine();
    const tunnel = new XrayTunnel(engine);
    // No initialize call precedes this: start does it itself. The arguments are the excluded
    // packages, the configuration and the display name, in that order.
    await tunnel.start(['app.tovra.vpn'], '{"log":{}}', 'Germany');
    expect(engine.calls).toEqual(['initialize', 'start']);
    expect(engine.started).toEqual({
      config: '{"log":{}}',
      remark: 'Germany',
      bypassPackages: ['app.tovra.vpn'],
    });
  });

  it('passes start and stop failures on', async () => {
    const engine = new ScriptedEngine();
    engine.startError = new Error('start refused');
    engine.stopError = new Error('stop refused');
    const tunnel = new XrayTunnel(engine);
    await expect(tunnel.start([], '{}', 'x')).rejects.toThrow('start refused');
    await expect(tunnel.stop()).rejects.toThrow('stop refused');
  });

  // Zero, negative and NaN answers all become -1, meaning the engine replied without a usable
  // delay; undefined means that it failed to answer.
  it.each([
    [150, 150],
    [1, 1],
    [0, -1],
    [-20, -1],
    [Number.NaN, -1],
    [new Error('engine gone'), undefined],
  ])('liveDelay: the engine says %s, the tunnel %s', async (answer, expected) => {
    const engine = new ScriptedEngine();
    engine.delayAnswer = answer;
    const tunnel = new XrayTunnel(engine);
    await tunnel.initialize();
    expect(await tunnel.liveDelay()).toBe(expected);
  });

  it('liveDelay is none before initialisation and asks nothing', async () => {
    const engine = new ScriptedEngine();
    expect(await new XrayTunnel(engine).liveDelay()).toBeUndefined();
    expect(engine.calls).toEqual([]);
  });

  // State names match in any letter case, and an unlisted or empty one becomes unknown. Traffic is
  // passed on only while connected, though each status here carries the same 12 and 34.
  it.each([
    ['CONNECTED', 'connected', true],
    ['connected', 'connected', true],
    ['Connecting', 'connecting', false],
    ['DISCONNECTED', 'disconnected', false],
    ['DISCONNECTING', 'disconnecting', false],
    ['STARTING', 'unknown', false],
    ['', 'unknown', false],
  ])('reports the engine state %j as %j (traffic: %s)', async (state, name, traffic) => {
    const engine = new ScriptedEngine();
    const tunnel = new XrayTunnel(engine);
    const states: string[] = [];
    const samples: [number, number][] = [];
    tunnel.onState = (value) => states.push(value);
    tunnel.onTraffic = (up, down) => samples.push([up, down]);
    await tunnel.initialize();
    // initialize has set onStatus by now; if it had not, the optional call would do nothing and
    // the empty states list would fail the next check.
    engine.onStatus?.({ state, upload: 12, download: 34 });
    expect(states).toEqual([name]);
    expect(samples).toEqual(traffic ? [[12, 34]] : []);
  });
});
