// The proxy race: up to 32 proxies at a time loaded into one xray instance of the probe host,
// each behind its own password-protected local SOCKS5 port, measured through that port, the
// fastest first. Proxies the core refuses to load are found, remembered and skipped later.

import { settings, type Settings } from '../../config.ts';
import type { VpnServer } from '../../models/server.ts';
import type { Sockets } from '../../platform/ports.ts';
import {
  socksHttpDelay,
  socksThroughput,
  startStopwatch,
  type DelayProbe,
  type ThroughputProbe,
} from './socks-probe.ts';
import { outboundFor, probeConfig, type XrayOutbound } from '../xray/xray.ts';

/**
 * The native probe host: `start` runs a probe configuration (compact JSON) with its SOCKS
 * inbounds listening, `check` only loads it; both answer undefined or an error text that
 * names a refused outbound by its tag ("out" + index). Neither throws.
 */
export interface ProbeHost {
  start(config: string): Promise<string | undefined>;
  check(config: string): Promise<string | undefined>;
  stop(): Promise<void>;
}

/** A proxy that answered, with its delay in milliseconds. */
export interface ProxyWinner {
  readonly ms: number;
  readonly server: VpnServer;
}

/** Called once per proxy of a round: `ms` undefined for one that failed or was skipped. */
export type RaceResult = (server: VpnServer, ms: number | undefined) => void;

export const batchSize = 32;
export const raceBudgetMs = 45_000;
/** Least budget left for starting another round. */
export const leastRoundBudgetMs = 1000;
/** Longest budget of one round, and the delay probe's time-out. */
export const roundBudgetMs = 5000;
export const enoughWinners = 3;
/** Grace after the third winner, and slack after the round budget. */
export const graceMs = 400;
export const pollMs = 150;
/** Restarts of the probe host after removing the outbounds its error named. */
export const namedRestarts = 3;
export const checksPerBisection = 8;
/** First local port written into configurations that are only checked. */
export const checkPortBase = 20000;
export const accountLength = 12;
export const timedDownloads = 3;
export const downloadBytes = 262144;
export const downloadTimeoutMs = 2500;

const base36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** `length` base-36 digits from the secure random generator, without modulo bias. */
function randomBase36(length: number): string {
  let text = '';
  const bytes = new Uint8Array(length * 2);
  while (text.length < length) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // 252 is the largest multiple of 36 within a byte; larger values would favour 0-3.
      if (byte < 252 && text.length < length) text += base36[byte % 36];
    }
  }
  return text;
}

const sleep = (ms: number): { done: Promise<void>; cancel: () => void } => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return { done, cancel: () => clearTimeout(timer) };
};

interface Pair {
  readonly proxy: VpnServer;
  readonly outbound: XrayOutbound;
}

export class ProxyRacer {
  probeHost: ProbeHost;
  delayProbe: DelayProbe;
  throughputProbe: ThroughputProbe;
  /** Measure the download rates of the quickest winners. */
  speedTest = true;
  /** `ip`s of proxies whose outbound the core refused; never measured while listed. */
  rejected = new Set<string>();
  /** `ip`s of proxies whose outbound the core accepted. */
  loadable = new Set<string>();
  /** Download rates in kbit/s of the current race by `ip`; cleared when a race starts. */
  readonly speeds = new Map<string, number>();

  readonly #sockets: Sockets;
  readonly #settings: Settings;
  #racing = false;

  constructor(probeHost: ProbeHost, sockets: Sockets, appSettings: Settings = settings) {
    this.probeHost = probeHost;
    this.#sockets = sockets;
    this.#settings = appSettings;
    this.delayProbe = (port, user, pass, host, path, timeout) =>
      socksHttpDelay(sockets, port, user, pass, host, path, timeout);
    this.throughputProbe = (port, user, pass, host, bytes, timeout) =>
      socksThroughput(sockets, port, user, pass, host, bytes, timeout);
  }

  /** A race is running. */
  get racing(): boolean {
    return this.#racing;
  }

  /**
   * Races `candidates` (in trial order) batch by batch until a batch has winners, and returns
   * the winners, fastest download first, then smallest delay. Only a failure to find free
   * local ports (or an exception of `onResult`) rejects.
   */
  async race(
    candidates: readonly VpnServer[],
    cancelled: () => boolean = () => false,
    onResult: RaceResult = () => undefined,
  ): Promise<ProxyWinner[]> {
    // Races share the one probe host: a second one would replace the first one's configuration.
    if (this.#racing) throw new Error('a proxy race is already running');
    this.#racing = true;
    try {
      this.speeds.clear();
      const stopwatch = startStopwatch();
      const winners: ProxyWinner[] = [];
      for (let from = 0; from < candidates.length && winners.length === 0; from += batchSize) {
        if (cancelled()) break;
        const left = raceBudgetMs - stopwatch();
        if (left < leastRoundBudgetMs) break;
        const budget = left >= roundBudgetMs ? roundBudgetMs : left;
        const batch = candidates.slice(from, from + batchSize);
        winners.push(...(await this._round(batch, cancelled, onResult, budget)));
      }
      return winners.sort((a, b) => this.speedOf(b) - this.speedOf(a) || a.ms - b.ms);
    } finally {
      this.#racing = false;
    }
  }

  /** The winner's measured rate, or -1 without one. */
  speedOf(winner: ProxyWinner): number {
    return this.speeds.get(winner.server.ip) ?? -1;
  }

  /** One batch through the probe host: its winners in the order in which they answered. */
  async _round(
    batch: readonly VpnServer[],
    cancelled: () => boolean,
    onResult: RaceResult,
    budget: number,
  ): Promise<ProxyWinner[]> {
    let pairs: Pair[] = [];
    for (const proxy of batch) {
      if (this.rejected.has(proxy.ip)) {
        onResult(proxy, undefined);
        continue;
      }
      const outbound = outboundFor(proxy.xrayUri ?? '');
      if (outbound === undefined) onResult(proxy, undefined);
      else pairs.push({ proxy, outbound });
    }
    if (pairs.length === 0) return [];

    const user = randomBase36(accountLength);
    const pass = randomBase36(accountLength);
    let ports: number[] = [];
    const start = async (): Promise<string | undefined> => {
      ports = await this._freePorts(pairs.length);
      const outbounds = pairs.map((pair) => pair.outbound);
      return this.probeHost.start(JSON.stringify(probeConfig(outbounds, ports, pass, user)));
    };
    const reject = (pair: Pair): void => {
      this.rejected.add(pair.proxy.ip);
      this.loadable.delete(pair.proxy.ip);
      onResult(pair.proxy, undefined);
    };
    /** Keeps only the pairs whose index `keep` accepts, in order. */
    const keep = (kept: (index: number) => boolean): void => {
      pairs = pairs.filter((_, index) => kept(index));
    };

    let error = await start();
    for (let restart = 0; restart < namedRestarts && error !== undefined; restart += 1) {
      const named = this._named(error, pairs.length);
      if (named.length === 0) break;
      for (const index of named) reject(pairs[index] as Pair);
      keep((index) => !named.includes(index));
      if (pairs.length === 0) return [];
      error = await start();
    }
    if (error !== undefined) {
      const { bad, ok } = await this._sortOut(
        pairs.map((pair) => pair.proxy),
        pairs.map((pair) => pair.outbound),
        user,
        pass,
      );
      for (const index of bad) reject(pairs[index] as Pair);
      // Pairs neither bad nor ok stay undecided: dropped from this round, not reported.
      keep((index) => ok.has(index));
      if (pairs.length === 0) return [];
      error = await start();
      if (error !== undefined) {
        await this.probeHost.stop();
        return [];
      }
    }

    try {
      for (const pair of pairs) this.loadable.add(pair.proxy.ip);
      const portOf = new Map<string, number>();
      pairs.forEach((pair, index) => portOf.set(pair.proxy.ip, ports[index] as number));
      const winners = await this._measure(pairs, portOf, user, pass, cancelled, onResult, budget);
      await this._timeDownloads(winners, portOf, user, pass, cancelled);
      return winners;
    } finally {
      await this.probeHost.stop();
    }
  }

  /**
   * Starts every delay probe at once and waits until all have answered, 400 ms after the third
   * winner, or budget + 400 ms; later answers are ignored. The winners in order of answer.
   */
  private async _measure(
    pairs: readonly Pair[],
    portOf: ReadonlyMap<string, number>,
    user: string,
    pass: string,
    cancelled: () => boolean,
    onResult: RaceResult,
    budget: number,
  ): Promise<ProxyWinner[]> {
    const winners: ProxyWinner[] = [];
    let finished = false;
    let done = 0;
    let grace: ReturnType<typeof setTimeout> | undefined;
    let failure: { error: unknown } | undefined;
    let signal: () => void = () => undefined;
    const over = new Promise<void>((resolve) => (signal = resolve));
    const finish = (): void => {
      if (finished) return;
      finished = true;
      signal();
    };

    const stopwatch = startStopwatch();
    for (const { proxy } of pairs) {
      const port = portOf.get(proxy.ip) as number;
      void this._delayOf(port, user, pass, budget).then((ms) => {
        if (finished) return;
        try {
          onResult(proxy, ms);
        } catch (error) {
          // Raised again once the probe host is stopped; nothing more counts.
          failure = { error };
          finish();
          return;
        }
        if (ms !== undefined) winners.push({ ms, server: proxy });
        done += 1;
        if (done === pairs.length) finish();
        else if (winners.length >= enoughWinners && grace === undefined) {
          grace = setTimeout(finish, graceMs);
        }
      });
    }

    const deadline = budget + graceMs;
    while (!finished && !cancelled()) {
      const left = deadline - stopwatch();
      if (left <= 0) break;
      const nap = sleep(Math.min(pollMs, left));
      await Promise.race([over, nap.done]);
      nap.cancel();
    }
    finish();
    clearTimeout(grace);
    if (failure !== undefined) throw failure.error;
    return winners;
  }

  private async _delayOf(
    port: number,
    user: string,
    pass: string,
    budget: number,
  ): Promise<number | undefined> {
    try {
      return await this.delayProbe(
        port,
        user,
        pass,
        this.#settings.checkHost,
        '/generate_204',
        budget,
      );
    } catch {
      // Probes are documented never to fail; one that does counts as no answer.
      return undefined;
    }
  }

  /** The distinct indices below `count` of the "out<n>" tags in `text`, first seen first. */
  _named(text: string, count: number): number[] {
    const named: number[] = [];
    for (const match of text.matchAll(/\bout(\d+)\b/g)) {
      const index = Number(match[1]);
      if (index < count && !named.includes(index)) named.push(index);
    }
    return named;
  }

  /**
   * Finds which outbounds the core refuses by checking parts of the list, at most 8 checks.
   * Indices in neither set are undecided.
   */
  async _sortOut(
    servers: readonly VpnServer[],
    outbounds: readonly XrayOutbound[],
    user: string,
    pass: string,
  ): Promise<{ bad: Set<number>; ok: Set<number> }> {
    const ok = new Set<number>();
    const bad = new Set<number>();
    servers.forEach((server, index) => {
      if (this.loadable.has(server.ip)) ok.add(index);
    });
    let checks = 0;

    const split = async (list: readonly number[]): Promise<void> => {
      if (list.length === 0) return;
      if (checks >= checksPerBisection) return;
      checks += 1;
      const listed = list.map((index) => outbounds[index] as XrayOutbound);
      const config = probeConfig(
        listed,
        list.map((_, position) => checkPortBase + position),
        pass,
        user,
      );
      const error = await this.probeHost.check(JSON.stringify(config));
      if (error === undefined) {
        for (const index of list) ok.add(index);
        return;
      }
      const named = this._named(error, list.length).map((position) => list[position] as number);
      if (named.length > 0) {
        for (const index of named) bad.add(index);
        await split(list.filter((index) => !named.includes(index)));
      } else if (list.length === 1) {
        bad.add(list[0] as number);
      } else {
        const half = Math.floor(list.length / 2);
        await split(list.slice(0, half));
        await split(list.slice(half));
      }
    };

    await split(servers.map((_, index) => index).filter((index) => !ok.has(index)));
    return { bad, ok };
  }

  /** Measures the download rates of the three quickest winners at once into `speeds`. */
  async _timeDownloads(
    winners: readonly ProxyWinner[],
    portOf: ReadonlyMap<string, number>,
    user: string,
    pass: string,
    cancelled: () => boolean,
  ): Promise<void> {
    if (!this.speedTest || winners.length < 2 || cancelled()) return;
    const quickest = [...winners].sort((a, b) => a.ms - b.ms).slice(0, timedDownloads);
    const host = this.#settings.speedTestHost;
    const rates = await Promise.all(
      quickest.map(async ({ server }) => {
        try {
          const port = portOf.get(server.ip) as number;
          return await this.throughputProbe(
            port,
            user,
            pass,
            host,
            downloadBytes,
            downloadTimeoutMs,
          );
        } catch {
          // As for delays: a failing probe counts as no rate.
          return undefined;
        }
      }),
    );
    quickest.forEach(({ server }, index) => {
      const rate = rates[index];
      if (rate !== undefined) this.speeds.set(server.ip, rate);
    });
  }

  /**
   * `count` free local ports: all listening sockets are opened at once, so the ports differ,
   * then closed. A failure to open one closes the others and is raised.
   */
  async _freePorts(count: number): Promise<number[]> {
    const opened = await Promise.allSettled(
      Array.from({ length: count }, () => this.#sockets.listenLoopback()),
    );
    const open = opened.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    await Promise.all(open.map((socket) => socket.close()));
    const failed = opened.find((result) => result.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
    return open.map((socket) => socket.port);
  }
}
