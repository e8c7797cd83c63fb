// Relays and proxies for connection scenarios, and the stored catalogue documents that put them
// in a `DizState` at start-up (fresh, so start-up does not fetch a new one). No test runner is
// imported here: the benchmarks use it too.
import { VpnServer, type VpnServerFields } from '../models/server.ts';

/** A small relay profile whose "remote" line the tunnel client rewrites per attempt. */
export const relayProfile = [
  'client',
  'dev tun',
  'proto tcp',
  'remote relay.example 1194',
  'cipher AES-128-CBC',
  '',
].join('\n');

const profileBase64 = btoa(relayProfile);

/** A relay with a profile, listening on TCP (so the ranking probes `ip`:`port`). */
export function relayRecord(fields: VpnServerFields = {}): VpnServer {
  return new VpnServer({
    hostName: 'relay',
    ip: '127.0.0.2',
    countryLong: 'Japan',
    countryShort: 'JP',
    score: 1000,
    speed: 10_000_000,
    port: 1194,
    protocol: 'tcp',
    configBase64: profileBase64,
    ...fields,
  });
}

/**
 * `count` relays in Japan, best first, at documentation addresses. They listen on UDP, so the
 * ranking leaves them unprobed and keeps their quality order.
 */
export function relayList(count: number, fields: VpnServerFields = {}): VpnServer[] {
  return Array.from({ length: count }, (_, i) =>
    relayRecord({ ip: `198.51.100.${i + 1}`, protocol: 'udp', score: 1000 - i, ...fields }),
  );
}

export function shareLink(id: string): string {
  return `vless://0b2a8c6e-3f6d-4d7c-9a51-2f0c8e1d5b7a@203.0.113.5:443?security=tls&type=ws&path=%2Fws#${id}`;
}

/** One of the product's proxies; `id` gives its identity "proxy:" + id. */
export function proxyRecord(id: string, fields: VpnServerFields = {}): VpnServer {
  return new VpnServer({
    ip: `proxy:${id}`,
    countryLong: 'Germany',
    countryShort: 'DE',
    xrayUri: shareLink(id),
    xrayProtocol: 'vless',
    xrayTransport: 'ws/tls',
    ...fields,
  });
}

/** The "servers.json" and "proxies.json" documents holding these records, fetched just now. */
export function catalogueDocuments(
  relays: readonly VpnServer[],
  proxies: readonly VpnServer[] = [],
  first = true,
): Record<string, unknown> {
  return {
    'servers.json': {
      fetchedAt: Date.now(),
      source: 'test',
      servers: relays.map((relay) => relay.toJson()),
    },
    'proxies.json': { first, proxies: proxies.map((proxy) => proxy.toJson()) },
  };
}

const catalogueCountries: ReadonlyArray<readonly [string, string]> = [
  ['JP', 'Japan'],
  ['KR', 'Korea Republic of'],
  ['US', 'United States'],
  ['DE', 'Germany'],
  ['NL', 'Netherlands'],
  ['GB', 'United Kingdom'],
  ['FR', 'France'],
  ['CA', 'Canada'],
  ['SG', 'Singapore'],
  ['SE', 'Sweden'],
  ['TH', 'Thailand'],
  ['VN', 'Viet Nam'],
];

/** Look-alike key material: a fixed pseudo-random text that the profiles take slices of. */
const keyText = (() => {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let state = 20261220;
  let text = '';
  for (let i = 0; i < 8192; i++) {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    text += alphabet[state >>> 26];
  }
  return text;
})();

function keyBlock(label: string, index: number, lines: number): string {
  const body = Array.from({ length: lines }, (_, line) => {
    const start = (index * 97 + line * 64) % (keyText.length - 64);
    return keyText.slice(start, start + 64);
  });
  return [`-----BEGIN ${label}-----`, ...body, `-----END ${label}-----`].join('\r\n');
}

/**
 * The `index`th relay of a large catalogue, as the backend lists it: about 3.6 KB with its
 * profile, the size of a real relay's record. It listens on UDP, so the ranking leaves it
 * unprobed, at a documentation address of its own.
 */
export function catalogueAnswerRecord(index: number): Record<string, unknown> {
  const [countryShort, countryLong] = catalogueCountries[index % catalogueCountries.length]!;
  const ip = `198.18.${(index >> 8) & 255}.${index & 255}`;
  const profile = [
    '###############################################################################',
    '# OpenVPN 2.0 Sample Configuration File',
    '# for a public relay of a large catalogue',
    '###############################################################################',
    '',
    'dev tun',
    'proto udp',
    `remote ${ip} 1194`,
    'cipher AES-128-CBC',
    'auth SHA1',
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'client',
    'verb 3',
    'auth-user-pass',
    '',
    '<ca>',
    keyBlock('CERTIFICATE', index, 12),
    '</ca>',
    '',
    '<cert>',
    keyBlock('CERTIFICATE', index + 1, 10),
    '</cert>',
    '',
    '<key>',
    keyBlock('PRIVATE KEY', index + 2, 6),
    '</key>',
    '',
  ].join('\r\n');
  return {
    h: `public-vpn-${countryShort.toLowerCase()}-${index + 1}.relay.tovra.test`,
    ip,
    c: countryLong,
    cc: countryShort,
    sc: 3_000_000 - index * 7,
    p: 5 + (index % 80),
    sp: (20 + (index % 880)) * 1_000_000,
    se: 1 + (index % 120),
    up: 3_600_000 + index * 1_000,
    tu: 100 + index * 3,
    tt: (1 + (index % 900)) * 1_000_000_000,
    lt: '2weeks',
    op: `Operator ${index % 97}`,
    ms: '',
    tier: 'free',
    pt: 1194,
    pr: 'udp',
    set: null,
    cfg: btoa(profile),
  };
}

export function catalogueAnswerRecords(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => catalogueAnswerRecord(index));
}
