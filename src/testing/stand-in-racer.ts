// A test double of the proxy racer: each race answers from a table of delays instead of probing
// proxies through the native probe host. Proxies missing from the table fail. A test may hold a
// race open to act while it runs, or make the next race throw.
import type { VpnServer } from '../models/server.ts';
import type { ProxyRacing, RaceWinner } from '../state/proxy-race.ts';
import { nextTurn } from './next-turn.ts';

export class StandInRacer implements ProxyRacing {
  /** Delay in ms by `ip` of each proxy that answers; the others fail. */
  readonly delays = new Map<string, number>();
  /** Rates in kbit/s by `ip`, reported after each race as the real racer measures them. */
  readonly rates = new Map<string, number>();
  speeds = new Map<string, number>();
  /** The racer's memory that the state persists; this double only keeps it. */
  readonly rejected = new Set<string>();
  readonly loadable = new Set<string>();
  speedTest = true;
  /** The candidates of every race, in the order they were handed over. */
  readonly races: VpnServer[][] = [];
  /** Whether the race saw its cancel test hold. */
  readonly cancelledSeen: boolean[] = [];
  #hold: Promise<void> | undefined;
  #failNext: Error | undefined;

  /** Sets the answering proxies; returns this for chaining. */
  answer(ip: string, ms: number, kbps?: number): this {
    this.delays.set(ip, ms);
    if (kbps !== undefined) this.rates.set(ip, kbps);
    return this;
  }

  /** The next race waits until the returned function is called. */
  hold(): () => void {
    let release = () => undefined as void;
    this.#hold = new Promise<void>((resolve) => (release = resolve));
    return () => release();
  }

  /** The next race rejects with this error, as one that cannot open its local ports. */
  failNext(error: Error = new Error('no free local port')): this {
    this.#failNext = error;
    return this;
  }

  async race(
    candidates: readonly VpnServer[],
    cancelled: () => boolean,
    onResult: (server: VpnServer, ms: number | undefined) => void,
  ): Promise<readonly RaceWinner[]> {
    this.races.push([...candidates]);
    this.speeds = new Map();
    await nextTurn();
    const hold = this.#hold;
    this.#hold = undefined;
    if (hold !== undefined) await hold;
    const failure = this.#failNext;
    this.#failNext = undefined;
    if (failure !== undefined) throw failure;
    this.cancelledSeen.push(cancelled());
    const winners: RaceWinner[] = [];
    for (const server of candidates) {
      const ms = cancelled() ? undefined : this.delays.get(server.ip);
      onResult(server, ms);
      if (ms !== undefined) winners.push({ ms, server });
    }
    for (const { server } of winners) {
      const kbps = this.rates.get(server.ip);
      if (kbps !== undefined) this.speeds.set(server.ip, kbps);
    }
    const speedOf = (winner: RaceWinner) => this.speeds.get(winner.server.ip) ?? -1;
    return winners.sort((a, b) => speedOf(b) - speedOf(a) || a.ms - b.ms);
  }
}
