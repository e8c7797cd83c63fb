// A relay tunnel that goes silent (its relay frozen or its packets dropped, no reset) is noticed
// by the engine only when its keep-alive gives up, about 40 s later; public relay profiles often
// carry no keep-alive at all. So the connected relay tunnel's byte counts are watched: when
// bytes go out but none have come back for 10 s, one check through the tunnel decides, and a
// tunnel found dead is handed to `onDead`, which treats it as a drop.
import type { Clock } from '../clock.ts';

export const relaySilenceMs = 10_000;

export interface RelayTrafficWatchOptions {
  /** True when a request through the tunnel was answered; undefined when it cannot tell. */
  check(): Promise<boolean | undefined>;
  onDead(): void;
  clock: Clock;
}

export class RelayTrafficWatch {
  readonly #options: RelayTrafficWatchOptions;
  #up: number | undefined;
  #down: number | undefined;
  /** When `down` last moved (or watching began). */
  #downAt = 0;
  /** Bytes went out since `down` last moved. */
  #sentSince = false;
  #checking = false;
  /** Counts resets, so a check's answer for an earlier tunnel is not taken for this one. */
  #generation = 0;

  constructor(options: RelayTrafficWatchOptions) {
    this.#options = options;
  }

  get checking(): boolean {
    return this.#checking;
  }

  /** Forgets what it saw: the tunnel is not (or no longer) the connected one it watched. */
  reset(): void {
    this.#generation += 1;
    this.#up = undefined;
    this.#down = undefined;
    this.#sentSince = false;
    this.#checking = false;
  }

  /** One status sample of the connected relay tunnel: cumulative bytes out and in. */
  sample(up: number, down: number): void {
    const now = this.#options.clock.now();
    if (this.#down === undefined || down !== this.#down) {
      this.#downAt = now;
      this.#sentSince = false;
    } else if (this.#up !== undefined && up > this.#up) {
      this.#sentSince = true;
    }
    this.#up = up;
    this.#down = down;
    if (this.#sentSince && !this.#checking && now - this.#downAt >= relaySilenceMs) {
      void this.#decide();
    }
  }

  async #decide(): Promise<void> {
    const generation = this.#generation;
    this.#checking = true;
    let alive: boolean | undefined;
    try {
      alive = await this.#options.check();
    } catch {
      // A check that could not be made decides nothing; the engine's own keep-alive remains.
      alive = undefined;
    }
    if (generation !== this.#generation) return;
    this.#checking = false;
    if (alive === false) {
      this.reset();
      this.#options.onDead();
      return;
    }
    // Alive, or unknown: a new window starts, so a quiet tunnel is checked at most every 10 s.
    this.#downAt = this.#options.clock.now();
    this.#sentSince = false;
  }
}
