/*
 * Drives a `DizState` built by the harness through construction, start-up, settings, error
 * reports, the event log, foreground changes and disposal, then checks its fields, its logged
 * events and the stored documents. Most cases go through `started`, which creates the harness,
 * runs `init` and lets the writes settle; the ones that look at the state before or during
 * start-up create the harness themselves. Harness and backend are held in module variables, so the
 * hook after each case can close whatever was opened, even when an assertion failed. Cases that
 * install fake timers do so after start-up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startBackendFixture, type BackendFixture } from '../testing/backend-fixture.ts';
import { DizHarness, writable } from '../testing/diz-harness.ts';
import { until } from '../testing/until.ts';
import { dizLanguageTexts } from '../l10n/language-texts.ts';
import { apiRouteOf } from './diz-state.ts';

let harness: DizHarness | undefined;
/**
 * Stays undefined unless a case starts a backend, which the optional call in the clean-up allows
 * for.
 */
let backend: BackendFixture | undefined;

afterEach(async () => {
  // Real timers return first: a clean-up awaited under fake ones could hang on a timeout that
  // nobody advances.
  vi.useRealTimers();
  await harness?.dispose();
  await backend?.close();
  // Cleared so that a following case that opens neither does not close these a second time.
  harness = undefined;
  backend = undefined;
});

async function started(options: Parameters<typeof DizHarness.create>[0] = {}) {
  // Assigned before `init` runs, so a start-up that throws still leaves a harness for the clean-up
  // to dispose.
  harness = await DizHarness.create(options);
  await harness.state.init();
  // Start-up may still be writing when `init` resolves; waiting here lets a case read the stored
  // documents without a race.
  await harness.writesSettled();
  return harness;
}

describe('construction', () => {
  // The path is dropped and a missing port follows the scheme: https gives 443 and http gives 80,
  // while an explicit 8443 is kept. Text that is no URL gives undefined instead of throwing.
  it('routes the proxy tunnel to the backend host and its port', () => {
    expect(apiRouteOf('https://api.tovra.test')).toEqual({ host: 'api.tovra.test', port: 443 });
    expect(apiRouteOf('http://api.tovra.test/base/')).toEqual({ host: 'api.tovra.test', port: 80 });
    expect(apiRouteOf('https://10.1.2.3:8443/v')).toEqual({ host: '10.1.2.3', port: 8443 });
    expect(apiRouteOf('not a url')).toBeUndefined();
  });

  it('loads nothing until start-up', async () => {
    // `init` is left out on purpose: the stored `dark` must not show yet, so `themeMode` still
    // reads `system`. The API route is present all the same, since it does not depend on start-up.
    harness = await DizHarness.create({ documents: { 'preferences.json': { themeMode: 'dark' } } });
    const { state } = harness;
    expect(state.loading).toBe(true);
    expect(state.themeMode).toBe('system');
    expect(state.vpnClient.apiRoute?.host).toBe('127.0.0.1');
  });
});

describe('first launch', () => {
  it('starts on the defaults and writes the preferences at once with firstLaunch', async () => {
    // The clock is real here, so `firstLaunch` can only be bounded from below by a time taken
    // before start-up.
    const before = Date.now();
    const h = await started({ locales: ['pt-BR'] });
    const { state } = h;
    expect(state.loading).toBe(false);
    expect(state.themeMode).toBe('system');
    expect(state.locale).toBeUndefined();
    expect(state.autoReconnect).toBe(true);
    expect(state.selectedCountry).toBeUndefined();
    expect(state.goodSessions).toBe(0);
    // With no chosen locale the backend gets the language part of the device's: `pt-BR` becomes
    // `pt`.
    expect(state.backend.languageCode).toBe('pt');

    const prefs = await h.preferences();
    expect(prefs?.firstLaunch).toBeGreaterThanOrEqual(before);
    // Comparing the key list as an array fixes the order as well as the set. Keys with no value
    // yet, such as `session` and `askedAt`, are absent.
    expect(Object.keys(prefs ?? {})).toEqual([
      'themeMode',
      'favorites',
      'locale',
      'autoReconnect',
      'lastGood',
      'proxyWins',
      'xrayRejected',
      'xrayLoadable',
      'goodSessions',
      'askCount',
      'firstLaunch',
      'rated',
      'telemetry',
    ]);
    // An unset locale is written as an explicit null; undefined would make JSON drop the key.
    expect(prefs?.locale).toBeNull();

    const open = harness?.events('diz_open');
    expect(open).toEqual([{ name: 'diz_open', props: { first: true, goodSessions: 0 } }]);
    const ready = harness?.events('servers_ready')[0]?.props;
    expect(ready).toMatchObject({ ok: false, n: 0, proxies: 0, cached: false });
    // `ms` varies from run to run, so its presence is checked through the key list and its value
    // is left open.
    expect(Object.keys(ready ?? {})).toEqual(['ok', 'n', 'proxies', 'cached', 'ms']);
  });

  it('a later start is not a first launch and keeps its firstLaunch', async () => {
    const { state } = await started({
      documents: { 'preferences.json': { firstLaunch: 1_700_000_000_000, goodSessions: 4 } },
    });
    expect(state.firstLaunch).toBe(1_700_000_000_000);
    expect(harness?.events('diz_open')[0]?.props).toEqual({ first: false, goodSessions: 4 });
  });
});

describe('preference keys', () => {
  // A stored `firstLaunch` makes each row a later start, so the row's own key is what differs from
  // an ordinary file.
  const base = { firstLaunch: 1_700_000_000_000 };
  // Values of the wrong type fall back to the default and are not coerced: the string `false`
  // leaves `autoReconnect` true, and 7.5 gives 0 sessions. Collections are filtered entry by
  // entry, so `favorites` loses the 7 and keeps the rest, while a wrong container gives an empty
  // one. The old language code `iw` reads as `he`.
  it.each([
    ['themeMode', 'dark', 'themeMode', 'dark'],
    ['themeMode', 'sepia', 'themeMode', 'system'],
    ['themeMode', 3, 'themeMode', 'system'],
    ['favorites', ['FR', 7, 'proxy:a'], 'favorites', new Set(['FR', 'proxy:a'])],
    ['favorites', 'FR', 'favorites', new Set()],
    ['locale', 'fa', 'locale', 'fa'],
    ['locale', 'iw', 'locale', 'he'],
    ['locale', '', 'locale', undefined],
    ['locale', 12, 'locale', undefined],
    ['autoReconnect', false, 'autoReconnect', false],
    ['autoReconnect', 'false', 'autoReconnect', true],
    ['autoReconnect', 0, 'autoReconnect', true],
    ['lastGood', { '*': '1.2.3.4', JP: 5 }, 'lastGood', new Map([['*', '1.2.3.4']])],
    ['lastGood', ['1.2.3.4'], 'lastGood', new Map()],
    ['goodSessions', 7, 'goodSessions', 7],
    ['goodSessions', 7.5, 'goodSessions', 0],
    ['goodSessions', '7', 'goodSessions', 0],
    ['askCount', 2, 'askCount', 2],
    ['askedAt', 1_700_000_100_000, 'askedAt', 1_700_000_100_000],
    ['askedAt', 'yesterday', 'askedAt', undefined],
    ['promptedAt', 1_700_000_200_000, 'promptedAt', 1_700_000_200_000],
    ['rated', true, 'rated', true],
    ['rated', 'true', 'rated', false],
    ['playUpdateAskedAt', 1_700_000_300_000, 'playUpdateAskedAt', 1_700_000_300_000],
    ['session', { id: '1.2.3.4', at: 5 }, 'session', { id: '1.2.3.4', at: 5 }],
    ['session', ['id'], 'session', undefined],
  ] as const)('%s = %j reads into %s as %j', async (key, stored, field, expected) => {
    const { state } = await started({
      documents: { 'preferences.json': { ...base, [key]: stored } },
    });
    // The field name comes from the table, hence the cast; `toEqual` compares sets and maps by
    // content.
    expect((state as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  it('falls back one key at a time and writes everything back in order', async () => {
    const stored = {
      themeMode: 'neon',
      favorites: ['DE'],
      locale: '',
      autoReconnect: false,
      lastGood: { '*': '9.9.9.9', DE: 1 },
      proxyWins: { 'proxy:a': Date.now() - 1000, 'proxy:b': 'x' },
      xrayRejected: ['proxy:gone', 4],
      session: { id: '9.9.9.9', sel: null },
      goodSessions: 3,
      askCount: 'x',
      firstLaunch: 1_700_000_000_000,
      rated: true,
      unknownKey: 'dropped',
    };
    const h = await started({ documents: { 'preferences.json': stored } });
    // Saving explicitly makes the file hold what the state took in, so dropped and repaired values
    // show in it.
    await h.state._savePreferences();
    const prefs = await h.preferences();
    // Damage stays local: `lastGood` loses only its numeric `DE` entry, and `proxyWins` only the
    // one whose time is a string. `xrayRejected` ends up empty although `proxy:gone` is a string;
    // no loaded proxy has that id here.
    expect(prefs).toMatchObject({
      themeMode: 'system',
      favorites: ['DE'],
      locale: null,
      autoReconnect: false,
      lastGood: { '*': '9.9.9.9' },
      proxyWins: { 'proxy:a': stored.proxyWins['proxy:a'] },
      xrayRejected: [],
      session: { id: '9.9.9.9', sel: null },
      goodSessions: 3,
      askCount: 0,
      firstLaunch: 1_700_000_000_000,
      rated: true,
    });
    expect(prefs).not.toHaveProperty('unknownKey');
    // Eight keys come before it, so `session` takes the place that `goodSessions` has in a file
    // without a session.
    expect(Object.keys(prefs ?? {}).indexOf('session')).toBe(8);
  });

  // The array is valid JSON but holds no named preferences, so it counts as a first launch just
  // like text that cannot be parsed.
  it.each([
    ['an empty file', ''],
    ['white space', '  \n\t '],
    ['malformed JSON', '{"themeMode": "dark"'],
    ['a JSON array', '["dark"]'],
  ])('treats %s as a first launch', async (_label, text) => {
    const { state } = await started({ documents: { 'preferences.json': text } });
    expect(state.themeMode).toBe('system');
    expect(harness?.events('diz_open')[0]?.props).toMatchObject({ first: true });
  });

  it('a damaged catalogue ends the loading block but start-up goes on', async () => {
    // This is well-formed JSON, so the failure comes from reading the server entry and not from
    // parsing the file.
    const servers = { fetchedAt: 1, source: 'x', servers: [{ ip: '1.2.3.4', sc: 'high' }] };
    const { state } = await started({
      documents: {
        'preferences.json': { themeMode: 'light', firstLaunch: 1 },
        'servers.json': servers,
      },
    });
    expect(state.themeMode).toBe('light');
    expect(state.servers).toEqual([]);
    expect(state.loading).toBe(false);
    // The catalogue timer shows that start-up went on past the failed load, and the light theme
    // that the preferences survived it.
    expect(state.catalogTimer).toBeDefined();
    expect(harness?.events('servers_ready')[0]?.props).toMatchObject({ cached: false });
  });

  it('restores the stored catalogue and proxies', async () => {
    const relay = { ip: '1.2.3.4', c: 'Japan', cc: 'JP', cfg: 'cmVtb3RlIHggMQ==' };
    const proxy = { ip: 'proxy:p1', c: 'Germany', cc: 'DE', xu: 'vless://u@h:443' };
    const { state } = await started({
      documents: {
        'preferences.json': { firstLaunch: 1 },
        'servers.json': { fetchedAt: Date.now(), source: 'feed', servers: [relay] },
        'proxies.json': { first: false, proxies: [proxy] },
      },
    });
    expect(state.servers.map((s) => s.ip)).toEqual(['1.2.3.4']);
    expect(state.catalogSource).toBe('feed');
    expect(state.proxies.map((s) => s.ip)).toEqual(['proxy:p1']);
    expect(state.proxiesFirst).toBe(false);
    // `n` counts relays alone: one relay and one proxy give `n` 1 and `proxies` 1.
    expect(harness?.events('servers_ready')[0]?.props).toMatchObject({
      ok: true,
      n: 1,
      proxies: 1,
      cached: true,
    });
  });
});

describe('settings', () => {
  it('stores each setting and tells the backend the chosen language', async () => {
    const h = await started({ locales: ['ru-RU'] });
    const { state } = h;
    let notified = 0;
    state.subscribe(() => notified++);
    await state.setThemeMode('dark');
    // `in` is the old code for Indonesian; it must be normalised to `id` both for the backend and
    // in the file.
    await state.setLocale('in');
    await state.setAutoReconnect(false);
    // Three setters, three notifications: each change is announced exactly once.
    expect(notified).toBe(3);
    expect(state.backend.languageCode).toBe('id');
    expect(await h.preferences()).toMatchObject({
      themeMode: 'dark',
      locale: 'id',
      autoReconnect: false,
    });
    // Clearing the choice returns the backend to the device language, `ru`, and does not leave it
    // on `id`.
    await state.setLocale(undefined);
    expect(state.backend.languageCode).toBe('ru');
  });

  it('switches language only once its texts are in memory, and keeps the old one when they fail', async () => {
    const { state } = await started({ locales: ['ru-RU'] });
    let notified = 0;
    state.subscribe(() => notified++);
    // Only the next load is rejected. The locale and the notification count must then be
    // untouched, which holds only if the texts are loaded before the state changes.
    const load = vi.spyOn(dizLanguageTexts, 'load').mockRejectedValueOnce(new Error('no chunk'));
    await expect(state.setLocale('fa')).rejects.toThrow('no chunk');
    expect(state.locale).toBeUndefined();
    expect(notified).toBe(0);
    // The real loader must be back, since the second switch has to bring the texts into memory.
    load.mockRestore();

    await state.setLocale('fa');
    expect(state.locale).toBe('fa');
    expect(dizLanguageTexts.loaded('fa')?.catalogue.localeName).toBe('fa');
  });

  it('start-up has the stored language’s texts in memory before its loading is over', async () => {
    // `ur` appears in no other case here. The texts object is shared by the whole module, so a
    // language used elsewhere could already be loaded and prove nothing.
    harness = await DizHarness.create({ documents: { 'preferences.json': { locale: 'ur' } } });
    const { state } = harness;
    let loadedWhileLoading: boolean | undefined;
    // The check runs inside the first notification that reports loading as over; looking after
    // `init` would miss texts that arrived too late. If no such notification came, the variable
    // would stay undefined and fail the case.
    state.subscribe(() => {
      if (!state.loading && loadedWhileLoading === undefined) {
        loadedWhileLoading = dizLanguageTexts.loaded('ur') !== undefined;
      }
    });
    await state.init();
    expect(state.locale).toBe('ur');
    expect(loadedWhileLoading).toBe(true);
  });

  it('turning auto-reconnect off cancels a pending heal', async () => {
    const { state } = await started();
    let healed = false;
    // A short timer is planted in place of a real heal, so no lost tunnel has to be staged.
    writable(state.connection).healTimer = setTimeout(() => (healed = true), 10);
    await state.setAutoReconnect(false);
    // Three times the timer's delay, on the real clock: a heal that was not cancelled would have
    // fired by now.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(healed).toBe(false);
    expect(state.healTimer).toBeUndefined();
  });
});

describe('error reports', () => {
  it('reports each distinct error three times, with its own frame and capped texts', async () => {
    const { state } = await started();
    // The first frame lies in a dependency and must be passed over; the second, in the app's own
    // sources, is reported without its `#3` prefix.
    const stack = [
      'Error: boom',
      '    at inner (/work/app/node_modules/lib/src/x.js:1:1)',
      '#3      handler (/work/app/src/state/diz-state.ts:10:5)',
    ].join('\n');
    // Four equal errors yield three reports; the two distinct ones below bring the total to five,
    // which puts them at indexes 3 and 4.
    for (let i = 0; i < 4; i++) state.reportError(new Error('boom\nsecond line'), stack, 'react');
    state.reportError(new Error('other'), undefined, 'platform');
    state.reportError('x'.repeat(500), 'at nowhere (/elsewhere.js:1:1)', 'platform');
    const reports = harness?.events('diz_error').map((e) => e.props) ?? [];
    expect(reports).toHaveLength(5);
    expect(reports[0]).toEqual({
      kind: 'react',
      message: 'Error: boom',
      where: 'handler (/work/app/src/state/diz-state.ts:10:5)',
    });
    // `where` is null when no stack was given, but an empty string when the stack has no frame of
    // the app.
    expect(reports[3]).toEqual({ kind: 'platform', message: 'Error: other', where: null });
    expect(reports[4]).toEqual({ kind: 'platform', message: 'x'.repeat(200), where: '' });
    // The count is kept per kind and first message line, and stops at the limit although a fourth
    // report was asked for.
    expect(state.errorCounts.get('react:Error: boom')).toBe(3);
  });

  it('never throws, even for an error whose text cannot be made', async () => {
    const { state } = await started();
    const hostile = {
      toString() {
        throw new Error('no text');
      },
    };
    // The same object serves as error and as stack, so turning either into text would throw.
    expect(() => state.reportError(hostile, hostile, 'platform')).not.toThrow();
  });
});

describe('event-log debounce', () => {
  it('saves once, three seconds after the last of a burst of events', async () => {
    const h = await started();
    const { state } = h;
    // Only the timer functions are faked; `Date` and the other scheduling functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const saves = vi.spyOn(state.store, 'savePreferences');
    // Events fall at 0, 100 and so on up to 900 ms, and the loop ends at 1,000. Each one restarts
    // the wait, so the save is due at 3,900: the next step stops at 3,800, just short of it, and
    // the one after reaches 4,100. A delay counted from the first event would have saved at 3,000.
    for (let i = 0; i < 10; i++) {
      state.telemetry.log('tick', { i });
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(2_800);
    expect(saves).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    expect(saves).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    await h.writesSettled();
    const stored = (await h.preferences())?.telemetry as { name: string }[];
    // Start-up logs events of its own, so the burst is picked out by name before it is counted.
    expect(stored.filter((event) => event.name === 'tick')).toHaveLength(10);
  });

  it.each<[string, (state: DizHarness['state']) => void]>([
    ['disposal', (state) => state.dispose()],
    ['going to the background', (state) => state.setForeground(false)],
  ])('writes the save it holds at once on %s, with the newest events', async (_label, leave) => {
    const h = await started();
    const { state } = h;
    // Fake timers: the debounce itself cannot fire during the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    state.telemetry.log('last_words', {});
    // A pending timer means that the event still waits for its save, so finding it in the file
    // later is due to `leave`.
    expect(state.telemetrySaveTimer).toBeDefined();
    leave(state);
    await h.writesSettled();
    const stored = (await h.preferences())?.telemetry as { name: string }[];
    expect(stored.map((event) => event.name)).toContain('last_words');
  });
});

describe('foreground and background', () => {
  it('flushes the event log in the background and refreshes the account on return', async () => {
    backend = await startBackendFixture();
    const h = await started({ settings: { backendBaseUrl: backend.url } });
    const { state } = h;
    // Start-up makes the first account request; waiting for it ensures that the second one counted
    // below belongs to the return.
    await until(() => backend!.requestsTo('GET /v1/me').length === 1);
    // Forced to false so that the true seen later can only have been set after this point.
    writable(state.prompts).promptDue = false;

    state.setForeground(false);
    expect(state.foreground).toBe(false);
    await until(() => backend!.events.length > 0);
    expect(backend.events).toContainEqual(expect.objectContaining({ name: 'diz_open' }));

    state.setForeground(true);
    expect(state.promptDue).toBe(true);
    await until(() => backend!.requestsTo('GET /v1/me').length === 2);
  });
});

describe('disposal', () => {
  it('runs no event-log timer when disposed before start-up finishes', async () => {
    harness = await DizHarness.create();
    const { state } = harness;
    // Deliberately not awaited: disposal has to land while start-up is suspended. Awaiting it
    // afterwards shows that it still resolves and leaves no timer behind.
    const starting = state.init();
    state.dispose();
    await starting;
    expect(state.telemetry.flushScheduled).toBe(false);
    expect(state.catalogTimer).toBeUndefined();
  });

  it('stops timers and notifications but leaves the tunnel alone', async () => {
    const h = await started();
    const { state } = h;
    let notified = 0;
    state.subscribe(() => notified++);
    // Gives disposal a pending save to deal with; otherwise the check on `telemetrySaveTimer`
    // could pass without anything having been cancelled.
    state._telemetryChanged();
    state.dispose();
    // Called directly after disposal, to show that a late change no longer reaches a subscriber
    // that never unsubscribed.
    state.notifyListeners();
    expect(notified).toBe(0);
    expect(state.catalogTimer).toBeUndefined();
    expect(state.telemetrySaveTimer).toBeUndefined();
    // Disposing the state is not a request to disconnect, so the engine must not have been asked
    // to stop.
    expect(h.openVpn.callsOf('disconnect')).toEqual([]);
  });
});
