// The preferences file as the app writes it: a realistic state, loaded from a full file, written
// back byte for byte as pinned here, so a change of the table (order, keys, fallbacks) shows.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { catalogueDocuments, proxyRecord } from '../testing/catalogue-records.ts';
import { DizHarness } from '../testing/diz-harness.ts';

/**
 * Months count from zero, so this is 20 December 2026, 12:00 UTC, or 1797768000000. The stored win
 * at `now - 60_000` is therefore pinned in `written` as 1797767940000.
 */
const now = Date.UTC(2026, 11, 20, 12);

let harness: DizHarness | undefined;

afterEach(async () => {
  vi.useRealTimers();
  await harness?.dispose();
  harness = undefined;
});

const pooled = proxyRecord('de-1');
const other = proxyRecord('de-2');

/** Every key the app writes, with values of every kind, and some the app drops on reading. */
const storedPreferences = {
  telemetry: [
    {
      name: 'connect_tap',
      props: { state: 'start', goodSessions: 4 },
      at: '2026-12-20T11:00:00.000Z',
    },
    { name: 'broken', props: 'not an object' },
  ],
  themeMode: 'dark',
  favorites: ['JP', 7, 'proxy:de-1'],
  locale: 'iw',
  autoReconnect: false,
  lastGood: { '*': 'proxy:de-1', JP: '198.51.100.1', DE: 3 },
  proxyWins: { 'proxy:de-1': now - 60_000, 'proxy:old': now - 2 * 86_400_000, 'proxy:x': 'y' },
  xrayRejected: ['proxy:de-2', 'proxy:gone', 5],
  xrayLoadable: ['proxy:de-1'],
  session: { id: 'proxy:de-1', cc: 'DE', country: 'Germany', sel: null, at: now - 600_000 },
  goodSessions: 4,
  askCount: 2,
  firstLaunch: 1_700_000_000_000,
  askedAt: 1_700_000_100_000,
  promptedAt: 1_700_000_200_000,
  rated: 'yes',
  playUpdateAskedAt: 1_700_000_300_000,
  unknownKey: 'dropped',
};

/**
 * Differs from the stored object where a row refuses or converts a value: `iw` becomes `he`,
 * `rated: 'yes'` falls back to false, and the numbers among the texts (7, 5 and `DE: 3`) are
 * dropped one by one without losing their neighbours. Telemetry was stored first but is written
 * last, since table order decides. Its two extra events come from start-up itself and follow the
 * restored one.
 */
const written =
  '{"themeMode":"dark","favorites":["JP","proxy:de-1"],"locale":"he","autoReconnect":false,' +
  '"lastGood":{"*":"proxy:de-1","JP":"198.51.100.1"},"proxyWins":{"proxy:de-1":1797767940000},' +
  '"xrayRejected":["proxy:de-2"],"xrayLoadable":["proxy:de-1"],' +
  '"session":{"id":"proxy:de-1","cc":"DE","country":"Germany","sel":null,"at":1797767400000},' +
  '"goodSessions":4,"askCount":2,"firstLaunch":1700000000000,"askedAt":1700000100000,' +
  '"promptedAt":1700000200000,"rated":false,"playUpdateAskedAt":1700000300000,"telemetry":[' +
  '{"name":"connect_tap","props":{"state":"start","goodSessions":4},"at":"2026-12-20T11:00:00.000Z"},' +
  '{"name":"diz_open","props":{"first":false,"goodSessions":4},"at":"2026-12-20T12:00:00.000Z"},' +
  '{"name":"servers_ready","props":{"ok":false,"n":0,"proxies":2,"cached":false,"ms":0},' +
  '"at":"2026-12-20T12:00:00.000Z"}]}';

describe('the preferences file', () => {
  it('is written back from a loaded state exactly as pinned', async () => {
    // Frozen clocks: the event times and the start-up's duration come out the same every run.
    vi.useFakeTimers({ toFake: ['Date', 'performance'], now });
    harness = await DizHarness.create({
      documents: {
        ...catalogueDocuments([], [pooled, other]),
        'preferences.json': storedPreferences,
      },
    });
    await harness.state.init();
    await harness.state._savePreferences();
    await harness.writesSettled();
    // Compares raw text rather than parsed JSON, because a parsed comparison would not notice a
    // changed key order.
    expect(await harness.readText('preferences.json')).toBe(written);
  });

  it('drops a stored session nested too deep to be written out, and keeps saving', async () => {
    // 5,000 arrays inside one another. The document below is passed as ready JSON text, with
    // `deep` pasted into its `session`.
    const deep = '['.repeat(5_000) + ']'.repeat(5_000);
    harness = await DizHarness.create({
      documents: { 'preferences.json': `{"firstLaunch":1,"session":{"id":"x","extra":${deep}}}` },
    });
    await harness.state.init();
    // The `session` row's `nestsWithin` check refuses the value, so the row's default, undefined,
    // takes its place.
    expect(harness.state.session).toBeUndefined();
    await harness.state.setThemeMode('dark');
    await harness.writesSettled();
    // The stored file had no `themeMode`, so finding `dark` here proves that a save after the
    // refused session reached the file.
    expect(await harness.preferences()).toMatchObject({ themeMode: 'dark' });
  });
});
