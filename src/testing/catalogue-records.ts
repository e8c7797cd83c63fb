// Relays and proxies for connection scenarios, and the stored catalogue documents that put them
// in a `DizState` at start-up (fresh, so start-up does not fetch a new one). No test runner is
// imported here: the benchmarks use it too.
import { VpnServer, type VpnServerFields } from '../models/server.ts';
import { ovpnProfile } from './relay-profile.ts';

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

/**
 * The `index`th relay of a large catalogue, as the backend lists it: about 3.6 KB with its
 * profile, the size of a real relay's record. It listens on UDP, so the ranking leaves it
 * unprobed, at a documentation address of its own.
 */
export function catalogueAnswerRecord(index: number): Record<string, unknown> {
  const [countryShort, countryLong] = catalogueCountries[index % catalogueCountries.length]!;
  const ip = `198.18.${(index >> 8) & 255}.${index & 255}`;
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
    cfg: btoa(ovpnProfile(ip, 1194, 'udp')),
  };
}

export function catalogueAnswerRecords(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => catalogueAnswerRecord(index));
}
