// Store against the plain file work its own job needs, on real files: saving and loading a relay
// catalogue of 5,000 and of 50,000 records and a full preferences object. The baseline of a save
// is JSON.stringify, a write, its fsync and a rename (with the folder's fsync, without which the
// rename may not survive a power loss); the baseline of a load is a read and JSON.parse. The sides
// take turns, the first of them rotating from round to round, each after a full collection. The
// figures: each side's median and worst, and the ratio Store / baseline of the medians (aimed at
// 2x or less).

import { mkdtemp, open, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../src/platform/node/files.ts';
import { Store } from '../src/services/storage/store.ts';
import { median, type Report, timeRotated } from './harness.ts';
import { catalogue, countries } from './relay-catalogue.ts';

/** Relays in the catalogue, and rounds of each comparison at that size. */
const catalogueSizes: readonly [number, number][] = [
  [5_000, 9],
  [50_000, 5],
];
const preferenceRounds = 31;

function preferences(): Record<string, unknown> {
  // A fixed time instead of the clock, so the timestamps, and with them the encoded text, do not
  // vary between runs.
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

/** The plain durable replace: the text written and flushed beside the file, then renamed on it. */
async function plainSave(folder: string, name: string, json: unknown): Promise<void> {
  const path = join(folder, name);
  const text = JSON.stringify(json);
  const file = await open(`${path}.tmp`, 'w', 0o600);
  try {
    await file.writeFile(text, 'utf8');
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(`${path}.tmp`, path);
  const directory = await open(folder, 'r');
  try {
    await directory.sync();
  } finally {
    await directory.close();
  }
}

async function plainLoad(folder: string, name: string): Promise<unknown> {
  return JSON.parse(await readFile(join(folder, name), 'utf8'));
}

const describe = (times: readonly number[]) =>
  `median of ${times.length}; worst ${Math.max(...times).toFixed(1)} ms`;

async function compare(
  report: Report,
  label: string,
  rounds: number,
  viaStore: () => unknown,
  baseline: () => unknown,
  baselineSteps: string,
): Promise<void> {
  const [store, plain] = (await timeRotated(rounds, [viaStore, baseline])) as [number[], number[]];
  report({ name: `${label}: Store`, value: median(store), unit: 'ms', note: describe(store) });
  report({
    name: `${label}: plain files`,
    value: median(plain),
    unit: 'ms',
    note: `${baselineSteps}; ${describe(plain)}`,
  });
  report({
    name: `${label}: ratio`,
    value: median(store) / median(plain),
    unit: 'x',
    note: `of the medians; of the worsts ${(Math.max(...store) / Math.max(...plain)).toFixed(2)}x; target 2x or less`,
  });
}

const saveBaseline = 'stringify, write, fsync, rename';
const loadBaseline = 'read, parse';

export async function run(report: Report): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'store-bench-'));
  try {
    const store = new Store(new NodeFiles(folder));

    for (const [relayCount, rounds] of catalogueSizes) {
      const label = `catalogue of ${relayCount.toLocaleString('en')}`;
      const servers = catalogue(relayCount);
      await store.saveServers(servers, 1_766_190_000_000, 'bench');
      // The baseline works on the same JSON as the store's file, in a file of its own.
      const serversJson: unknown = await plainLoad(folder, 'servers.json');
      await plainSave(folder, 'plain-servers.json', serversJson);
      const { length } = await readFile(join(folder, 'servers.json'), 'utf8');
      report({ name: `${label}: file`, value: length / 1e6, unit: 'MB' });

      await compare(
        report,
        `${label}, save`,
        rounds,
        () => store.saveServers(servers, 1_766_190_000_000, 'bench'),
        () => plainSave(folder, 'plain-servers.json', serversJson),
        saveBaseline,
      );
      await compare(
        report,
        `${label}, load`,
        rounds,
        () => store.loadServers(),
        () => plainLoad(folder, 'plain-servers.json'),
        loadBaseline,
      );
    }

    const prefs = preferences();
    await store.savePreferences(prefs);
    await plainSave(folder, 'plain-preferences.json', prefs);
    const { length } = await readFile(join(folder, 'preferences.json'), 'utf8');
    report({ name: 'preferences: file', value: length / 1e3, unit: 'kB' });
    await compare(
      report,
      'preferences, save',
      preferenceRounds,
      () => store.savePreferences(prefs),
      () => plainSave(folder, 'plain-preferences.json', prefs),
      saveBaseline,
    );
    await compare(
      report,
      'preferences, load',
      preferenceRounds,
      () => store.loadPreferences(),
      () => plainLoad(folder, 'plain-preferences.json'),
      loadBaseline,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
