// Connection records at the backend and the local session that survives app restarts while
// the VPN keeps running.
import type { UnknownObject } from '../models/json.ts';
import { VpnServer } from '../models/server.ts';
import { dizStoreLink, requiredDizUpdate } from '../services/diz-version.ts';
import type { TelemetryValue } from '../services/telemetry.ts';
import { TovraBackendException } from '../services/tovra-backend.ts';
import type { DizState } from './diz-state.ts';

export type Access = 'granted' | 'refused' | 'unavailable' | 'outdated';
export type SessionReason = 'user' | 'user_reconnecting' | 'external' | 'dropped';

const goodSessionMs = 300_000;

function idOf(answer: UnknownObject): string | undefined {
  return typeof answer.id === 'string' ? answer.id : undefined;
}

export async function _beginBackendSession(state: DizState, server: VpnServer): Promise<Access> {
  try {
    const answer = await state.backend.startConnection(server.ip, server.proxyId);
    state.backendConnectionId = idOf(answer);
    return 'granted';
  } catch (error) {
    if (!(error instanceof TovraBackendException)) return _offlineSession(state);
    if (error.status === 426) {
      state.update = requiredDizUpdate(state.update, dizStoreLink(state.playBuild, state.settings));
      return 'outdated';
    }
    if (error.serverRefused) return 'refused';
    if (error.status === undefined || error.status > 499) return _offlineSession(state);
    return 'unavailable';
  }
}

export function _offlineSession(state: DizState): Access {
  state.backendConnectionId = undefined;
  return 'granted';
}

function sessionRecord(
  state: DizState,
  server: VpnServer,
  selection: string | undefined,
): UnknownObject {
  const record: UnknownObject = {
    id: server.ip,
    cc: server.countryShort,
    country: server.countryLong,
    sel: selection ?? null,
    at: state.connectedSince ?? Date.now(),
  };
  if (state.backendConnectionId !== undefined) record.backendId = state.backendConnectionId;
  return record;
}

export function _startSession(
  state: DizState,
  server: VpnServer,
  selection: string | undefined,
): void {
  const now = Date.now();
  state.activeServer = server;
  state.activeSelection = selection;
  state.sessionOpen = true;
  state.connectedSince = now;
  state.recentFailures.delete(server.ip);
  state.lastGood.set(selection ?? '*', server.ip);
  state.lastGood.set(server.countryShort.toUpperCase(), server.ip);
  if (server.isProxy) state.proxyWins.set(server.ip, now);
  state.session = sessionRecord(state, server, selection);
  void state._savePreferences();
}

export async function _recordLateSession(state: DizState, server: VpnServer): Promise<void> {
  try {
    if (state.backend.tunnelPort === undefined) return;
    const id = idOf(await state.backend.startConnection(server.ip, server.proxyId));
    if (id === undefined) return;
    const stillOurs =
      state.sessionOpen && state.activeServer === server && state.backendConnectionId === undefined;
    if (!stillOurs) {
      void state.backend.endConnection(id).catch(() => undefined);
      return;
    }
    state.backendConnectionId = id;
    if (state.session !== undefined) state.session = { ...state.session, backendId: id };
    await state._savePreferences();
  } catch {
    // Without a record the session goes on; the backend learns of it from the next one.
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function _restoreSession(state: DizState): void {
  const session = state.session;
  if (session === undefined) return;
  const id = text(session.id);
  state.activeServer =
    state.servers.find((server) => server.ip === id) ??
    state.proxies.find((proxy) => proxy.ip === id) ??
    new VpnServer({ ip: id, countryLong: text(session.country), countryShort: text(session.cc) });
  state.activeSelection = typeof session.sel === 'string' ? session.sel : undefined;
  state.backendConnectionId = typeof session.backendId === 'string' ? session.backendId : undefined;
  if (typeof session.at === 'number' && Number.isInteger(session.at)) {
    state.connectedSince = session.at;
  }
}

function reportSessionEnd(state: DizState, reason: SessionReason, since: number): void {
  const durationMs = Date.now() - since;
  const seconds = Math.floor(durationMs / 1000);
  const traffic = state.vpnClient.traffic;
  const server = state.activeServer;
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
  if (reason === 'user') _noteFinishedSession(state, durationMs);
}

export function _endSession(
  state: DizState,
  { keepBackend = false, reason }: { keepBackend?: boolean; reason?: SessionReason },
): void {
  if (reason !== undefined && state.sessionOpen && state.connectedSince !== undefined) {
    reportSessionEnd(state, reason, state.connectedSince);
  }
  state.sessionOpen = false;
  state._cancelHealTimer();
  state.connectedSince = undefined;

  const record = state.backendConnectionId;
  state.backendConnectionId = undefined;
  if (record !== undefined && !keepBackend) {
    void state.backend.endConnection(record).catch(() => undefined);
  }
  if (state.session !== undefined) {
    state.session = undefined;
    void state._savePreferences();
  }
}

export function _noteFinishedSession(state: DizState, durationMs: number): void {
  if (durationMs < goodSessionMs) return;
  state.goodSessions++;
  void state._savePreferences();
}
