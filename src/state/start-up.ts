// Start-up of the state object. It never fails as a whole: a failure while loading ends the
// loading block, and the catalogue check, the "servers_ready" report and the timer still run.
import { channelOf } from '../services/diz-version.ts';
import type { DizState } from './diz-state.ts';
import { readPreference } from './preferences.ts';

const catalogCheckPeriodMs = 60_000;

async function loadStoredState(state: DizState, loaded: { cached: boolean }): Promise<void> {
  const prefs = await state.store.loadPreferences();

  state.telemetry.restore(prefs.telemetry);
  state.telemetry.onChanged = () => state._telemetryChanged();

  state.themeMode = readPreference.themeMode(prefs.themeMode);
  state.favorites = readPreference.favorites(prefs.favorites);
  state.locale = readPreference.locale(prefs.locale);
  state.autoReconnect = readPreference.autoReconnect(prefs.autoReconnect);
  state.connection.restore({ lastGood: readPreference.lastGood(prefs.lastGood) });
  state.proxyPool.restoreMemory(prefs);
  state.sessions.restore({ goodSessions: readPreference.count(prefs.goodSessions) });
  state.askCount = readPreference.count(prefs.askCount);
  state.askedAt = readPreference.time(prefs.askedAt);
  state.promptedAt = readPreference.time(prefs.promptedAt);
  state.rated = readPreference.rated(prefs.rated);
  state.playUpdateAskedAt = readPreference.time(prefs.playUpdateAskedAt);

  state.account.restore({ playBuild: channelOf(await state.backend.build) === 'play' });

  const firstLaunch = readPreference.time(prefs.firstLaunch);
  const first = firstLaunch === undefined;
  state.firstLaunch = firstLaunch ?? Date.now();
  if (first) void state._savePreferences();
  state.telemetry.log('diz_open', { first, goodSessions: state.goodSessions }, true);

  state._tellLocale();
  state.sessions.restore({ session: readPreference.session(prefs.session) });
  state.connection._startOnAuto();

  const stored = await state.store.loadServers();
  state.catalog.restore(stored);
  loaded.cached = stored.servers.length > 0;

  state.proxyPool.restore(await state.store.loadProxies());

  void state.refreshAccount().catch(() => undefined);
  await Promise.all([state.refreshVpnStatus(), state.vpnClient.initialize()]);
}

export async function startUp(state: DizState): Promise<void> {
  state.loading = true;
  state.notifyListeners();
  const startedAt = state.clock.now();

  const loaded = { cached: false };
  try {
    await loadStoredState(state, loaded);
  } catch {
    // What was read so far stands; the rest keeps its initial values.
  }
  state.loading = false;

  await state.ensureFreshCatalog();

  const available = state.availableServers.length;
  state.telemetry.log(
    'servers_ready',
    {
      ok: available > 0,
      n: available,
      proxies: state.proxies.length,
      cached: loaded.cached,
      ms: Math.round(state.clock.now() - startedAt),
    },
    true,
  );

  state._connectionChanged();

  if (!state.disposed) {
    state.catalogTimer = setInterval(() => {
      if (state.foreground) void state.ensureFreshCatalog();
    }, catalogCheckPeriodMs);
  }
  state.notifyListeners();
}
