// Start-up of the state object. It never fails as a whole: a failure while loading ends the
// loading block, and the catalogue check, the "servers_ready" report and the timer still run.
import { channelOf } from '../services/backend/diz-version.ts';
import type { DizState } from './diz-state.ts';
import { loadPreference, loadPreferences } from './preferences.ts';
import type { Writable } from './subject.ts';

const catalogCheckPeriodMs = 60_000;

async function loadStoredState(state: DizState, loaded: { cached: boolean }): Promise<void> {
  const prefs = await state.store.loadPreferences();

  loadPreference(state, prefs, 'telemetry');
  // The event log reports its changes to the state object's callback, as the tunnel client does.
  state.telemetry.onChanged = () => state._telemetryChanged();
  loadPreferences(state, prefs);
  // The chosen language's texts are in memory before anything is shown in it. Should they fail
  // to load, the screens stay in the language they have and report the failure themselves.
  await state.preferences._loadTexts(state.preferences.locale).catch(() => undefined);

  state.account.restore({ playBuild: channelOf(await state.backend.build) === 'play' });

  loadPreference(state, prefs, 'firstLaunch');
  const first = state.prompts.firstLaunch === undefined;
  if (first) state.prompts._firstLaunchNow();
  state.telemetry.log('diz_open', { first, goodSessions: state.sessions.goodSessions }, true);

  state.preferences._tellLocale();
  loadPreference(state, prefs, 'session');
  state.connection._startOnAuto();

  const stored = await state.store.loadServers();
  state.catalog.restore(stored);
  loaded.cached = stored.servers.length > 0;

  state.proxyPool.restore(await state.store.loadProxies());

  void state.account.refreshAccount().catch(() => undefined);
  await Promise.all([state.refreshVpnStatus(), state.vpnClient.initialize()]);
}

/** `own` is the state object's own writable view: start-up sets its loading flag and timer. */
export async function startUp(state: DizState, own: Writable<DizState>): Promise<void> {
  own.loading = true;
  state.notifyListeners();
  state.account._listenForPush();
  const startedAt = state.clock.now();

  const loaded = { cached: false };
  try {
    await loadStoredState(state, loaded);
  } catch {
    // What was read so far stands; the rest keeps its initial values.
  }
  own.loading = false;

  await state.catalog.ensureFreshCatalog(false);

  const available = state.availableServers.length;
  state.telemetry.log(
    'servers_ready',
    {
      ok: available > 0,
      n: available,
      proxies: state.proxyPool.proxies.length,
      cached: loaded.cached,
      ms: Math.round(state.clock.now() - startedAt),
    },
    true,
  );

  // A tunnel that survived an earlier run of the app is picked up.
  state.connection._connectionChanged();

  if (!state.disposed) {
    own.catalogTimer = setInterval(() => {
      if (state.foreground) void state.catalog.ensureFreshCatalog(false);
    }, catalogCheckPeriodMs);
  }
  state.notifyListeners();
}
