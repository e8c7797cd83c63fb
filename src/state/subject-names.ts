// The names of the subjects' fields and operations as `DizState` answers to them: getters and
// one-line forwards to the sessions, catalogue, proxy pool, account, prompts and preferences
// subjects. Kept apart from the state object's own code, which extends this class. They are for
// the screens, the tests and the callbacks handed to services; subjects call each other directly.
import type { UnknownObject } from '../models/json.ts';
import type { VpnServer } from '../models/server.ts';
import type { DizUpdate } from '../services/backend/diz-version.ts';
import type { Account } from './account.ts';
import type { Catalog } from './catalog.ts';
import type { Preferences, ThemeMode } from './preferences.ts';
import type { PromptKind, Prompts, ReviewAskHow } from './prompts.ts';
import type { ProxyMiss, ProxyPool } from './proxy-pool.ts';
import type { Access, SessionReason, Sessions } from './sessions.ts';

/**
 * Getters here read the subject anew on each access and methods pass their arguments straight on,
 * so this class holds no copy that could go stale. What a subject returns or throws reaches the
 * caller unchanged, promises included. The getters have no setters, so a value changes through its
 * subject, not by assignment here.
 */
export abstract class DizSubjectNames {
  /**
   * A subclass must assign these six before a forward is used; until then a getter would read a
   * property of undefined and throw.
   */
  abstract readonly sessions: Sessions;
  abstract readonly catalog: Catalog;
  abstract readonly proxyPool: ProxyPool;
  abstract readonly account: Account;
  abstract readonly prompts: Prompts;
  abstract readonly preferences: Preferences;

  // Sessions (sessions.ts)

  get activeSelection(): string | undefined {
    return this.sessions.activeSelection;
  }

  /**
   * Not interchangeable with `connectedSince`: `_handOver` clears only this flag, `_tunnelGone`
   * only the start time.
   */
  get sessionOpen(): boolean {
    return this.sessions.sessionOpen;
  }

  get connectedSince(): number | undefined {
    return this.sessions.connectedSince;
  }

  /**
   * Undefined does not mean that no session is open: access can be granted without a record, and
   * `_recordLateSession` may fill it in afterwards.
   */
  get backendConnectionId(): string | undefined {
    return this.sessions.backendConnectionId;
  }

  get session(): UnknownObject | undefined {
    return this.sessions.session;
  }

  /**
   * Counts user-ended sessions from 300,000 ms up, whatever their speed: 299,999 ms adds nothing.
   */
  get goodSessions(): number {
    return this.sessions.goodSessions;
  }

  /**
   * Backend errors become an answer: 426 gives 'outdated', a server refusal 'refused', no status
   * or 500 and above 'granted' without a record, and others such as 404 'unavailable'.
   */
  _beginBackendSession(server: VpnServer): Promise<Access> {
    return this.sessions._beginBackendSession(server);
  }

  /**
   * Call it after `_beginBackendSession`, because the stored description takes in the backend id
   * held at that moment. It restarts `connectedSince` even if `_tunnelUp` had set it.
   */
  _startSession(server: VpnServer, selection: string | undefined): void {
    this.sessions._startSession(server, selection);
  }

  /**
   * Pass the very object that is the active server: the check after the request uses `===`, and an
   * equal copy would have its new record ended at once.
   */
  _recordLateSession(server: VpnServer): Promise<void> {
    return this.sessions._recordLateSession(server);
  }

  /**
   * Needs the stored session, catalogue and proxies loaded first, since it looks the server up by
   * ip and otherwise builds a bare one. It leaves `sessionOpen` alone; `_tunnelUp` sets that and
   * keeps the restored start.
   */
  _restoreSession(): void {
    this.sessions._restoreSession();
  }

  /**
   * Without a reason no end report is logged. `keepBackend` skips ending the backend record, yet
   * its id is forgotten here all the same.
   */
  _endSession(options: { keepBackend?: boolean; reason?: SessionReason } = {}): void {
    this.sessions._endSession(options);
  }

  // Catalogue (catalog.ts)

  get servers(): readonly VpnServer[] {
    return this.catalog.servers;
  }

  get catalogUpdatedAt(): number | undefined {
    return this.catalog.catalogUpdatedAt;
  }

  get catalogSource(): string | undefined {
    return this.catalog.catalogSource;
  }

  get catalogCheckedAt(): number | undefined {
    return this.catalog.catalogCheckedAt;
  }

  get refreshing(): boolean {
    return this.catalog.refreshing;
  }

  get refreshFailed(): boolean {
    return this.catalog.refreshFailed;
  }

  get catalogEmpty(): boolean {
    return this.catalog.catalogEmpty;
  }

  get catalogIsStale(): boolean {
    return this.catalog.catalogIsStale;
  }

  /**
   * The default is passed on explicitly, so it decides for callers of this forward whatever
   * default the subject has.
   */
  ensureFreshCatalog(force = false): Promise<void> {
    return this.catalog.ensureFreshCatalog(force);
  }

  refreshList(): Promise<void> {
    return this.catalog.refreshList();
  }

  // Proxy pool (proxy-pool.ts, proxy-race.ts)

  get proxies(): readonly VpnServer[] {
    return this.proxyPool.proxies;
  }

  get proxiesFirst(): boolean {
    return this.proxyPool.proxiesFirst;
  }

  get raceMs(): number | undefined {
    return this.proxyPool.raceMs;
  }

  get proxyWins(): Map<string, number> {
    return this.proxyPool.proxyWins;
  }

  get proxyMisses(): Map<string, ProxyMiss> {
    return this.proxyPool.proxyMisses;
  }

  get testKbps(): ReadonlyMap<string, number> {
    return this.proxyPool.testKbps;
  }

  _proxyMemory(): UnknownObject {
    return this.proxyPool._proxyMemory();
  }

  _proxyPool(selection: string | undefined, preferredId?: string): VpnServer[] {
    return this.proxyPool._proxyPool(selection, preferredId);
  }

  _raceProxies(selection: string | undefined, preferredId?: string): Promise<VpnServer[]> {
    return this.proxyPool._raceProxies(selection, preferredId);
  }

  _dropDeadProxy(): void {
    this.proxyPool._dropDeadProxy();
  }

  // Account (account.ts)

  get playBuild(): boolean {
    return this.account.playBuild;
  }

  get update(): DizUpdate | undefined {
    return this.account.update;
  }

  get userId(): string | undefined {
    return this.account.userId;
  }

  get syncedTopics(): readonly string[] | undefined {
    return this.account.syncedTopics;
  }

  _syncPush(): Promise<void> {
    return this.account._syncPush();
  }

  // Prompts (prompts.ts)

  get askCount(): number {
    return this.prompts.askCount;
  }

  get askedAt(): number | undefined {
    return this.prompts.askedAt;
  }

  get promptedAt(): number | undefined {
    return this.prompts.promptedAt;
  }

  get rated(): boolean {
    return this.prompts.rated;
  }

  /**
   * Start-up reads undefined as a first launch, after loading the preference, and then has the
   * prompts subject note it.
   */
  get firstLaunch(): number | undefined {
    return this.prompts.firstLaunch;
  }

  get playUpdateAskedAt(): number | undefined {
    return this.prompts.playUpdateAskedAt;
  }

  get pendingPrompt(): PromptKind | undefined {
    return this.prompts.pendingPrompt;
  }

  get promptDue(): boolean {
    return this.prompts.promptDue;
  }

  get prompt(): PromptKind | undefined {
    return this.prompts.prompt;
  }

  takePrompt(): PromptKind | undefined {
    return this.prompts.takePrompt();
  }

  markRated(): void {
    this.prompts.markRated();
  }

  noteReviewAsked(how: ReviewAskHow): void {
    this.prompts.noteReviewAsked(how);
  }

  takePlayUpdateAsk(): boolean {
    return this.prompts.takePlayUpdateAsk();
  }

  _choosePrompt(): void {
    this.prompts._choosePrompt();
  }

  /**
   * Session reporting gets here only for a user-ended session of five minutes or more, with a peak
   * of at least 500 kbps or no measured download.
   */
  _askAfterGoodSession(): void {
    this.prompts._askAfterGoodSession();
  }

  // Preferences (preferences.ts)

  get themeMode(): ThemeMode {
    return this.preferences.themeMode;
  }

  get locale(): string | undefined {
    return this.preferences.locale;
  }

  get autoReconnect(): boolean {
    return this.preferences.autoReconnect;
  }

  get favorites(): ReadonlySet<string> {
    return this.preferences.favorites;
  }

  get telemetrySaveTimer(): ReturnType<typeof setTimeout> | undefined {
    return this.preferences.telemetrySaveTimer;
  }

  setThemeMode(mode: ThemeMode): Promise<void> {
    return this.preferences.setThemeMode(mode);
  }

  setLocale(code: string | undefined): Promise<void> {
    return this.preferences.setLocale(code);
  }

  setAutoReconnect(on: boolean): Promise<void> {
    return this.preferences.setAutoReconnect(on);
  }

  /**
   * Change the fields before calling, as `_endSession` does when it clears `session` first.
   */
  _savePreferences(): Promise<void> {
    return this.preferences._savePreferences();
  }

  /** The event log's change callback. */
  _telemetryChanged(): void {
    // Start-up connects this once the telemetry preference is loaded, before the other preferences
    // are.
    this.preferences._telemetryChanged();
  }
}
