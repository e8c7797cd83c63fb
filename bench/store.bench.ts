// Store against plain JSON: saving and loading a 5,000-relay catalogue and a full preferences
// object on real files, beside JSON encode and decode of the same data. The figure is the ratio
// Store time / plain JSON time (aimed at 2x or less); the files' flush and rename are part of it.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../src/platform/node/files.ts';
import { Store } from '../src/services/storage/store.ts';
import { type Report, timeSideBySide } from './harness.ts';
import { catalogue, countries } from './relay-catalogue.ts';

const relayCount = 5_000;
const repeats = 9;
const preferenceRepeats = 31;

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
    const servers = catalogue(relayCount);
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
