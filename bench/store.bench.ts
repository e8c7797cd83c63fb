// Store against plain JSON: saving and loading a 5,000-relay catalogue and a full preferences
// object on real files, beside JSON encode and decode of the same data. The figure is the ratio
// Store time / plain JSON time (aimed at 2x or less); the files' flush and rename are part of it.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VpnServer } from '../src/models/server.ts';
import { NodeFiles } from '../src/platform/node/files.ts';
import { Store } from '../src/services/store.ts';
import { type Report, timeSideBySide } from './harness.ts';

const relayCount = 5_000;
const repeats = 9;
const preferenceRepeats = 31;

/** A fixed sequence, so every run measures the same data. */
function numbers(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

const countries = [
  ['Japan', 'JP'],
  ['Korea Republic of', 'KR'],
  ['United States', 'US'],
  ['Thailand', 'TH'],
  ['Viet Nam', 'VN'],
  ['Russian Federation', 'RU'],
  ['Germany', 'DE'],
  ['Indonesia', 'ID'],
] as const;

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

function catalogue(): VpnServer[] {
  const random = numbers(20261220);
  return Array.from({ length: relayCount }, (_, i) => {
    const [countryLong, countryShort] = countries[i % countries.length]!;
    const ip = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    const tcp = random() < 0.5;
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

function preferences(): Record<string, unknown> {
  const now = 1_766_190_000_000;
  const codes = countries.map(([, code]) => code);
  return {
    themeMode: 'dark',
    favorites: codes.slice(0, 4),
    locale: 'ru',
    autoReconnect: true,
    lastGood: Object.fromEntries(['*', ...codes].map((key, i) => [key, `10.0.0.${i + 1}`])),
    proxyWins: Object.fromEntries(
      Array.from({ length: 20 }, (_, i) => [`proxy:p${i}`, now - i * 60_000]),
    ),
    xrayRejected: ['proxy:p90', 'proxy:p91'],
    xrayLoadable: Array.from({ length: 30 }, (_, i) => `proxy:p${i}`),
    session: {
      id: 'c0ffee00-1234-4abc-9def-001122334455',
      server: '10.0.0.7',
      country: 'Japan',
      cc: 'JP',
      startedAt: now - 3_600_000,
    },
    goodSessions: 12,
    askCount: 1,
    firstLaunch: now - 40 * 86_400_000,
    askedAt: now - 20 * 86_400_000,
    promptedAt: now - 20 * 86_400_000,
    rated: false,
    playUpdateAskedAt: now - 86_400_000,
    telemetry: Array.from({ length: 60 }, (_, i) => ({
      name: i % 3 === 0 ? 'connect_result' : 'proxy_check',
      props: { ok: i % 2 === 0, ms: 120 + i, reason: 'exhausted', cc: 'JP', net: 'wifi' },
      at: new Date(now - i * 1_000).toISOString(),
    })),
  };
}

async function compare(
  report: Report,
  label: string,
  repeats: number,
  viaStore: () => unknown,
  plainJson: () => unknown,
): Promise<void> {
  const [store, plain] = await timeSideBySide(repeats, viaStore, plainJson);
  report({ name: `${label}: Store`, value: store, unit: 'ms' });
  report({ name: `${label}: plain JSON`, value: plain, unit: 'ms' });
  report({ name: `${label}: ratio`, value: store / plain, unit: 'x', note: 'target 2x or less' });
}

export async function run(report: Report): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'store-bench-'));
  try {
    const store = new Store(new NodeFiles(folder));
    const servers = catalogue();
    const prefs = preferences();

    await store.saveServers(servers, 1_766_190_000_000, 'bench');
    const serversText = await readFile(join(folder, 'servers.json'), 'utf8');
    const serversJson: unknown = JSON.parse(serversText);
    report({ name: 'catalogue file', value: serversText.length / 1e6, unit: 'MB' });

    await compare(
      report,
      'catalogue save',
      repeats,
      () => store.saveServers(servers, 1_766_190_000_000, 'bench'),
      () => JSON.stringify(serversJson),
    );
    await compare(
      report,
      'catalogue load',
      repeats,
      () => store.loadServers(),
      () => JSON.parse(serversText),
    );

    await store.savePreferences(prefs);
    const prefsText = await readFile(join(folder, 'preferences.json'), 'utf8');
    report({ name: 'preferences file', value: prefsText.length / 1e3, unit: 'kB' });
    await compare(
      report,
      'preferences save',
      preferenceRepeats,
      () => store.savePreferences(prefs),
      () => JSON.stringify(prefs),
    );
    await compare(
      report,
      'preferences load',
      preferenceRepeats,
      () => store.loadPreferences(),
      () => JSON.parse(prefsText),
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
