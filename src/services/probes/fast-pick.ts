// Ranking of relay candidates: quality from the list, a quick TCP round trip to the best-listed
// relays, what worked before and what failed recently.

import type { Sockets } from '../../platform/ports.ts';
import { monotonicClock, type Clock } from '../clock.ts';

/** A probe: the round trip to `host`:`port` in whole milliseconds (at least 1), or undefined. */
export type RoundTrip = (
  host: string,
  port: number,
  timeout: number,
) => Promise<number | undefined>;

/**
 * Times one TCP handshake with `host`:`port` in whole milliseconds on `clock`. Nothing is sent:
 * the socket is closed as soon as it is open. Never rejects; every failure is the absence of a
 * round trip.
 */
export async function tcpRoundTrip(
  sockets: Sockets,
  host: string,
  port: number,
  timeout: number,
  clock: Clock = monotonicClock,
): Promise<number | undefined> {
  const started = clock.now();
  try {
    const socket = await sockets.connect(host, port, timeout);
    const elapsed = Math.floor(clock.now() - started);
    socket.destroy();
    return Math.max(1, elapsed);
  } catch {
    return undefined;
  }
}

/** What the ranking reads of a relay. */
export interface RankedRelay {
  readonly ip: string;
  readonly score: number;
  readonly speed: number;
  readonly sessions: number;
}

/** Higher score first; on equal score, higher speed first. */
export function compareQuality(a: RankedRelay, b: RankedRelay): number {
  if (a.score !== b.score) return b.score - a.score;
  return b.speed - a.speed;
}

/** Lower is better: the round trip plus a penalty for a slow line and for load. */
export function cost(server: RankedRelay, roundTrip: number): number {
  return (
    roundTrip + 600 / Math.sqrt(server.speed / 1_000_000 + 1) + Math.min(server.sessions, 200) * 0.5
  );
}

export interface OrderOptions<T extends RankedRelay> {
  candidates: readonly T[];
  /** The sequence's cancel test, read once the probing is over. */
  cancelled: () => boolean;
  /** The port to probe of a relay, or undefined to leave it unprobed. */
  probePort: (server: T) => number | undefined;
  lastGoodId?: string | undefined;
  preferredId?: string | undefined;
  /** Called once for every finished probe, also for one that ends after the wait. */
  onProbe?: ((server: T, roundTrip?: number) => void) | undefined;
  /** The `ip`s that failed a connection attempt recently. */
  recentFailures?: ReadonlySet<string> | undefined;
}

export class FastPicker {
  readonly roundTrip: RoundTrip;
  /** At most this many relays are probed. */
  readonly maxProbes: number;
  /** The wait ends once this many round trips are in. */
  readonly enoughResults: number;
  /** Time-out of each probe, in ms; the wait is bounded by it plus 150 ms. */
  readonly probeTimeout: number;

  /**
   * Takes the probe function itself, or the sockets to run `tcpRoundTrip` over, timed on
   * `clock`.
   */
  constructor(
    probe: Sockets | RoundTrip,
    maxProbes = 24,
    enoughResults = 4,
    probeTimeout = 1800,
    clock: Clock = monotonicClock,
  ) {
    this.roundTrip =
      typeof probe === 'function'
        ? probe
        : (host, port, timeout) => tcpRoundTrip(probe, host, port, timeout, clock);
    this.maxProbes = maxProbes;
    this.enoughResults = enoughResults;
    this.probeTimeout = probeTimeout;
  }

  /** The candidates in trial order, as a new list. */
  async order<T extends RankedRelay>(options: OrderOptions<T>): Promise<T[]> {
    const { cancelled, probePort, lastGoodId, preferredId, onProbe } = options;
    const recentFailures = options.recentFailures ?? new Set<string>();
    const byQuality = [...options.candidates].sort(compareQuality);
    const roundTrips = new Map<string, number>();
    const failed = new Set<string>();
    // Known before any probe answers, so it is not part of the wait's aftermath.
    const rank = new Map<T, number>();
    byQuality.forEach((server, index) => {
      if (!rank.has(server)) rank.set(server, index);
    });

    if (byQuality.length >= 2) {
      const probes: { server: T; port: number }[] = [];
      for (const server of byQuality) {
        if (probes.length >= this.maxProbes) break;
        const port = probePort(server);
        if (port !== undefined) probes.push({ server, port });
      }
      if (probes.length > 0) await this._probeAll(probes, roundTrips, failed, onProbe);
      if (cancelled()) return byQuality;
    }

    const anyMeasured = roundTrips.size > 0;
    const groupOf = (server: T): number => {
      if (recentFailures.has(server.ip)) return 5;
      if (anyMeasured && failed.has(server.ip)) return 4;
      if (preferredId !== undefined && server.ip === preferredId) return 0;
      if (lastGoodId !== undefined && server.ip === lastGoodId) return 1;
      if (roundTrips.has(server.ip)) return 2;
      return 3;
    };
    // Each candidate's keys are worked out once, not at every comparison of the sort: with
    // thousands of candidates the lookups were most of the ranking's time after the probes.
    const keyed = byQuality.map((server) => {
      const trip = roundTrips.get(server.ip);
      return {
        server,
        group: groupOf(server),
        cost: trip === undefined ? undefined : cost(server, trip),
        rank: rank.get(server) ?? 0,
      };
    });
    keyed.sort((a, b) => {
      const byGroup = a.group - b.group;
      if (byGroup !== 0) return byGroup;
      if (a.cost !== undefined && b.cost !== undefined) {
        const byCost = a.cost - b.cost;
        if (byCost !== 0) return byCost;
      }
      return a.rank - b.rank;
    });
    return keyed.map((entry) => entry.server);
  }

  /**
   * Starts every probe at once and waits until all have finished, `enoughResults` round trips
   * are in, or the probe time-out plus 150 ms has passed. Results after that are not recorded.
   */
  private _probeAll<T extends RankedRelay>(
    probes: readonly { server: T; port: number }[],
    roundTrips: Map<string, number>,
    failed: Set<string>,
    onProbe: OrderOptions<T>['onProbe'],
  ): Promise<void> {
    return new Promise<void>((resolve) => {
      let outstanding = probes.length;
      let waiting = true;
      const stop = () => {
        if (!waiting) return;
        waiting = false;
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(stop, this.probeTimeout + 150);
      for (const { server, port } of probes) {
        // A probe never rejects; an exception in onProbe reaches the unhandled-rejection hook.
        void this._probe(server.ip, port).then((trip) => {
          if (waiting) {
            if (trip !== undefined) roundTrips.set(server.ip, trip);
            else failed.add(server.ip);
            outstanding -= 1;
            if (outstanding === 0 || roundTrips.size >= this.enoughResults) stop();
          }
          onProbe?.(server, trip);
        });
      }
    });
  }

  private async _probe(host: string, port: number): Promise<number | undefined> {
    try {
      return await this.roundTrip(host, port, this.probeTimeout);
    } catch {
      // The probe function is documented never to fail; one that does counts as no answer.
      return undefined;
    }
  }
}
