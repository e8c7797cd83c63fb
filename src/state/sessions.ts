// The sessions subject: connection records at the backend and the local session that survives
// app restarts while the VPN keeps running, with its report when it ends.
import type { UnknownObject } from '../models/json.ts';
import { VpnServer } from '../models/server.ts';
import type { TelemetryValue } from '../services/backend/telemetry.ts';
import { TovraBackendException } from '../services/backend/tovra-backend.ts';
import type { DizState } from './diz-state.ts';
import type { Writable } from './subject.ts';

export type Access = 'granted' | 'refused' | 'unavailable' | 'outdated';
export type SessionReason = 'user' | 'user_reconnecting' | 'external' | 'dropped';

const goodSessionMs = 300_000;
/** The measured peak of a session good enough to ask for a rating after it. */
const goodPeakKbps = 500;

function idOf(answer: UnknownObject): string | undefined {
  return typeof answer.id === 'string' ? answer.id : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class Sessions {
  /** Selection under which the session's server was chosen. */
  readonly activeSelection: string | undefined = undefined;
  readonly sessionOpen: boolean = false;
  /** Start of the current connection, in ms since the epoch. */
  readonly connectedSince: number | undefined = undefined;
  /** Backend record of the current connection. */
  readonly backendConnectionId: string | undefined = undefined;
  /** The stored description of the open session; a preference. */
  readonly session: UnknownObject | undefined = undefined;
  /** Sessions the user ended after at least five minutes; a preference. */
  readonly goodSessions: number = 0;

  readonly #own: Writable<Sessions> = this;
  readonly #state: DizState;

  constructor(state: DizState) {
    this.#state = state;
  }

  /** Takes the stored values back at start-up. */
  restore(values: { session?: UnknownObject | undefined; goodSessions?: number }): void {
    if ('session' in values) this.#own.session = values.session;
    if (values.goodSessions !== undefined) this.#own.goodSessions = values.goodSessions;
  }

  // The tunnel's side (connection.ts)

  /** The tunnel is up: the session is open, since now unless it already has a start. */
  _tunnelUp(): void {
    this.#own.sessionOpen = true;
    this.#own.connectedSince ??= Date.now();
  }

  /** No session's tunnel is up: there is no start to count from. */
  _tunnelGone(): void {
    this.#own.connectedSince = undefined;
  }

  /** A failover's new sequence takes the session over; its backend record stays until then. */
  _handOver(): void {
    this.#own.sessionOpen = false;
  }

  // Backend records

  async _beginBackendSession(server: VpnServer): Promise<Access> {
    const state = this.#state;
    try {
      const answer = await state.backend.startConnection(server.ip, server.proxyId);
      this.#own.backendConnectionId = idOf(answer);
      return 'granted';
    } catch (error) {
      if (!(error instanceof TovraBackendException)) return this._offlineSession();
      if (error.status === 426) {
        state.account._requireUpdate();
        return 'outdated';
      }
      if (error.serverRefused) return 'refused';
      if (error.status === undefined || error.status > 499) return this._offlineSession();
      return 'unavailable';
    }
  }

  _offlineSession(): Access {
    this.#own.backendConnectionId = undefined;
    return 'granted';
  }

  #sessionRecord(server: VpnServer, selection: string | undefined): UnknownObject {
    const record: UnknownObject = {
      id: server.ip,
      cc: server.countryShort,
      country: server.countryLong,
      sel: selection ?? null,
      at: this.connectedSince ?? Date.now(),
    };
    if (this.backendConnectionId !== undefined) record.backendId = this.backendConnectionId;
    return record;
  }

  _startSession(server: VpnServer, selection: string | undefined): void {
    const state = this.#state;
    const own = this.#own;
    const now = Date.now();
    state.connection._connectedTo(server, selection);
    own.activeSelection = selection;
    own.sessionOpen = true;
    own.connectedSince = now;
    if (server.isProxy) state.proxyPool._noteWin(server.ip, now);
    own.session = this.#sessionRecord(server, selection);
    void state.preferences._savePreferences();
  }

  async _recordLateSession(server: VpnServer): Promise<void> {
    const state = this.#state;
    try {
      if (state.backend.tunnelPort === undefined) return;
      const id = idOf(await state.backend.startConnection(server.ip, server.proxyId));
      if (id === undefined) return;
      const stillOurs =
        this.sessionOpen &&
        state.connection.activeServer === server &&
        this.backendConnectionId === undefined;
      if (!stillOurs) {
        void state.backend.endConnection(id).catch(() => undefined);
        return;
      }
      this.#own.backendConnectionId = id;
      if (this.session !== undefined) this.#own.session = { ...this.session, backendId: id };
      await state.preferences._savePreferences();
    } catch {
      // Without a record the session goes on; the backend learns of it from the next one.
    }
  }

  _restoreSession(): void {
    const state = this.#state;
    const own = this.#own;
    const session = this.session;
    if (session === undefined) return;
    const id = text(session.id);
    state.connection._showServer(
      state.catalog.servers.find((server) => server.ip === id) ??
        state.proxyPool.proxies.find((proxy) => proxy.ip === id) ??
        new VpnServer({
          ip: id,
          countryLong: text(session.country),
          countryShort: text(session.cc),
        }),
    );
    own.activeSelection = typeof session.sel === 'string' ? session.sel : undefined;
    own.backendConnectionId = typeof session.backendId === 'string' ? session.backendId : undefined;
    if (typeof session.at === 'number' && Number.isInteger(session.at)) {
      own.connectedSince = session.at;
    }
  }

  #reportSessionEnd(reason: SessionReason, since: number): void {
    const state = this.#state;
    const durationMs = Date.now() - since;
    const seconds = Math.floor(durationMs / 1000);
    const traffic = state.vpnClient.traffic;
    const server = state.connection.activeServer;
    const props: Record<string, TelemetryValue> = {
      seconds,
      reason,
      relayCountry: server !== undefined ? server.countryShort.toUpperCase() : null,
    };
    if (traffic.down > 0) {
      props.down = traffic.down;
      props.up = traffic.up;
      props.peakKbps = traffic.peakKbps;
      if (seconds > 0) props.avgKbps = Math.round((traffic.down * 8) / 1000 / seconds);
    }
    if (server?.isProxy === true) {
      props.engine = 'xray';
      if (server.proxyId !== undefined) props.proxyId = server.proxyId;
      props.liveOk = state.vpnClient.liveOk;
      props.liveMissed = state.vpnClient.liveMissed;
      props.liveUnmeasured = state.vpnClient.liveUnmeasured;
    }
    state.telemetry.log('session_end', props);
    if (reason !== 'user') return;
    this._noteFinishedSession(durationMs);
    // A session that was slow throughout has not earned a request for a rating.
    const fast = traffic.down === 0 || traffic.peakKbps >= goodPeakKbps;
    if (durationMs >= goodSessionMs && fast) state.prompts._askAfterGoodSession();
  }

  _endSession({
    keepBackend = false,
    reason,
  }: {
    keepBackend?: boolean;
    reason?: SessionReason;
  } = {}): void {
    const state = this.#state;
    const own = this.#own;
    if (reason !== undefined && this.sessionOpen && this.connectedSince !== undefined) {
      this.#reportSessionEnd(reason, this.connectedSince);
    }
    own.sessionOpen = false;
    state.connection._cancelHealTimer();
    own.connectedSince = undefined;

    const record = this.backendConnectionId;
    own.backendConnectionId = undefined;
    if (record !== undefined && !keepBackend) {
      void state.backend.endConnection(record).catch(() => undefined);
    }
    if (this.session !== undefined) {
      own.session = undefined;
      void state.preferences._savePreferences();
    }
  }

  _noteFinishedSession(durationMs: number): void {
    if (durationMs < goodSessionMs) return;
    this.#own.goodSessions++;
    void this.#state.preferences._savePreferences();
  }
}
