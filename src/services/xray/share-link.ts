// Our own reader of proxy share links (vmess, vless, trojan, ss, socks, hysteria2), giving what
// the xray engine plug-in's parser gives: address, port, one xray outbound and the link's base
// configuration. Each scheme follows its published share-link convention.

import { isUnknownObject, type JsonObject, type JsonValue } from '../../models/json.ts';
import {
  decodeBase64Text,
  percentDecode,
  queryParameters,
  splitLinkUri,
  validPort,
  type LinkUri,
} from './link-uri.ts';
import { nestsWithin } from '../json-depth.ts';

export interface ShareLink {
  address: string;
  port: number;
  /** The proxy outbound; its tag is the link's remark, or "proxy" when it has none. */
  outbound: JsonObject;
  /** The engine's base configuration of the link, with the outbound first. */
  config: JsonObject;
}

/** Reads a share link; undefined for anything it cannot read. Never throws. */
export function readShareLink(link: string): ShareLink | undefined {
  // An exception from any step below, such as a stack overflow in prune's recursion, ends as
  // undefined here.
  try {
    if (typeof link !== 'string') return undefined;
    const proxy = readProxy(link);
    if (proxy === undefined) return undefined;
    // Key order here is the order in the serialised outbound, since prune copies entries in
    // sequence; a test of outboundFor expects the text to begin with tag and then protocol. An
    // empty remark, as in a link ending in "#", also gives "proxy".
    const outbound = pruned({
      tag: proxy.remark !== undefined && proxy.remark !== '' ? proxy.remark : 'proxy',
      protocol: proxy.protocol,
      settings: proxy.settings,
      streamSettings: proxy.stream,
    });
    return {
      address: proxy.address,
      port: proxy.port,
      outbound,
      config: baseConfigFor(JSON.parse(JSON.stringify(outbound)) as JsonObject),
    };
  } catch {
    return undefined;
  }
}

/** The base configuration around one proxy outbound. */
export function baseConfigFor(outbound: JsonObject): JsonObject {
  // Pruning applies to the fixed parts too: the empty rules list and the blackhole's empty
  // settings vanish, leaving routing as { domainStrategy: 'AsIs' }. Code that adds rules must
  // therefore cope with a missing list. The empty log paths stay, because an empty string is a
  // value.
  return pruned({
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
      outbound,
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'AsIs' } },
      { tag: 'blackhole', protocol: 'blackhole', settings: {} },
    ],
    routing: { domainStrategy: 'AsIs', rules: [] },
  });
}

/** Draft values: undefined marks a key to leave out. */
type Draft = undefined | null | boolean | number | string | Draft[] | { [key: string]: Draft };

interface Proxy {
  address: string;
  port: number;
  remark: string | undefined;
  protocol: string;
  settings: Draft;
  stream: Draft;
}

/** Leaves out null and undefined values, and objects and lists that end up empty. */
function pruned(draft: { [key: string]: Draft }): JsonObject {
  return (prune(draft) as JsonObject | undefined) ?? {};
}

/**
 * Works from the leaves up, so a container whose members all vanish vanishes with them: { path:
 * '/', headers: { Host: undefined } } becomes { path: '/' }. false, 0 and '' are kept. The
 * recursion goes as deep as the value nests, which is why the xhttp "extra" JSON has its depth
 * checked before it gets here.
 */
function prune(value: Draft): JsonValue | undefined {
  if (value === undefined || value === null) return undefined;
  if (Array.isArray(value)) {
    const items = value.map(prune).filter((item): item is JsonValue => item !== undefined);
    return items.length > 0 ? items : undefined;
  }
  if (typeof value === 'object') {
    const object: JsonObject = {};
    let empty = true;
    for (const [key, item] of Object.entries(value)) {
      const kept = prune(item);
      if (kept !== undefined) {
        object[key] = kept;
        empty = false;
      }
    }
    return empty ? undefined : object;
  }
  return value;
}

function readProxy(link: string): Proxy | undefined {
  const schemeEnd = link.indexOf('://');
  if (schemeEnd < 0) return undefined;
  const scheme = link.slice(0, schemeEnd).toLowerCase();
  // Both vmess forms share one scheme. The JSON form is tried first, and whenever it gives
  // nothing, be it through the base64, the JSON or a bad field, the link is read as a URI.
  if (scheme === 'vmess') return readVmessJson(link.slice(schemeEnd + 3)) ?? readUriProxy(link);
  if (scheme === 'ss') return readShadowsocks(link);
  return readUriProxy(link);
}

function readUriProxy(link: string): Proxy | undefined {
  const uri = splitLinkUri(link);
  if (uri === undefined || uri.host === '') return undefined;
  const params = queryParameters(uri.query);
  const remark = uri.fragment === undefined ? undefined : percentDecode(uri.fragment);
  // The user info is taken as one secret, not split at a colon, so "a:b" stays whole as a trojan
  // password. vless, vmess and trojan refuse an empty one; hysteria2 passes it on.
  const secret = uri.userInfo === undefined ? '' : percentDecode(uri.userInfo);
  const address = uri.host;

  switch (uri.scheme) {
    case 'vless':
    case 'vmess': {
      const port = validPort(uri.port);
      const stream = streamSettings(params, 'none');
      if (port === undefined || secret === '' || stream === undefined) return undefined;
      // The query's "encryption" lands in different fields: vless calls it encryption and defaults
      // to none, vmess calls it security and defaults to auto. With || an empty parameter takes
      // the default as well.
      const user =
        uri.scheme === 'vless'
          ? { id: secret, encryption: params.get('encryption') || 'none', flow: params.get('flow') }
          : { id: secret, security: params.get('encryption') || 'auto' };
      return {
        address,
        port,
        remark,
        protocol: uri.scheme,
        settings: { vnext: [{ address, port, users: [{ ...user, level: 8 }] }] },
        stream,
      };
    }
    case 'trojan': {
      const port = validPort(uri.port);
      // A trojan link that says nothing about security means TLS, unlike vless and vmess; plain
      // transport needs an explicit security=none.
      const stream = streamSettings(params, 'tls');
      if (port === undefined || secret === '' || stream === undefined) return undefined;
      const server = { address, port, password: secret, flow: params.get('flow'), level: 8 };
      return { address, port, remark, protocol: 'trojan', settings: { servers: [server] }, stream };
    }
    case 'socks':
    case 'socks5':
      return readSocks(uri, remark);
    case 'hysteria2':
    case 'hy2':
      return readHysteria2(uri, params, secret, remark);
    default:
      return undefined;
  }
}

/** The vmess form of base64 JSON with the fields "add", "port", "id", "net", "tls", "ps", ... */
function readVmessJson(body: string): Proxy | undefined {
  const hash = body.indexOf('#');
  const text = decodeBase64Text(hash >= 0 ? body.slice(0, hash) : body);
  if (text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isUnknownObject(parsed)) return undefined;
  const fields = parsed;
  // The same value may come as a number or as text, so 443 and "443" both come out as "443". Other
  // types count as absent.
  const field = (key: string): string | undefined => {
    const value = fields[key];
    if (typeof value === 'string') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    return undefined;
  };

  const address = field('add') ?? '';
  const id = field('id') ?? '';
  const port = validPort(field('port'));
  if (address === '' || id === '' || port === undefined) return undefined;
  // A missing alterId is 0, but one that is present must be digits only: "64" becomes 64, while
  // "-1", "1.5" and an empty string refuse the link.
  const alterId = field('aid') ?? '0';
  if (!/^\d+$/.test(alterId)) return undefined;

  const network = (field('net') || 'tcp').toLowerCase();
  const headerOrMode = field('type') ?? '';
  const path = field('path');
  // The JSON fields are renamed to the query parameters of the URI form, so that streamSettings
  // serves both. Values go in as they stand, without percent-decoding.
  const params = new Map<string, string>();
  // Skipping empty values makes a blank field equal to a missing one, so "tls": "" means the
  // default security.
  const put = (key: string, value: string | undefined) => {
    if (value !== undefined && value !== '') params.set(key, value);
  };
  put('type', network);
  put('security', field('tls'));
  put('host', field('host'));
  put('sni', field('sni'));
  put('alpn', field('alpn'));
  put('fp', field('fp'));
  put('pbk', field('pbk'));
  put('sid', field('sid'));
  put('spx', field('spx'));
  put('allowInsecure', field('allowInsecure'));
  // grpc reuses two fields: path carries the service name and type the mode, so { net: 'grpc',
  // path: 'svc', type: 'multi' } yields serviceName 'svc' and multiMode true.
  if (network === 'grpc') {
    put('serviceName', path);
    put('mode', headerOrMode);
    put('authority', field('authority'));
  } else if (network === 'kcp') {
    // The common convention: "type" is the header's disguise, "path" carries the seed.
    put('headerType', headerOrMode);
    put('seed', path);
  } else {
    put('path', path);
    put('headerType', headerOrMode);
    put('mode', field('mode'));
  }
  const stream = streamSettings(params, 'none');
  if (stream === undefined) return undefined;

  return {
    address,
    port,
    remark: field('ps'),
    protocol: 'vmess',
    settings: {
      vnext: [
        {
          address,
          port,
          users: [{ id, alterId: +alterId, security: field('scy') || 'auto', level: 8 }],
        },
      ],
    },
    stream,
  };
}

/** SIP002 ("ss://userinfo@host:port/?plugin=…#tag", user info base64 or plain) or the older
 * whole-base64 form ("ss://base64(method:password@host:port)#tag"). */
function readShadowsocks(link: string): Proxy | undefined {
  const body = link.slice(link.indexOf('://') + 3);
  const hash = body.indexOf('#');
  const main = hash >= 0 ? body.slice(0, hash) : body;
  const remark = hash >= 0 ? percentDecode(body.slice(hash + 1)) : undefined;

  let uri: LinkUri | undefined;
  let credentials: string | undefined;
  // The test looks at main, not the whole link, so an "@" in the remark cannot make a whole-base64
  // link pass for the newer form.
  if (main.includes('@')) {
    uri = splitLinkUri(link);
    if (uri?.userInfo === undefined) return undefined;
    const decoded = percentDecode(uri.userInfo);
    // Base64 has no colon, so one in the decoded user info means plain method:password text.
    credentials = decoded.includes(':') ? decoded : decodeBase64Text(decoded);
  } else {
    // The whole-base64 form may carry "/", "+" and "=", so it is decoded before any splitting.
    const legacy = decodeBase64Text(percentDecode(main));
    const at = legacy?.lastIndexOf('@') ?? -1;
    if (legacy === undefined || at < 0) return undefined;
    credentials = legacy.slice(0, at);
    uri = splitLinkUri(`ss://${legacy.slice(at + 1)}`);
  }
  const colon = credentials?.indexOf(':') ?? -1;
  const port = validPort(uri?.port);
  // colon <= 0 covers both a missing colon (-1) and an empty method name (0). An empty password
  // passes.
  if (uri === undefined || credentials === undefined || colon <= 0 || port === undefined) {
    return undefined;
  }
  if (uri.host === '') return undefined;
  // A SIP003 plugin (obfs and the like) is something xray cannot run.
  if (queryParameters(uri.query).get('plugin')) return undefined;
  const method = credentials.slice(0, colon).toLowerCase();
  const password = credentials.slice(colon + 1);
  return {
    address: uri.host,
    port,
    remark,
    protocol: 'shadowsocks',
    settings: { servers: [{ address: uri.host, port, method, password, level: 8 }] },
    stream: { network: 'tcp' },
  };
}

/** "socks://" or "socks5://", with optional "user:pass" (plain or base64) as user info. */
function readSocks(uri: LinkUri, remark: string | undefined): Proxy | undefined {
  const port = validPort(uri.port);
  if (port === undefined) return undefined;
  // Left undefined when the link has no credentials; pruning then removes the key and the server
  // is just address and port.
  let users: Draft;
  if (uri.userInfo !== undefined && uri.userInfo !== '') {
    const raw = uri.userInfo;
    // Plain user info is split before it is percent-decoded, so an encoded colon stays inside its
    // part: "a%3Ab:c" is user "a:b" with password "c". Base64 text is final once decoded and gets
    // no second pass. Text that is neither becomes a user name with an empty password.
    const plain = raw.includes(':');
    const credentials = plain ? raw : (decodeBase64Text(percentDecode(raw)) ?? raw);
    const colon = credentials.indexOf(':');
    const user = colon >= 0 ? credentials.slice(0, colon) : credentials;
    const pass = colon >= 0 ? credentials.slice(colon + 1) : '';
    users = [
      {
        user: plain ? percentDecode(user) : user,
        pass: plain ? percentDecode(pass) : pass,
        level: 8,
      },
    ];
  }
  const address = uri.host;
  return {
    address,
    port,
    remark,
    protocol: 'socks',
    settings: { servers: [{ address, port, users }] },
    stream: { network: 'tcp' },
  };
}

/** "hysteria2://auth@host:port/?sni=…&insecure=1&obfs=salamander&obfs-password=…#name". */
function readHysteria2(
  uri: LinkUri,
  params: Map<string, string>,
  auth: string,
  remark: string | undefined,
): Proxy | undefined {
  // The port defaults to 443; port lists (hopping) are not read.
  const port = uri.port === undefined ? 443 : validPort(uri.port);
  if (port === undefined) return undefined;
  const obfs = params.get('obfs') ?? '';
  if (obfs !== '' && obfs.toLowerCase() !== 'salamander') return undefined;
  const address = uri.host;
  return {
    address,
    port,
    remark,
    protocol: 'hysteria',
    settings: { version: 2, address, port },
    stream: {
      network: 'hysteria',
      hysteriaSettings: { version: 2, auth },
      security: 'tls',
      tlsSettings: {
        serverName: params.get('sni') || undefined,
        allowInsecure: isTrue(params.get('insecure')),
        alpn: ['h3'],
      },
      finalmask:
        obfs === ''
          ? undefined
          : { udp: [{ type: 'salamander', settings: { password: params.get('obfs-password') } }] },
    },
  };
}

/**
 * Keys are lower case because the lookup lower-cases the link's value. Aliases collapse to one
 * name, such as h2 to http, and that name is both what the switch in streamSettings tests and what
 * the outbound carries.
 */
const networks: Readonly<Record<string, string>> = {
  tcp: 'tcp',
  raw: 'tcp',
  ws: 'ws',
  websocket: 'ws',
  grpc: 'grpc',
  gun: 'grpc',
  http: 'http',
  h2: 'http',
  httpupgrade: 'httpupgrade',
  xhttp: 'xhttp',
  splithttp: 'xhttp',
  kcp: 'kcp',
};

/** What an mKCP packet header can be disguised as. */
const kcpHeaders: ReadonlySet<string> = new Set([
  'none',
  'srtp',
  'utp',
  'wechat-video',
  'dtls',
  'wireguard',
]);

/**
 * Transport and security from the common query parameters (type, security, sni, host, ...);
 * undefined for a network, security or mKCP header this reader does not know.
 */
function streamSettings(params: Map<string, string>, defaultSecurity: string): Draft {
  const network = networks[(params.get('type') || 'tcp').toLowerCase()];
  const security = (params.get('security') || defaultSecurity).toLowerCase();
  if (network === undefined || !['none', 'tls', 'reality'].includes(security)) return undefined;
  const host = params.get('host') || undefined;
  const path = params.get('path') || undefined;
  // Only some transports take several hosts. "a.example, b.example" becomes a list for tcp and
  // http, and its first entry stands in for a missing sni; ws, httpupgrade and xhttp get the text
  // unsplit.
  const hosts = host?.split(',').map((item) => item.trim());

  const stream: { [key: string]: Draft } = { network };
  if (security !== 'none') stream.security = security;
  if (security === 'tls') {
    // The name comes from sni, then the first host, and is otherwise left out. For allowInsecure
    // the ?? matters: a present allowInsecure=0 wins over insecure=1.
    stream.tlsSettings = {
      serverName: params.get('sni') || hosts?.[0] || undefined,
      allowInsecure: isTrue(params.get('allowInsecure') ?? params.get('insecure')),
      alpn: params
        .get('alpn')
        ?.split(',')
        .map((item) => item.trim()),
      fingerprint: params.get('fp') || undefined,
    };
  } else if (security === 'reality') {
    stream.realitySettings = {
      serverName: params.get('sni') || hosts?.[0] || undefined,
      fingerprint: params.get('fp') || 'chrome',
      publicKey: params.get('pbk') || undefined,
      shortId: params.get('sid') || undefined,
      spiderX: params.get('spx') || undefined,
      mldsa65Verify: params.get('pqv') || undefined,
    };
  }

  switch (network) {
    case 'tcp':
      // Any other header type is ignored for tcp, while the kcp branch refuses names it does not
      // know.
      if ((params.get('headerType') ?? '').toLowerCase() === 'http') {
        stream.tcpSettings = {
          header: {
            type: 'http',
            request: {
              path: (path ?? '/').split(',').map((item) => item.trim()),
              headers: { Host: hosts },
            },
          },
        };
      }
      break;
    case 'ws':
      // Without a host, pruning removes the whole headers object and wsSettings is just the path.
      stream.wsSettings = { path: path ?? '/', headers: { Host: host } };
      break;
    case 'grpc':
      stream.grpcSettings = {
        serviceName: params.get('serviceName') ?? '',
        multiMode: (params.get('mode') ?? '').toLowerCase() === 'multi',
        authority: params.get('authority') || undefined,
      };
      break;
    case 'http':
      stream.httpSettings = { path: path ?? '/', host: hosts };
      break;
    case 'httpupgrade':
      stream.httpupgradeSettings = { path: path ?? '/', host };
      break;
    case 'kcp': {
      const header = (params.get('headerType') || 'none').toLowerCase();
      if (!kcpHeaders.has(header)) return undefined;
      stream.kcpSettings = { header: { type: header }, seed: params.get('seed') || undefined };
      break;
    }
    case 'xhttp':
      stream.xhttpSettings = {
        path: path ?? '/',
        host,
        mode: params.get('mode') || 'auto',
        extra: jsonObjectOf(params.get('extra')),
      };
      break;
  }
  return stream;
}

/**
 * A missing value is false, as is anything but "1" or "true" in whatever letter case.
 */
function isTrue(value: string | undefined): boolean {
  return value === '1' || value?.toLowerCase() === 'true';
}

/** The xhttp "extra" parameter: a JSON object, or nothing (also when it nests too deep). */
function jsonObjectOf(text: string | undefined): Draft {
  if (text === undefined || text === '') return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    // The depth is checked before the value joins the draft, because prune walks it recursively:
    // an overflow there would lose the whole link, whereas this loses only extra.
    return isUnknownObject(value) && nestsWithin(value) ? (value as Draft) : undefined;
  } catch {
    return undefined;
  }
}
