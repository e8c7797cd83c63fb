// The connection sequence: the candidates of a selection, proxies raced and relays ranked, tried
// one after another until one connects, and one report of every sequence. The connect button and
// its Auto fallback after an exhausted country are the connection subject's (connection.ts).
import type { VpnServer } from '../models/server.ts';
import { compareQuality } from '../services/probes/fast-pick.ts';
import type { TelemetryValue } from '../services/backend/telemetry.ts';
import type { Connection } from './connection.ts';
import type { DizState } from './diz-state.ts';
import { _countryName } from './locations.ts';
import { _probePort } from './port-probe.ts';
import type { Writable } from './subject.ts';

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

/** What the sequence writes: the connection subject's own fields. */
type Own = Writable<Connection>;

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
  own: Own,
  selection: string | undefined,
  { preferredId, reconnect = false }: SequenceOptions = {},
): Promise<void> {
  const run: SequenceRun = {
    selection,
    preferredId,
    reconnect,
    useProxies: false,
    rounds: 0,
    startedAt: state.clock.now(),
    begun: false,
    roundTrips: new Map(),
  };
  let succeeded = false;
  let quiet = false;
  // Nothing escapes: a screen's tap and a failover's timer both wait on this.
  try {
    if (state.availableServers.length === 0 && state.proxyPool.proxies.length === 0) {
      await state.catalog.ensureFreshCatalog(true);
    }
    const relays = _candidatesFor(state, selection, preferredId);
    run.useProxies =
      state.proxyPool._proxyPool(selection).length > 0 &&
      (preferredId === undefined || preferredId.startsWith(proxyPrefix));
    if (relays.length === 0 && !run.useProxies) {
      await nothingToTry(state, own, reconnect);
      quiet = true;
      return;
    }
    begin(state, own, run, relays.length);
    succeeded = await chooseAndTry(state, own, run, relays);
  } catch {
    try {
      await state.vpnClient.disconnectAndWait();
    } catch {
      // The notice below says enough; the tunnel client reports what it ends in.
    }
    own.noticeKind = 'interrupted';
    state.sessions._endSession();
  } finally {
    if (!quiet) finish(state, own, run, succeeded);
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
  /** Round trips (ms) of the relays that answered the ranking, by `ip`. */
  readonly roundTrips: Map<string, number>;
}

/**
 * Nothing to try for the selection. A reconnection still holds the dropped tunnel and its
 * session: the tunnel is stopped and the session closed, as after any failed sequence.
 */
async function nothingToTry(state: DizState, own: Own, reconnect: boolean): Promise<void> {
  own.noticeKind = 'locationUnavailable';
  if (reconnect) {
    state.sessions._endSession();
    await state.vpnClient.disconnectAndWait();
  }
  own.failingOver = false;
  state.notifyListeners();
}

function begin(state: DizState, own: Own, run: SequenceRun, relayCount: number): void {
  run.begun = true;
  run.rounds = run.useProxies ? 0 : maxRounds;
  own.connecting = true;
  own.failingOver = run.reconnect;
  own.choosing = true;
  // A reconnection keeps showing the server that dropped until the first attempt.
  if (!run.reconnect) own.activeServer = undefined;
  own.cancelRequested = false;
  own.noticeKind = undefined;
  own.noticeLocation = undefined;
  own.chosenRoundTripMs = undefined;
  own.fellBackFrom = undefined;
  own.attempt = 0;
  own.attemptTotal = relayCount;
  state.prompts._dropPending();
  state.notifyListeners();
  run.startedAt = state.clock.now();
  state.proxyPool._forgetRaceTime();
}

/** Proxies raced and relays ranked, then the attempts; true on success. */
async function chooseAndTry(
  state: DizState,
  own: Own,
  run: SequenceRun,
  relays: VpnServer[],
): Promise<boolean> {
  const { selection, preferredId } = run;
  const checks: Props[] = [];
  const stopped = () => own.cancelRequested || state.disposed;

  // The network only labels the ranking's report, so it is asked while the ranking runs.
  const networkAsked = state.proxyPool._deviceNetwork();
  networkAsked.catch(() => undefined);
  const forgetBefore = state.clock.now() - failureMemoryMs;
  for (const [ip, at] of own.recentFailures) {
    if (at < forgetBefore) own.recentFailures.delete(ip);
  }

  let raced: VpnServer[] = [];
  if (run.useProxies && state.proxyPool.proxiesFirst) {
    raced = await state.proxyPool._raceProxies(selection, preferredId);
    run.rounds = 1;
  }

  const ordered =
    raced.length > 0
      ? relays
      : await state.picker.order({
          candidates: relays,
          cancelled: stopped,
          lastGoodId: own.lastGood.get(selection ?? '*'),
          onProbe: (server, ms) => {
            const check: Props = {
              ip: server.ip,
              cc: server.countryShort.toUpperCase(),
              ok: ms !== undefined,
            };
            if (ms !== undefined) {
              check.ms = ms;
              run.roundTrips.set(server.ip, ms);
            }
            checks.push(check);
          },
          preferredId,
          probePort: (server) => _probePort(server),
          recentFailures: new Set(own.recentFailures.keys()),
        });

  const network = await networkAsked;
  if (checks.length > 0 && state.vpnClient.state !== 'connected') {
    // Probes that finish after the ranking's wait still append; the report keeps its moment.
    const props: Props = { checks: [...checks] };
    if (network.country !== undefined) props.netCc = network.country;
    if (network.transport !== undefined) props.net = network.transport;
    state.telemetry.log('relay_check', props);
  }

  const list = [...raced, ...ordered];
  own.attemptTotal = list.length;
  own.choosing = false;

  if (await attemptLoop(state, own, run, list)) return true;
  if (!own.cancelRequested && own.noticeKind === undefined) {
    own.noticeKind = 'exhausted';
    own.noticeLocation = selection?.toUpperCase();
  }
  state.sessions._endSession();
  return false;
}

/** The report of a sequence without success, and the reset of its flags. */
function finish(state: DizState, own: Own, run: SequenceRun, succeeded: boolean): void {
  if (!succeeded) {
    const props: Props = {
      ok: false,
      ms: elapsedMs(state, run),
      attempts: run.begun ? own.attempt : 0,
      reason: own.cancelRequested ? 'cancelled' : (own.noticeKind ?? 'unknown'),
      reconnect: run.reconnect,
      proxies: run.useProxies,
    };
    if (run.useProxies) props.rounds = run.rounds;
    if (own.fallbackFrom !== undefined) props.fallback = true;
    if (state.proxyPool.raceMs !== undefined) props.raceMs = state.proxyPool.raceMs;
    state.telemetry.log('connect_result', props);
  }
  // The user stopped this sequence: what it ran into on the way is not theirs to read.
  if (own.cancelRequested) {
    own.noticeKind = undefined;
    own.noticeLocation = undefined;
  }
  own.connecting = false;
  own.failingOver = false;
  own.choosing = false;
  own.cancelRequested = false;
  own._connectionChanged();
}

/** Whole milliseconds since the sequence started. */
function elapsedMs(state: DizState, run: SequenceRun): number {
  return Math.round(state.clock.now() - run.startedAt);
}

/** Tries the list from the front, racing more proxies when it runs out; true on success. */
async function attemptLoop(
  state: DizState,
  own: Own,
  run: SequenceRun,
  list: VpnServer[],
): Promise<boolean> {
  const { selection, preferredId } = run;
  const client = state.vpnClient;
  const stopped = () => own.cancelRequested || state.disposed;
  let i = 0;
  while (!stopped()) {
    if (i >= list.length) {
      if (run.rounds >= maxRounds) return false;
      run.rounds += 1;
      const more = await state.proxyPool._raceProxies(selection, preferredId);
      if (stopped()) return false;
      if (more.length === 0) {
        if (run.rounds < maxRounds && state.proxyPool._proxyPool(selection).length > 0) continue;
        return false;
      }
      list.push(...more);
      own.attemptTotal = list.length;
    }
    const server = list[i];
    if (server === undefined) return false;
    own.activeServer = server;
    own.attempt = i + 1;
    state.notifyListeners();

    const access = await state.sessions._beginBackendSession(server);
    if (access === 'refused') {
      i += 1;
      continue;
    }
    if (access === 'unavailable') {
      own.noticeKind = 'accountUnavailable';
      return false;
    }
    if (access === 'outdated') {
      own.noticeKind = 'updateRequired';
      return false;
    }

    const result = await client.connectAndWait(server, stopped);
    const fatal = result === 'permissionDenied' || result === 'unavailable';
    if (result === 'permissionDenied') own.noticeKind = 'permissionNeeded';
    if (result === 'unavailable') own.noticeKind = 'serviceUnavailable';
    if (result === 'connected' && !stopped()) {
      succeed(state, own, server, i + 1, run);
      return true;
    }

    state.sessions._endSession({ keepBackend: false });
    if (!fatal && !own.cancelRequested) {
      own.recentFailures.set(server.ip, state.clock.now());
    }
    if (!(await client.disconnectAndWait())) {
      own.noticeKind = 'cleanupFailed';
      return false;
    }
    if (fatal) return false;
    i += 1;
  }
  return false;
}

function succeed(
  state: DizState,
  own: Own,
  server: VpnServer,
  attempts: number,
  run: SequenceRun,
): void {
  const props: Props = {
    ok: true,
    ms: elapsedMs(state, run),
    attempts,
    relayCountry: server.countryShort.toUpperCase(),
    reconnect: run.reconnect,
    engine: server.isProxy ? 'xray' : 'openvpn',
  };
  if (server.isProxy && server.xrayProtocol !== undefined) props.proto = server.xrayProtocol;
  if (state.proxyPool.raceMs !== undefined) props.raceMs = state.proxyPool.raceMs;
  const kbps = state.proxyPool.testKbps.get(server.ip);
  if (kbps !== undefined) props.testKbps = kbps;
  if (run.useProxies) props.rounds = run.rounds;
  if (own.fallbackFrom !== undefined) props.fallback = true;
  state.telemetry.log('connect_result', props);
  own.chosenRoundTripMs =
    run.roundTrips.get(server.ip) ?? state.proxyPool.raceDelays.get(server.ip);
  own.fellBackFrom = own.fallbackFrom;

  const sessions = state.sessions;
  sessions._startSession(server, run.selection);
  if (server.isProxy && sessions.backendConnectionId === undefined) {
    void sessions._recordLateSession(server);
  }
}

/** Forgets a server that failed: put aside for a while, and no longer the last good one. */
export function _markFailed(state: DizState, own: Own, server: VpnServer | undefined): void {
  if (server === undefined) return;
  own.recentFailures.set(server.ip, state.clock.now());
  for (const [key, ip] of own.lastGood) if (ip === server.ip) own.lastGood.delete(key);
  state.proxyPool._forgetWin(server.ip);
}
