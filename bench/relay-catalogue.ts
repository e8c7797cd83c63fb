// A realistic relay catalogue for the benchmarks: the same records on every run.
import { VpnServer } from '../src/models/server.ts';

/** A fixed sequence, so every run measures the same data. */
export function numbers(seed: number): () => number {
  // Coerces the seed to an unsigned 32-bit integer, the range the step below keeps the state in.
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the exact low 32 bits of the product, which a plain `*` would lose to
    // rounding above 2^53. The `>>> 0` keeps the sum non-negative, so the quotient lies in [0, 1)
    // and `Math.floor(random() * n)` never reaches n.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

export const countries = [
  ['Japan', 'JP'],
  ['Korea Republic of', 'KR'],
  ['United States', 'US'],
  ['Thailand', 'TH'],
  ['Viet Nam', 'VN'],
  ['Russian Federation', 'RU'],
  ['Germany', 'DE'],
  ['Indonesia', 'ID'],
] as const;

/**
 * Has the shape of a PEM block but random content, so it cannot be parsed as a certificate. 860
 * bytes become 1,148 base64 characters, wrapped at 64 into 18 lines.
 */
function pemBlock(random: () => number, label: string, bytes: number): string {
  const body = Buffer.from(Array.from({ length: bytes }, () => Math.floor(random() * 256)));
  const lines = body.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----`;
}

function profile(random: () => number, ip: string, port: number, proto: string): string {
  return [
    'client',
    'dev tun',
    `proto ${proto}`,
    `remote ${ip} ${port}`,
    'cipher AES-128-CBC',
    'auth SHA1',
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'verb 3',
    '<ca>',
    pemBlock(random, 'CERTIFICATE', 860),
    '</ca>',
    '',
  ].join('\r\n');
}

/** A realistic relay catalogue: every record with a ~2 KB base64 profile. */
export function catalogue(relayCount: number): VpnServer[] {
  // One generator serves all records in turn, so an added or moved draw changes what follows it. A
  // shorter catalogue equals the start of a longer one.
  const random = numbers(20261220);
  return Array.from({ length: relayCount }, (_, i) => {
    const [countryLong, countryShort] = countries[i % countries.length]!;
    // Spreads the index over three octets: 300 gives 10.0.1.44. Addresses stay distinct up to 2^24
    // relays.
    const ip = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    const tcp = random() < 0.5;
    // TCP relays get port 443, 992 or 1541; UDP relays get one from 1194 to 1693.
    const port = tcp ? 443 + Math.floor(random() * 3) * 549 : 1194 + Math.floor(random() * 500);
    const protocol = tcp ? 'tcp' : 'udp';
    const config = profile(random, ip, port, protocol);
    return new VpnServer({
      hostName: `public-vpn-${i}`,
      ip,
      countryLong,
      countryShort,
      score: Math.floor(random() * 3_000_000),
      ping: Math.floor(random() * 200),
      speed: Math.floor(random() * 1_000_000_000),
      sessions: Math.floor(random() * 300),
      uptime: Math.floor(random() * 2_000_000_000),
      totalUsers: Math.floor(random() * 5_000_000),
      totalTraffic: Math.floor(random() * 2 ** 52),
      logType: '2weeks',
      operatorName: `Volunteer operator ${i % 97}`,
      message: i % 5 === 0 ? 'Thank you for using this relay.' : '',
      tier: 'free',
      port,
      protocol,
      softEtherPort: 443,
      configBase64: Buffer.from(config, 'utf8').toString('base64'),
    });
  });
}
