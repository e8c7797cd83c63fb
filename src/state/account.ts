// The account subject: what the backend says about this installation (its user id, the Iran
// flag, the update on offer), the channel it came from, the push topics synced for it, and the
// feedback sent to the backend. Its failures never reach the screens.
import {
  dizStoreLink,
  readDizUpdate,
  requiredDizUpdate,
  type DizUpdate,
} from '../services/backend/diz-version.ts';
import { pushTopics, sameTopics } from '../services/backend/push-topics.ts';
import type { DizState } from './diz-state.ts';
import { canonicalLanguage } from './preferences.ts';
import type { Writable } from './subject.ts';

export class Account {
  /** The installation came from the store channel. */
  readonly playBuild: boolean = false;
  /** The update on offer, from the account refresh or a refused connection. */
  readonly update: DizUpdate | undefined = undefined;
  /** The user id of the last account answer that named one. */
  readonly userId: string | undefined = undefined;
  /** The last account answer's "iran" flag. */
  readonly iran: boolean = false;
  /** The push topics the native side last confirmed, sorted. */
  readonly syncedTopics: readonly string[] | undefined = undefined;

  readonly #own: Writable<Account> = this;
  readonly #state: DizState;
  /** The topics of a sync still waiting for its answer. */
  #syncing: readonly string[] | undefined;

  constructor(state: DizState) {
    this.#state = state;
  }

  /** Takes the channel of the app build record at start-up. */
  restore(values: { playBuild: boolean }): void {
    this.#own.playBuild = values.playBuild;
  }

  /**
   * Takes the action of the notification that opened the app and answers those arriving while
   * it runs. The only one, "open", needs nothing further: opening the app was the point.
   */
  _listenForPush(): void {
    const push = this.#state.channels.push;
    push.onAction(() => undefined);
    void push.takeAction();
  }

  /** Where an update comes from: the store page for a store build, else the web download. */
  #storeLink(): string {
    return dizStoreLink(this.playBuild, this.#state.settings);
  }

  async refreshAccount(): Promise<void> {
    const state = this.#state;
    const own = this.#own;
    const answer = await state.backend.me();
    if (typeof answer.userId === 'string') own.userId = answer.userId;
    own.update = readDizUpdate(answer.update, this.#storeLink());
    own.iran = answer.iran === true;
    state.prompts._afterAccountRefresh();
    void this._syncPush();
    state.notifyListeners();
  }

  /** The backend refused an attempt for an app too old: the update is marked required. */
  _requireUpdate(): void {
    this.#own.update = requiredDizUpdate(this.update, this.#storeLink());
  }

  /**
   * Tells the native side the topics of what the app knows now, unless they are those last
   * synced (or being synced); a failed sync is tried again at the next account refresh.
   */
  async _syncPush(): Promise<void> {
    const state = this.#state;
    const languageCode = canonicalLanguage(
      state.preferences.locale ?? state.platform.locales.preferred()[0],
    );
    // The network country is only asked for when the answer and the language leave it open.
    const iran =
      this.iran || languageCode === 'fa' || (await state.channels.device.country()) === 'IR';
    const topics = pushTopics(iran, languageCode, !this.playBuild, this.userId).sort();
    const known = this.#syncing ?? this.syncedTopics;
    if (known !== undefined && sameTopics(known, topics)) return;
    this.#syncing = topics;
    try {
      if (await state.channels.push.sync(topics)) this.#own.syncedTopics = topics;
    } finally {
      if (this.#syncing === topics) this.#syncing = undefined;
    }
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
