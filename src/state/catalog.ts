// Keeping the relay catalogue fresh: from the backend when it answers, else from the backup list.
import type { VpnServer } from '../models/server.ts';
import type { StoredServers } from '../services/storage/store.ts';
import { proxiesFrom, serversFrom } from '../services/backend/tovra-backend.ts';
import type { DizState } from './diz-state.ts';
import type { Writable } from './subject.ts';

const staleAfterMs = 1_800_000;
/** Between checks of a stale catalogue; timed on the monotonic clock (the check is not stored). */
const recheckAfterMs = 60_000;

/** The catalogue subject: the relay list, where and when it came from, and its refresh. */
export class Catalog {
  /** The relay list, as last downloaded or loaded from the store. */
  readonly servers: readonly VpnServer[] = [];
  /** When the list was downloaded, in ms since the epoch. */
  readonly catalogUpdatedAt: number | undefined = undefined;
  readonly catalogSource: string | undefined = undefined;
  /** When `ensureFreshCatalog` last started a refresh, on the monotonic clock. */
  readonly catalogCheckedAt: number | undefined = undefined;
  readonly refreshing: boolean = false;
  readonly refreshFailed: boolean = false;
  /** After the last refresh, no relay could be offered. */
  readonly catalogEmpty: boolean = false;

  readonly #own: Writable<Catalog> = this;
  readonly #state: DizState;

  constructor(state: DizState) {
    this.#state = state;
  }

  /** Takes the stored catalogue back at start-up. */
  restore(stored: StoredServers): void {
    this.#own.servers = stored.servers;
    this.#own.catalogUpdatedAt = stored.fetchedAt;
    this.#own.catalogSource = stored.source;
  }

  get catalogIsStale(): boolean {
    if (this.servers.length === 0 || this.catalogUpdatedAt === undefined) return true;
    // A stored time ahead of now means the wall clock was set back: waiting for it to catch up
    // could keep an old catalogue for days.
    const age = Date.now() - this.catalogUpdatedAt;
    return age < 0 || age >= staleAfterMs;
  }

  async ensureFreshCatalog(force: boolean): Promise<void> {
    const state = this.#state;
    if (state.loading || this.refreshing || state.connectionBusy) return;
    if (!force) {
      if (!this.catalogIsStale) return;
      const checkedAt = this.catalogCheckedAt;
      if (checkedAt !== undefined && state.clock.now() - checkedAt < recheckAfterMs) return;
    }
    if (state.availableServers.length === 0 && state.vpnClient.state !== 'connected') {
      state._setLoading(true);
    }
    this.#own.catalogCheckedAt = state.clock.now();
    state.notifyListeners();
    try {
      await this.refreshList();
    } finally {
      this.#own.catalogEmpty = state.availableServers.length === 0;
      state._setLoading(false);
      state.notifyListeners();
    }
  }

  async refreshList(): Promise<void> {
    const state = this.#state;
    const own = this.#own;
    if (this.refreshing) return;
    own.refreshing = true;
    state.notifyListeners();
    // The proxy list comes alongside; its own failures never fail the catalogue, but the refresh
    // is over only once both have finished, whatever became of the servers.
    const proxiesDone = state.proxyPool._refreshProxies();
    try {
      let fetched;
      try {
        fetched = await state.backend.fetchServers();
      } catch (fetchError) {
        await proxiesDone;
        if (!(await this._loadFallback())) throw fetchError;
        return;
      }
      own.servers = fetched.servers;
      own.catalogUpdatedAt = Date.now();
      own.catalogSource = fetched.source;
      own.refreshFailed = false;
      await state.store.saveServers(this.servers, this.catalogUpdatedAt, fetched.source);
    } catch {
      own.refreshFailed = true;
    } finally {
      await proxiesDone;
      own.refreshing = false;
      state.notifyListeners();
    }
  }

  async _loadFallback(): Promise<boolean> {
    const state = this.#state;
    const own = this.#own;
    try {
      const backup = await state.fallbackLists.fetch();
      const servers = serversFrom(backup.servers);
      const proxies = proxiesFrom(backup.proxies);
      if (servers.servers.length === 0 && proxies.proxies.length === 0) return false;

      own.servers = servers.servers;
      own.catalogUpdatedAt = Date.now();
      own.catalogSource = `${servers.source} (backup)`;
      own.refreshFailed = false;
      await state.store.saveServers(this.servers, this.catalogUpdatedAt, this.catalogSource);

      if (proxies.proxies.length > 0) {
        await state.proxyPool.applyProxyList(proxies.proxies, proxies.first, proxies.speedTest);
      }
      return true;
    } catch {
      return false;
    }
  }
}
