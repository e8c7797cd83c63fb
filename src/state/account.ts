// The account subject: what the backend says about this installation (the update on offer) and
// the channel it came from, and the feedback sent to it. Its failures never reach the screens.
import {
  dizStoreLink,
  readDizUpdate,
  requiredDizUpdate,
  type DizUpdate,
} from '../services/diz-version.ts';
import type { DizState } from './diz-state.ts';
import type { Writable } from './subject.ts';

export class Account {
  /** The installation came from the store channel. */
  readonly playBuild: boolean = false;
  /** The update on offer, from the account refresh or a refused connection. */
  readonly update: DizUpdate | undefined = undefined;

  readonly #own: Writable<Account> = this;
  readonly #state: DizState;

  constructor(state: DizState) {
    this.#state = state;
  }

  /** Takes the channel of the app build record at start-up. */
  restore(values: { playBuild: boolean }): void {
    this.#own.playBuild = values.playBuild;
  }

  /** Where an update comes from: the store page for a store build, else the web download. */
  #storeLink(): string {
    return dizStoreLink(this.playBuild, this.#state.settings);
  }

  async refreshAccount(): Promise<void> {
    const state = this.#state;
    const own = this.#own;
    const answer = await state.backend.me();
    own.update = readDizUpdate(answer.update, this.#storeLink());
    if (state.promptDue) {
      state.promptDue = false;
      // Choosing a prompt joins here once it exists.
    }
    // The push topic sync joins here once it exists, with the answer's user id and "iran" flag.
    state.notifyListeners();
  }

  /** The backend refused an attempt for an app too old: the update is marked required. */
  _requireUpdate(): void {
    this.#own.update = requiredDizUpdate(this.update, this.#storeLink());
  }

  async sendFeedback(title: string, message: string): Promise<boolean> {
    try {
      await this.#state.backend.sendFeedback(title.trim(), message.trim());
      return true;
    } catch {
      return false;
    }
  }
}
