// The connect button and the connection sequence: the candidates of a selection, proxies raced
// and relays ranked, tried one after another until one connects, with the Auto fallback after an
// exhausted country and one report of every sequence.
import type { VpnServer } from '../models/server.ts';
import type { VpnActionResult } from '../services/android-vpn.ts';
import { monotonicClock } from '../services/clock.ts';
import { compareQuality } from '../services/fast-pick.ts';
import type { TelemetryValue } from '../services/telemetry.ts';
import type { DizState } from './diz-state.ts';

type Props = Record<string, TelemetryValue>;

export interface SequenceOptions {
  /** The `ip` of a server to try first. */
  preferredId?: string | undefined;
  /** An automatic reconnection after a drop. */
  reconnect?: boolean;
}

/**
 * Failures are remembered this long; the ranking and the pool put such servers aside. They live
 * only in memory, so they are timed on the monotonic clock.
 */
const failureMemoryMs = 900_000;
const maxRounds = 3;
const proxyPrefix = 'proxy:';

export async function toggleConnection(state: DizState): Promise<void> {
  const client = state.vpnClient;
  if (state.connecting) {
    state.cancelRequested = true;
    state.notifyListeners();
    return;
  }
  if (state.connectionBusy) {
    if (!state.disconnecting) {
      state._endSession({ reason: client.state === 'connected' ? 'user' : 'user_reconnecting' });
    }
    state.notifyListeners();
    await client.disconnectAndWait();
    return;
  }
  if (state.loading) {
    state.telemetry.log('connect_tap', { state: 'loading', goodSessions: state.goodSessions });
    return;
  }
  if (client.state === 'connected') {
    state._endSession({ reason: 'user' });
    state.disconnectVpn();
    return;
  }
  state.telemetry.log('connect_tap', {
    state: 'start',
    goodSessions: state.goodSessions,
    servers: state.availableServers.length,
  });
  // A session whose tunnel failed while auto-reconnect is off waits for this tap; it ends
  // before the new sequence replaces its backend record.
  if (state.sessionOpen) state._endSession({ reason: 'external' });
  await state._runSequence(state.selectedCountry, { preferredId: state.preferredServerId });

  // An exhausted or empty country falls back to Auto, and the selection stays there.
  const country = state.selectedCountry ?? state._countryOfServer(state.preferredServerId);
  const kind = state.noticeKind;
  if (
    state.connected ||
    country === undefined ||
    (kind !== 'exhausted' && kind !== 'locationUnavailable')
  ) {
    return;
  }
  state.fallbackFrom = state._countryName(country);
  state.selectedCountry = undefined;
  state.preferredServerId = undefined;
  state.notifyListeners();
  try {
    await state._runSequence(undefined);
  } finally {
    state.fallbackFrom = undefined;
    state.notifyListeners();
  }
}

/** The relays of a selection (all for Auto): the preferred one first, then by quality. */
export function _candidatesFor(
  state: DizState,
  selection: string | undefined,
  preferredId: string | undefined,
): VpnServer[] {
  const wanted = selection?.toUpperCase();
  const relays = state.availableServers.filter(
    (server) => wanted === undefined || server.countryShort.toUpperCase() === wanted,
  );
  const preferred = (server: VpnServer) =>
    preferredId !== undefined && server.ip === preferredId ? 0 : 1;
  return relays.sort((a, b) => preferred(a) - preferred(b) || compareQuality(a, b));
}

export async function _runSequence(
  state: DizState,
  selection: string | undefined,
  { preferredId, reconnect = false }: SequenceOptions = {},
): Promise<void> {
  const run: SequenceRun = {
    selection,
    preferredId,
    reconnect,
    useProxies: false,
    rounds: 0,
    startedAt: monotonicClock.now(),
    begun: false,
  };
  let succeeded = false;
  let quiet = false;
  // Nothing escapes: a screen's tap and a failover's timer both wait on this.
  try {
    if (state.availableServers.length === 0 && state.proxies.length === 0) {
      await state.ensureFreshCatalog(true);
    }
    const relays = state._candidatesFor(selection, preferredId);
    run.useProxies =
      state._proxyPool(selection).length > 0 &&
      (preferredId === undefined || preferredId.startsWith(proxyPrefix));
    if (relays.length === 0 && !run.useProxies) {
      await nothingToTry(state, reconnect);
      quiet = true;
      return;
    }
    begin(state, run, relays.length);
    succeeded = await chooseAndTry(state, run, relays);
  } catch {
    try {
      await state.vpnClient.disconnectAndWait();
    } catch {
      // The notice below says enough; the tunnel client reports what it ends in.
    }
    state.noticeKind = 'interrupted';
    state._endSession();
  } finally {
    if (!quiet) finish(state, run, succeeded);
  }
}

/** What one sequence reports at its end. */
interface SequenceRun {
  readonly selection: string | undefined;
  readonly preferredId: string | undefined;
  readonly reconnect: boolean;
  useProxies: boolean;
  /** Races so far; a sequence without proxies has none left. */
  rounds: number;
  /** On the monotonic clock, so a change of the wall clock does not change the report. */
  startedAt: number;
  /** The sequence has started: the attempt counters are its own. */
  begun: boolean;
}

/**
 * Nothing to try for the selection. A reconnection still holds the dropped tunnel and its
 * session: the tunnel is stopped and the session closed, as after any failed sequence.
 */
async function nothingToTry(state: DizState, reconnect: boolean): Promise<void> {
  state.noticeKind = 'locationUnavailable';
  if (reconnect) {
    state._endSession();
    await state.vpnClient.disconnectAndWait();
  }
  state.failingOver = false;
  state.notifyListeners();
}

function begin(state: DizState, run: SequenceRun, relayCount: number): void {
  run.begun = true;
  run.rounds = run.useProxies ? 0 : maxRounds;
  state.connecting = true;
  state.failingOver = run.reconnect;
  state.choosing = true;
  // A reconnection keeps showing the server that dropped until the first attempt.
  if (!run.reconnect) state.activeServer = undefined;
  state.cancelRequested = false;
  state.noticeKind = undefined;
  state.noticeLocation = undefined;
  state.attempt = 0;
  state.attemptTotal = relayCount;
  state.pendingPrompt = undefined;
  state.notifyListeners();
  run.startedAt = monotonicClock.now();
  state.raceMs = undefined;
}

/** Proxies raced and relays ranked, then the attempts; true on success. */
async function chooseAndTry(
  state: DizState,
  run: SequenceRun,
  relays: VpnServer[],
): Promise<boolean> {
  const { selection, preferredId } = run;
  const checks: Props[] = [];
  const stopped = () => state.cancelRequested || state.disposed;

  const network = await state._deviceNetwork();
  const forgetBefore = monotonicClock.now() - failureMemoryMs;
  for (const [ip, at] of state.recentFailures) {
    if (at < forgetBefore) state.recentFailures.delete(ip);
  }

  let raced: VpnServer[] = [];
  if (run.useProxies && state.proxiesFirst) {
    raced = await state._raceProxies(selection, preferredId);
    run.rounds = 1;
  }

  const ordered =
    raced.length > 0
      ? relays
      : await state.picker.order({
          candidates: relays,
          cancelled: stopped,
          lastGoodId: state.lastGood.get(selection ?? '*'),
          onProbe: (server, ms) => {
            const check: Props = {
              ip: server.ip,
              cc: server.countryShort.toUpperCase(),
              ok: ms !== undefined,
            };
            if (ms !== undefined) check.ms = ms;
            checks.push(check);
          },
          preferredId,
          probePort: (server) => state._probePort(server),
          recentFailures: new Set(state.recentFailures.keys()),
        });

  if (checks.length > 0 && state.vpnClient.state !== 'connected') {
    // Probes that finish after the ranking's wait still append; the report keeps its moment.
    const props: Props = { checks: [...checks] };
    if (network.country !== undefined) props.netCc = network.country;
    if (network.transport !== undefined) props.net = network.transport;
    state.telemetry.log('relay_check', props);
  }

  const list = [...raced, ...ordered];
  state.attemptTotal = list.length;
  state.choosing = false;

  if (await attemptLoop(state, run, list)) return true;
  if (!state.cancelRequested && state.noticeKind === undefined) {
    state.noticeKind = 'exhausted';
    state.noticeLocation = selection === undefined ? undefined : state._countryName(selection);
  }
  state._endSession();
  return false;
}

/** The report of a sequence without success, and the reset of its flags. */
function finish(state: DizState, run: SequenceRun, succeeded: boolean): void {
  if (!succeeded) {
    const props: Props = {
      ok: false,
      ms: elapsedMs(run),
      attempts: run.begun ? state.attempt : 0,
      reason: state.cancelRequested ? 'cancelled' : (state.noticeKind ?? 'unknown'),
      reconnect: run.reconnect,
      proxies: run.useProxies,
    };
    if (run.useProxies) props.rounds = run.rounds;
    if (state.fallbackFrom !== undefined) props.fallback = true;
    if (state.raceMs !== undefined) props.raceMs = state.raceMs;
    state.telemetry.log('connect_result', props);
  }
  // The user stopped this sequence: what it ran into on the way is not theirs to read.
  if (state.cancelRequested) {
    state.noticeKind = undefined;
    state.noticeLocation = undefined;
  }
  state.connecting = false;
  state.failingOver = false;
  state.choosing = false;
  state.cancelRequested = false;
  state._connectionChanged();
}

/** Whole milliseconds since the sequence started. */
function elapsedMs(run: SequenceRun): number {
  return Math.round(monotonicClock.now() - run.startedAt);
}

/** Tries the list from the front, racing more proxies when it runs out; true on success. */
async function attemptLoop(state: DizState, run: SequenceRun, list: VpnServer[]): Promise<boolean> {
  const { selection, preferredId } = run;
  const client = state.vpnClient;
  const stopped = () => state.cancelRequested || state.disposed;
  let i = 0;
  while (!stopped()) {
    if (i >= list.length) {
      if (run.rounds >= maxRounds) return false;
      run.rounds += 1;
      const more = await state._raceProxies(selection, preferredId);
      if (stopped()) return false;
      if (more.length === 0) {
        if (run.rounds < maxRounds && state._proxyPool(selection).length > 0) continue;
        return false;
      }
      list.push(...more);
      state.attemptTotal = list.length;
    }
    const server = list[i];
    if (server === undefined) return false;
    state.activeServer = server;
    state.attempt = i + 1;
    state.notifyListeners();

    const access = await state._beginBackendSession(server);
    if (access === 'refused') {
      i += 1;
      continue;
    }
    if (access === 'unavailable') {
      state.noticeKind = 'accountUnavailable';
      return false;
    }
    if (access === 'outdated') {
      state.noticeKind = 'updateRequired';
      return false;
    }

    const result = await client.connectAndWait(server, stopped);
    const fatal = result === 'permissionDenied' || result === 'unavailable';
    if (result === 'permissionDenied') state.noticeKind = 'permissionNeeded';
    if (result === 'unavailable') state.noticeKind = 'serviceUnavailable';
    if (result === 'connected' && !stopped()) {
      succeed(state, server, i + 1, run);
      return true;
    }

    state._endSession({ keepBackend: false });
    if (!fatal && !state.cancelRequested) {
      state.recentFailures.set(server.ip, monotonicClock.now());
    }
    if (!(await client.disconnectAndWait())) {
      state.noticeKind = 'cleanupFailed';
      return false;
    }
    if (fatal) return false;
    i += 1;
  }
  return false;
}

function succeed(state: DizState, server: VpnServer, attempts: number, run: SequenceRun): void {
  const props: Props = {
    ok: true,
    ms: elapsedMs(run),
    attempts,
    relayCountry: server.countryShort.toUpperCase(),
    reconnect: run.reconnect,
    engine: server.isProxy ? 'xray' : 'openvpn',
  };
  if (server.isProxy && server.xrayProtocol !== undefined) props.proto = server.xrayProtocol;
  if (state.raceMs !== undefined) props.raceMs = state.raceMs;
  const kbps = state.testKbps.get(server.ip);
  if (kbps !== undefined) props.testKbps = kbps;
  if (run.useProxies) props.rounds = run.rounds;
  if (state.fallbackFrom !== undefined) props.fallback = true;
  state.telemetry.log('connect_result', props);

  state._startSession(server, run.selection);
  if (server.isProxy && state.backendConnectionId === undefined) {
    void state._recordLateSession(server);
  }
}

/** Forgets a server that failed: put aside for a while, and no longer the last good one. */
export function _markFailed(state: DizState, server: VpnServer | undefined): void {
  if (server === undefined) return;
  state.recentFailures.set(server.ip, monotonicClock.now());
  for (const [key, ip] of state.lastGood) if (ip === server.ip) state.lastGood.delete(key);
  state.proxyWins.delete(server.ip);
}

/** Re-reads the tunnel's stage, as on a return to the foreground. */
export async function pollConnection(state: DizState): Promise<void> {
  if (state.polling || state.disposed || state.connecting) return;
  state.polling = true;
  try {
    await state.vpnClient.refreshStage();
    state._connectionChanged();
  } catch {
    state.notifyListeners();
  } finally {
    state.polling = false;
  }
}

export function disconnectVpn(state: DizState): VpnActionResult {
  let result: VpnActionResult;
  try {
    result = state.vpnClient.disconnect();
  } catch (error) {
    // The stop could not even be asked for, so the tunnel may still be up.
    state.noticeKind = 'cleanupFailed';
    const reason = error instanceof Error ? error.message : String(error);
    result = { ok: false, message: `Disconnect failed: ${reason}` };
  }
  state.notifyListeners();
  return result;
}
