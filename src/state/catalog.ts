// Keeping the relay catalogue fresh: from the backend when it answers, else from the backup list.
import { monotonicClock } from '../services/clock.ts';
import { proxiesFrom, serversFrom } from '../services/tovra-backend.ts';
import type { DizState } from './diz-state.ts';
import { applyProxyList } from './proxy-pool.ts';

const staleAfterMs = 1_800_000;
/** Between checks of a stale catalogue; timed on the monotonic clock (the check is not stored). */
const recheckAfterMs = 60_000;

export function catalogIsStale(state: DizState): boolean {
  if (state.servers.length === 0 || state.catalogUpdatedAt === undefined) return true;
  // A stored time ahead of now means the wall clock was set back: waiting for it to catch up
  // could keep an old catalogue for days.
  const age = Date.now() - state.catalogUpdatedAt;
  return age < 0 || age >= staleAfterMs;
}

export async function ensureFreshCatalog(state: DizState, force: boolean): Promise<void> {
  if (state.loading || state.refreshing || state.connectionBusy) return;
  if (!force) {
    if (!catalogIsStale(state)) return;
    const checkedAt = state.catalogCheckedAt;
    if (checkedAt !== undefined && monotonicClock.now() - checkedAt < recheckAfterMs) return;
  }
  if (state.availableServers.length === 0 && state.vpnClient.state !== 'connected') {
    state.loading = true;
  }
  state.catalogCheckedAt = monotonicClock.now();
  state.notifyListeners();
  try {
    await refreshList(state);
  } finally {
    state.catalogEmpty = state.availableServers.length === 0;
    state.loading = false;
    state.notifyListeners();
  }
}

export async function refreshList(state: DizState): Promise<void> {
  if (state.refreshing) return;
  state.refreshing = true;
  state.notifyListeners();
  // The proxy list comes alongside; its own failures never fail the catalogue, but the refresh
  // is over only once both have finished, whatever became of the servers.
  const proxiesDone = state._refreshProxies();
  try {
    let fetched;
    try {
      fetched = await state.backend.fetchServers();
    } catch (fetchError) {
      await proxiesDone;
      if (!(await state._loadFallback())) throw fetchError;
      return;
    }
    state.servers = fetched.servers;
    state.catalogUpdatedAt = Date.now();
    state.catalogSource = fetched.source;
    state.refreshFailed = false;
    await state.store.saveServers(state.servers, state.catalogUpdatedAt, fetched.source);
  } catch {
    state.refreshFailed = true;
  } finally {
    await proxiesDone;
    state.refreshing = false;
    state.notifyListeners();
  }
}

export async function _loadFallback(state: DizState): Promise<boolean> {
  try {
    const backup = await state.fallbackLists.fetch();
    const servers = serversFrom(backup.servers);
    const proxies = proxiesFrom(backup.proxies);
    if (servers.servers.length === 0 && proxies.proxies.length === 0) return false;

    state.servers = servers.servers;
    state.catalogUpdatedAt = Date.now();
    state.catalogSource = `${servers.source} (backup)`;
    state.refreshFailed = false;
    await state.store.saveServers(state.servers, state.catalogUpdatedAt, state.catalogSource);

    if (proxies.proxies.length > 0) {
      await applyProxyList(state, proxies.proxies, proxies.first, proxies.speedTest);
    }
    return true;
  } catch {
    return false;
  }
}
