// The watchdog of a proxy tunnel: while the tunnel is connected, one delay is measured through
// it every 10 s, the first 10 s after the start. Its counters go into the session's report, and
// each answer or miss is handed on, so the tunnel's owner can mark the tunnel as recovering or as
// held up. The watchdog itself never tears a silent tunnel down.
import type { Writable } from '../writable.ts';

const liveCheckMs = 10_000;

export interface ProxyLiveCheckOptions {
  /** The tunnel's delay in ms; -1 when the proxy did not answer; undefined when not measured. */
  delay(): Promise<number | undefined>;
  /** The proxy tunnel is still the one in use; a check answered after it went counts nothing. */
  inUse(): boolean;
  /** A check was answered. */
  onAnswered(): void;
  /** A check went unanswered; `streak` counts the misses in a row, this one included. */
  onMissed(streak: number): void;
}

export class ProxyLiveCheck {
  /** The periodic check while the watchdog runs. */
  readonly watchdog: ReturnType<typeof setInterval> | undefined = undefined;
  /** Consecutive failed checks. */
  readonly missStreak: number = 0;
  /** Checks of the current proxy session that were answered, missed, or measured nothing. */
  readonly ok: number = 0;
  readonly missed: number = 0;
  readonly unmeasured: number = 0;
  /** A check is running; there is one at a time. */
  readonly checking: boolean = false;

  readonly #own: Writable<ProxyLiveCheck> = this;
  readonly #options: ProxyLiveCheckOptions;

  constructor(options: ProxyLiveCheckOptions) {
    this.#options = options;
  }

  /** Starts the watchdog with zeroed counters; nothing happens while it runs. */
  start(): void {
    if (this.watchdog !== undefined) return;
    const own = this.#own;
    own.ok = 0;
    own.missed = 0;
    own.unmeasured = 0;
    // A check that throws surfaces as an unhandled rejection, the app's uncaught-error hook.
    own.watchdog = setInterval(() => void this.check(), liveCheckMs);
  }

  /** Stops the watchdog; the miss streak starts again from none. */
  stop(): void {
    if (this.watchdog !== undefined) clearInterval(this.watchdog);
    this.#own.watchdog = undefined;
    this.#own.missStreak = 0;
  }

  /** One live check of the tunnel in use. */
  async check(): Promise<void> {
    if (this.checking || !this.#options.inUse()) return;
    const own = this.#own;
    own.checking = true;
    try {
      const delay = await this.#options.delay();
      if (!this.#options.inUse()) return;
      if (delay === undefined) {
        own.unmeasured += 1;
      } else if (delay > 0) {
        own.ok += 1;
        own.missStreak = 0;
        this.#options.onAnswered();
      } else {
        own.missed += 1;
        own.missStreak += 1;
        this.#options.onMissed(this.missStreak);
      }
    } finally {
      own.checking = false;
    }
  }
}
