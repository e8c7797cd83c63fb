// A large catalogue for trying and measuring the screens with thousands of relays: the demo's own
// relays, then generated records up to the count asked for, over the countries asked for. The
// generated relays are records only, at loopback addresses nothing listens on (127.1.0.0 and
// up), so a connection to one is refused at once. The records are the demo's size, profile
// included, and the same on every run.
import { demoRelays, relayJson, type DemoRelay } from './demo-catalogue.ts';
import type { RelayDirectory } from './demo-backend.ts';

export interface GeneratedCatalogue {
  /** Relays listed in all, the demo's own included. */
  relays: number;
  /** Countries listed in all, the demo's own included. */
  countries: number;
}

/** The servers of the country listed first in English, so that it is on screen at once. */
export const bigCountryServers = 200;

/** Codes the English namer knows that are no country. */
const notCountries = new Set(['EU', 'EZ', 'UN', 'QO', 'ZZ']);

/** The demo's countries, then others in code order, up to `count`, with their English names. */
export function generatedCountries(count: number): Array<readonly [string, string]> {
  const names = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'none' });
  const chosen = new Map<string, string>();
  for (const relay of demoRelays()) chosen.set(relay.countryShort, relay.countryLong);
  for (let a = 65; a <= 90 && chosen.size < count; a++) {
    for (let b = 65; b <= 90 && chosen.size < count; b++) {
      const code = String.fromCharCode(a, b);
      const name = names.of(code);
      if (name !== undefined && name !== code && !notCountries.has(code) && !chosen.has(code)) {
        chosen.set(code, name);
      }
    }
  }
  return [...chosen].slice(0, count);
}

/** The code of the country that holds `bigCountryServers` of the generated relays. */
export function bigCountry(countries: ReadonlyArray<readonly [string, string]>): string {
  const first = [...countries].sort(([, a], [, b]) => (a < b ? -1 : a > b ? 1 : 0))[0];
  if (first === undefined) throw new RangeError('no countries');
  return first[0];
}

function generatedRelays(shape: GeneratedCatalogue, demoCount: number): DemoRelay[] {
  const countries = generatedCountries(shape.countries);
  const big = bigCountry(countries);
  const others = countries.filter(([code]) => code !== big);
  const names = new Map(countries);
  const relays: DemoRelay[] = [];
  for (let i = 0; i < shape.relays - demoCount; i++) {
    const code = i < bigCountryServers || others.length === 0 ? big : others[i % others.length]![0];
    const ip = `127.${1 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}`;
    relays.push({
      ip,
      port: 1194 + (i % 500),
      countryShort: code,
      countryLong: names.get(code) ?? code,
      hostName: `public-vpn-${code.toLowerCase()}-g${i}.relay.tovra.test`,
      behaviour: 'refusing',
      speed: ((i * 7919) % 900) * 1_000_000 + 20_000_000,
      sessions: 1 + (i % 120),
      ping: 2 + (i % 79),
      score: 50_000 + ((i * 104_729) % 2_950_000),
      uptime: 3_600_000 + ((i * 15_485_863) % 3_000_000_000),
      totalUsers: 100 + ((i * 31) % 400_000),
      totalTraffic: (1 + (i % 900)) * 1_000_000_000,
      operatorName: `Generated operator ${i % 97}`,
    });
  }
  return relays;
}

/** `demo`'s relays followed by the generated ones, up to the shape's counts. */
export function withGeneratedRelays(
  demo: RelayDirectory,
  shape: GeneratedCatalogue,
): RelayDirectory {
  const own = demo.records();
  const extra = generatedRelays(shape, own.length).map((relay) => relayJson(relay, relay.port));
  const ips = new Set(extra.map((record) => record.ip));
  return {
    records: () => [...demo.records(), ...extra],
    has: (ip) => demo.has(ip) || ips.has(ip),
  };
}
