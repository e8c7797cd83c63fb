// How long the present reconnection has run. With Stay connected off the engine keeps retrying
// the same relay for as long as it likes, so after a while the screens say what the user can do
// about it. Times are read on the state's clock, so a fake clock moves them in tests.
import * as status from './connection-notice.ts';
import type { DizState } from './diz-state.ts';
import type { Writable } from './subject.ts';

/** From the start of a reconnection to the hint below the status. */
export const reconnectHintDelayMs = 30_000;

export class ReconnectHint {
  /** When the present reconnection began, on the state's clock; none while there is none. */
  readonly since: number | undefined = undefined;

  readonly #own: Writable<ReconnectHint> = this;
  readonly #state: DizState;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(state: DizState) {
    this.#state = state;
  }

  /** The reconnection has run long enough, and the app will not switch servers by itself. */
  get due(): boolean {
    const state = this.#state;
    if (this.since === undefined || state.stayConnected || !status.reconnecting(state)) {
      return false;
    }
    return state.clock.now() - this.since >= reconnectHintDelayMs;
  }

  /** Notes a reconnection's start or end; called before every notification. */
  _observe(): void {
    const state = this.#state;
    if (!status.reconnecting(state)) {
      this._cancel();
      return;
    }
    if (this.since !== undefined) return;
    this.#own.since = state.clock.now();
    this.#wake(reconnectHintDelayMs);
  }

  /** Nothing else need change when the hint falls due, so its own moment notifies. */
  #wake(delayMs: number): void {
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      const since = this.since;
      if (since === undefined) return;
      // A timer may fire a little before the clock has moved as far.
      const left = since + reconnectHintDelayMs - this.#state.clock.now();
      if (left > 0) this.#wake(left);
      else this.#state.notifyListeners();
    }, delayMs);
  }

  _cancel(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#own.since = undefined;
  }
}
