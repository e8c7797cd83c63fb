// The prompts subject: when the rate prompt becomes due and may be shown, its bookkeeping once
// shown and answered, and the spacing of the store's own update offer. The counters and times
// are preferences, epoch milliseconds, since they must hold across restarts; the due prompt
// lives only in memory.
import type { DizState } from './diz-state.ts';
import type { Writable } from './subject.ts';

export type PromptKind = 'rate';

/** How a review was asked for: the store's in-app review, or the app's own dialog. */
export type ReviewAskHow = 'inDiz' | 'dialog';

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;
/** Between any two prompts. */
const promptSpacingMs = 12 * hourMs;
/** Between two rate prompts. */
const rateSpacingMs = 14 * dayMs;
/** How long a user has had the app before the start-up choice may ask. */
const seasonedAfterMs = 2 * dayMs;
const seasonedSessions = 2;
/** The rate prompt is shown at most this often. */
const maxRateAsks = 3;
/** Between two offers of the store's flexible update. */
const playUpdateSpacingMs = 3 * dayMs;

/** True when `at` is set and less than `spanMs` before `now`. */
function within(at: number | undefined, spanMs: number, now: number): boolean {
  return at !== undefined && now - at < spanMs;
}

export class Prompts {
  /** How often the rate prompt was shown; a preference. */
  readonly askCount: number = 0;
  /** When the rate prompt was last shown; a preference. */
  readonly askedAt: number | undefined = undefined;
  /** When any prompt was last shown; a preference. */
  readonly promptedAt: number | undefined = undefined;
  /** The user chose to rate; a preference. */
  readonly rated: boolean = false;
  /** The first start of the app; a preference. */
  readonly firstLaunch: number | undefined = undefined;
  /** When the store's update offer was last made; a preference. */
  readonly playUpdateAskedAt: number | undefined = undefined;
  /** The prompt waiting to be shown. */
  readonly pendingPrompt: PromptKind | undefined = undefined;
  /** A prompt is to be chosen after the next account refresh. */
  readonly promptDue: boolean = true;

  readonly #own: Writable<Prompts> = this;
  readonly #state: DizState;

  constructor(state: DizState) {
    this.#state = state;
  }

  /** Takes stored values back at start-up. */
  restore(values: Partial<Pick<Prompts, PromptPreference>>): void {
    Object.assign(this.#own, values);
  }

  /** The first start of the app: now, saved at once. */
  _firstLaunchNow(): void {
    this.#own.firstLaunch = Date.now();
    void this.#state.preferences._savePreferences();
  }

  /** The app came back to the foreground: the next account refresh chooses. */
  _markDue(): void {
    this.#own.promptDue = true;
  }

  /** The prompt to show now: the due one, while the tunnel is neither connected nor busy. */
  get prompt(): PromptKind | undefined {
    const state = this.#state;
    if (state.connected || state.connectionBusy) return undefined;
    return this.pendingPrompt;
  }

  /** The prompt to show now, counted as shown; the prompts layer calls it as it shows one. */
  takePrompt(): PromptKind | undefined {
    const shown = this.prompt;
    if (shown === undefined) return undefined;
    const own = this.#own;
    const now = Date.now();
    own.pendingPrompt = undefined;
    own.promptedAt = now;
    if (shown === 'rate') {
      own.askedAt = now;
      own.askCount++;
    }
    void this.#state.preferences._savePreferences();
    this.#state.notifyListeners();
    return shown;
  }

  markRated(): void {
    this.#own.rated = true;
    void this.#state.preferences._savePreferences();
  }

  noteReviewAsked(how: ReviewAskHow): void {
    const state = this.#state;
    state.telemetry.log('review_ask', {
      how,
      goodSessions: state.sessions.goodSessions,
      asks: this.askCount,
    });
  }

  /** Whether the store's flexible update may be offered now; at most once every 3 days. */
  takePlayUpdateAsk(): boolean {
    const now = Date.now();
    if (within(this.playUpdateAskedAt, playUpdateSpacingMs, now)) return false;
    this.#own.playUpdateAskedAt = now;
    void this.#state.preferences._savePreferences();
    return true;
  }

  /** The account refresh's step: chooses once per start or return to the foreground. */
  _afterAccountRefresh(): void {
    if (!this.promptDue) return;
    this.#own.promptDue = false;
    this._choosePrompt();
  }

  _choosePrompt(): void {
    const state = this.#state;
    if (this.#busyOrPending() || state.account.update?.required === true) return;
    const now = Date.now();
    if (within(this.promptedAt, promptSpacingMs, now)) return;
    // An unknown first launch counts as now: not seasoned.
    const since = now - (this.firstLaunch ?? now);
    const seasoned = state.sessions.goodSessions >= seasonedSessions && since >= seasonedAfterMs;
    if (seasoned && this.#mayAskToRate(now)) this.#own.pendingPrompt = 'rate';
  }

  /** After a good session the user ended; no waiting since the first launch applies here. */
  _askAfterGoodSession(): void {
    if (this.pendingPrompt !== undefined) return;
    if (this.#state.sessions.goodSessions < seasonedSessions) return;
    const now = Date.now();
    if (within(this.promptedAt, promptSpacingMs, now)) return;
    if (this.#mayAskToRate(now)) this.#own.pendingPrompt = 'rate';
  }

  /** A connection sequence starts: the user who taps connect does not see an older prompt. */
  _dropPending(): void {
    this.#own.pendingPrompt = undefined;
  }

  #busyOrPending(): boolean {
    const state = this.#state;
    return this.pendingPrompt !== undefined || state.connected || state.connectionBusy;
  }

  #mayAskToRate(now: number): boolean {
    return (
      this.#state.account.playBuild &&
      !this.rated &&
      this.askCount < maxRateAsks &&
      !within(this.askedAt, rateSpacingMs, now)
    );
  }
}

/** The fields kept in the preferences. */
export type PromptPreference =
  'askCount' | 'askedAt' | 'promptedAt' | 'rated' | 'firstLaunch' | 'playUpdateAskedAt';
