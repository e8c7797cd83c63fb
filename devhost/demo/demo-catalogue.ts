// The demo's relay catalogue: about forty relays in twelve countries, each on its own loopback
// address (127.0.0.10 and up) with a behaviour that its listener plays (demo-relays.ts), and an
// OpenVPN profile whose remote line is that address and port. The list is the same on every run
// (seeded), so that a stored catalogue and the backend's stay in step across restarts.
import { ovpnProfile, seeded, type ProfileKeys } from '../../src/testing/relay-profile.ts';

export const relayBehaviours = [
  'healthy',
  'slow',
  'refusing',
  'noProfile',
  'dropping',
  'garbage',
] as const;
export type RelayBehaviour = (typeof relayBehaviours)[number];

export interface DemoRelay {
  ip: string;
  /** The port asked for; the listener may have had to take another (see demo-relays.ts). */
  port: number;
  countryShort: string;
  countryLong: string;
  hostName: string;
  behaviour: RelayBehaviour;
  speed: number;
  sessions: number;
  ping: number;
  score: number;
  uptime: number;
  totalUsers: number;
  totalTraffic: number;
  operatorName: string;
}

const countries: ReadonlyArray<readonly [string, string, number]> = [
  ['JP', 'Japan', 6],
  ['KR', 'Korea Republic of', 4],
  ['US', 'United States', 5],
  ['DE', 'Germany', 4],
  ['NL', 'Netherlands', 3],
  ['GB', 'United Kingdom', 3],
  ['FR', 'France', 3],
  ['CA', 'Canada', 3],
  ['SG', 'Singapore', 3],
  ['SE', 'Sweden', 2],
  ['TH', 'Thailand', 2],
  ['VN', 'Viet Nam', 2],
];

/**
 * Behaviours by position within a country: the first relay of every country is healthy, so each
 * country has one that works; the others cycle through the broken kinds.
 */
const behaviourCycle: readonly RelayBehaviour[] = [
  'healthy',
  'slow',
  'healthy',
  'refusing',
  'dropping',
  'garbage',
  'noProfile',
];

export function demoRelays(firstHost = 10): DemoRelay[] {
  const random = seeded(20260);
  const relays: DemoRelay[] = [];
  let host = firstHost;
  let overall = 0;
  for (const [code, name, count] of countries) {
    for (let index = 0; index < count; index++) {
      const behaviour =
        behaviourCycle[(index + (index > 0 ? overall : 0)) % behaviourCycle.length] ?? 'healthy';
      const pick = (low: number, high: number) => Math.round(low + random() * (high - low));
      relays.push({
        ip: `127.0.0.${host}`,
        port: [1194, 1194, 1195, 5555, 1194][pick(0, 4)] ?? 1194,
        countryShort: code,
        countryLong: name,
        hostName: `public-vpn-${code.toLowerCase()}-${index + 1}.relay.tovra.test`,
        behaviour: index === 0 ? 'healthy' : behaviour,
        speed: pick(20, 900) * 1_000_000,
        sessions: pick(1, 120),
        ping: pick(2, 80),
        score: pick(50_000, 3_000_000),
        uptime: pick(3_600_000, 40 * 86_400_000),
        totalUsers: pick(100, 400_000),
        totalTraffic: pick(1, 900) * 1_000_000_000,
        operatorName: `Demo operator ${host}`,
      });
      host++;
      overall++;
    }
  }
  return relays;
}

/** The relay in the catalogue's JSON form, at the port its listener really took. */
export function relayJson(
  relay: DemoRelay,
  port: number,
  proto: 'tcp' | 'udp' = 'tcp',
  keys?: ProfileKeys,
): Record<string, unknown> {
  const profile = relay.behaviour === 'noProfile' ? '' : ovpnProfile(relay.ip, port, proto, keys);
  return {
    h: relay.hostName,
    ip: relay.ip,
    c: relay.countryLong,
    cc: relay.countryShort,
    sc: relay.score,
    p: relay.ping,
    sp: relay.speed,
    se: relay.sessions,
    up: relay.uptime,
    tu: relay.totalUsers,
    tt: relay.totalTraffic,
    lt: '2weeks',
    op: relay.operatorName,
    ms: '',
    tier: 'free',
    pt: port,
    pr: proto,
    set: null,
    cfg: profile === '' ? '' : Buffer.from(profile, 'utf8').toString('base64'),
  };
}
