// A stand-in state object for a browser tab with no phone or dev host behind it: it plays a
// connection through its stages on timers. The gallery also sets its fields directly to show a
// screen in a given state.
import type {
  NoticeView,
  DizAppState,
  LocationServerView,
  ServerView,
  UpdateView,
} from '../ui/diz-view.ts';
import { resolveDizLanguage } from '../l10n/diz-languages.ts';
import { dizLanguageTexts } from '../l10n/language-texts.ts';
import type { ThemeMode } from '../state/preferences.ts';
import type { PromptKind, ReviewAskHow } from '../state/prompts.ts';
import type { TunnelDetails } from '../state/tunnel-details.ts';

type Timer = ReturnType<typeof setTimeout>;

/**
 * `version` is left out because it has a getter and no setter, so assigning it through
 * `Object.assign` would throw. The private `#` members are not part of the type at all.
 */
export type DemoFields = Partial<Omit<DemoDiz, 'subscribe' | 'version'>>;

/**
 * Has no `ip`, so a tunnel made for it by `demoTunnel` shows the fallback address 10.0.1.1.
 */
const demoServer: ServerView = { countryLong: 'Japan', countryShort: 'JP' };

function relay(countryShort: string, countryLong: string, ip: string): LocationServerView {
  return { countryShort, countryLong, ip, hasConfig: true };
}

/** A small catalogue: a few countries, one with several servers, one known only by its code. */
export const demoLocations: readonly LocationServerView[] = [
  relay('JP', 'Japan', '10.0.1.1'),
  relay('JP', 'Japan', '10.0.1.2'),
  relay('DE', 'Germany', '1.2.3.4'),
  relay('DE', 'Germany', '10.0.2.2'),
  relay('DE', 'Germany', '10.0.2.3'),
  relay('US', 'United States', '10.0.3.1'),
  relay('NL', 'Netherlands', '10.0.4.1'),
  relay('KR', 'Korea Republic of', '10.0.5.1'),
  relay('CA', 'Canada', '10.0.6.1'),
  relay('SG', 'Singapore', '10.0.7.1'),
  relay('TH', '', '10.0.8.1'),
];

/**
 * The fields are plain and public, but only `set` raises `version` and tells the listeners; a
 * direct assignment changes the value silently. Delayed steps go through `#later`, which keeps
 * their timers where `dispose` and `#idle` can cancel them.
 */
export class DemoDiz implements DizAppState {
  themeMode: ThemeMode = 'system';
  locale: string | undefined = undefined;
  loading = false;
  refreshing = false;
  catalogEmpty = false;
  availableServers: readonly unknown[] = demoLocations;
  locationServers: readonly LocationServerView[] = demoLocations;
  refreshFailed = false;
  /**
   * Worked out for each instance as it is made: 4 × 60,000 ms puts the catalogue four minutes in
   * the past.
   */
  catalogUpdatedAt: number | undefined = Date.now() - 4 * 60_000;
  connected = false;
  connectionBusy = false;
  connectionFailed = false;
  disconnecting = false;
  reconnecting = false;
  notice: NoticeView = { kind: 'idle', location: undefined, attempt: 0, total: 0 };
  connecting = false;
  cancelRequested = false;
  failingOver = false;
  reconnectHintDue = false;
  locationLabel = 'Auto';
  selectedCountry: string | undefined = undefined;
  preferredServerId: string | undefined = undefined;
  activeServer: ServerView | undefined = undefined;
  connectedSince: number | undefined = undefined;
  tunnelDetails: TunnelDetails | undefined = undefined;
  autoReconnect = true;
  playBuild = false;
  prompt: PromptKind | undefined = undefined;
  update: UpdateView | undefined = undefined;
  /** What the next question whether the store may offer its update answers. */
  playUpdateAsk = true;
  /** What the next feedback send answers; a send waits for `feedbackDelayMs` first. */
  feedbackAnswer = true;
  feedbackDelayMs = 600;
  /** The feedback sent, as the browser tests read it back. */
  readonly feedback: { title: string; message: string }[] = [];
  /** Operations called, by name, for the browser tests. */
  readonly calls: string[] = [];
  /** When set, a tap only records itself and the state stays as shown. */
  frozen = false;

  /**
   * Being a set, it holds a function subscribed twice only once, and one unsubscribe removes it.
   */
  #listeners = new Set<() => void>();
  #version = 0;
  #timers = new Set<Timer>();

  constructor(fields: DemoFields = {}) {
    // Runs after the field defaults are in place, so the given fields win; a key passed explicitly
    // as undefined also replaces its default. No version is counted for it.
    Object.assign(this, fields);
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get version(): number {
    return this.#version;
  }

  /** Sets fields and notifies, as the real state does after every change. */
  set(fields: DemoFields): void {
    Object.assign(this, fields);
    // Raised before the listeners run, so a listener that reads `version` sees the new number.
    this.#version++;
    // Walks a copy, so a listener may subscribe or unsubscribe while being notified without
    // changing who is called in this round.
    for (const listener of [...this.#listeners]) listener();
  }

  async init(): Promise<void> {
    this.calls.push('init');
  }

  dispose(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#listeners.clear();
  }

  reportError(error: unknown, _stack: unknown, kind: string): void {
    this.calls.push(`reportError:${kind}`);
    console.warn('diz_error', kind, error);
  }

  setForeground(foreground: boolean): void {
    this.calls.push(`setForeground:${foreground}`);
  }

  async pollConnection(): Promise<void> {
    this.calls.push('pollConnection');
  }

  async ensureFreshCatalog(force = false): Promise<void> {
    this.calls.push(`ensureFreshCatalog:${force}`);
  }

  /**
   * Records the call, then ignores the choice while connected or busy. Otherwise 'jp' is stored as
   * 'JP' with the label 'Japan', 'th' gets the label 'TH' because its record has no long name, and
   * undefined or '' returns to 'Auto'. Choosing a country without a server also drops a server
   * preferred earlier.
   */
  selectCountry(code: string | undefined, server?: LocationServerView): void {
    this.calls.push(`selectCountry:${code ?? ''}:${server?.ip ?? ''}`);
    if (this.connected || this.connectionBusy) return;
    const country = code === undefined || code === '' ? undefined : code.toUpperCase();
    const named = this.locationServers.find(
      (record) => record.countryShort.toUpperCase() === country && record.countryLong !== '',
    );
    this.set({
      selectedCountry: country,
      preferredServerId: server?.ip,
      locationLabel: country === undefined ? 'Auto' : (named?.countryLong ?? country),
    });
  }

  markRated(): void {
    this.calls.push('markRated');
  }

  /**
   * Hands the prompt over once: it is read before being cleared, so a second call gets undefined.
   * Listeners are notified only if there was a prompt to clear.
   */
  takePrompt(): PromptKind | undefined {
    this.calls.push('takePrompt');
    const shown = this.prompt;
    if (shown !== undefined) this.set({ prompt: undefined });
    return shown;
  }

  noteReviewAsked(how: ReviewAskHow): void {
    this.calls.push(`noteReviewAsked:${how}`);
  }

  takePlayUpdateAsk(): boolean {
    this.calls.push('takePlayUpdateAsk');
    return this.playUpdateAsk;
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.calls.push(`setThemeMode:${mode}`);
    this.set({ themeMode: mode });
  }

  async setLocale(code: string | undefined): Promise<void> {
    this.calls.push(`setLocale:${code ?? ''}`);
    // As the real state: the texts are in memory before the screens switch to them.
    await dizLanguageTexts.load(resolveDizLanguage(code, navigator.languages));
    // Reached only once the load has succeeded; if it rejects, the locale stays as it was and the
    // caller gets the rejection.
    this.set({ locale: code });
  }

  async setAutoReconnect(on: boolean): Promise<void> {
    this.calls.push(`setAutoReconnect:${on}`);
    this.set({ autoReconnect: on });
  }

  sendFeedback(title: string, message: string): Promise<boolean> {
    this.calls.push('sendFeedback');
    // Read at the call, not when the delay ends, so changing `feedbackAnswer` during the wait
    // affects only later sends. A false answer resolves the promise with false and stores nothing.
    const answer = this.feedbackAnswer;
    return new Promise((resolve) =>
      this.#later(this.feedbackDelayMs, () => {
        if (answer) this.feedback.push({ title: title.trim(), message: message.trim() });
        resolve(answer);
      }),
    );
  }

  /**
   * The order of the checks decides what a tap means: nothing while disconnecting, disconnect when
   * connected, cancel when busy, and connect otherwise.
   */
  toggleConnection(): void {
    this.calls.push('toggleConnection');
    if (this.frozen) return;
    // Both the disconnect and the cancel branch set `disconnecting`, so further taps do nothing
    // until `#idle` resets it.
    if (this.disconnecting) return;
    if (this.connected) {
      this.set({
        connected: false,
        connectionBusy: true,
        disconnecting: true,
        notice: notice('working'),
      });
      this.#later(700, () => this.#idle());
    } else if (this.connectionBusy) {
      this.set({ cancelRequested: true, disconnecting: true, notice: notice('cancelling') });
      // `#idle` also drops connection steps still waiting: a cancel 500 ms after the first tap
      // goes idle at 1100 ms, so the step due at 1200 ms does not run.
      this.#later(600, () => this.#idle());
    } else {
      this.#clearTimers();
      const code = this.selectedCountry;
      const country =
        code === undefined ? undefined : { countryShort: code, countryLong: this.locationLabel };
      this.set({
        connecting: true,
        connectionBusy: true,
        connectionFailed: false,
        notice: notice('choosing', country),
      });
      // Picked once at the tap, so the notice, `activeServer` and the tunnel details all describe
      // the same server.
      const target = this.#target();
      this.#later(1200, () => {
        this.set({
          activeServer: target,
          notice: notice('connecting', target),
        });
        // Started inside the first step, so its time adds up: connected 1200 + 1500 = 2700 ms
        // after the tap.
        this.#later(1500, () =>
          this.set({
            connecting: false,
            connectionBusy: false,
            connected: true,
            connectedSince: Date.now(),
            tunnelDetails: demoTunnel(target),
            notice: notice('active'),
          }),
        );
      });
    }
  }

  /** The chosen server, else the chosen country's first, else the demo's own. */
  #target(): ServerView {
    const code = this.selectedCountry;
    const records = this.locationServers;
    return (
      records.find((record) => record.ip === this.preferredServerId) ??
      records.find((record) => record.countryShort.toUpperCase() === code) ??
      demoServer
    );
  }

  /**
   * Ends a disconnect or a cancel. The chosen country, preferred server and label are kept, so the
   * next tap connects to the same choice.
   */
  #idle(): void {
    this.#clearTimers();
    this.set({
      connected: false,
      connectionBusy: false,
      connecting: false,
      disconnecting: false,
      cancelRequested: false,
      activeServer: undefined,
      connectedSince: undefined,
      tunnelDetails: undefined,
      notice: notice('idle'),
    });
  }

  #later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      // Removed before the action runs, so the set holds only pending timers, including one the
      // action itself starts.
      this.#timers.delete(timer);
      action();
    }, ms);
    this.#timers.add(timer);
  }

  #clearTimers(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }
}

/** A relay over TCP 443 in the server's country, measured at 42 ms, with a little traffic. */
export function demoTunnel(server: ServerView & { readonly ip?: string }): TunnelDetails {
  return {
    serverIp: server.ip ?? '10.0.1.1',
    countryShort: server.countryShort.toUpperCase(),
    countryLong: server.countryLong,
    tunnel: { engine: 'openvpn', transport: 'tcp', port: 443 },
    roundTripMs: 42,
    down: 18_350_000,
    up: 1_240_000,
    fellBackFrom: undefined,
  };
}

/** A notice, naming the country of a server or a choice. */
export function notice(
  kind: NoticeView['kind'],
  country?: ServerView,
  attempt = 0,
  total = 0,
): NoticeView {
  // Without a country the notice names no place; otherwise the short and long names become `code`
  // and `name`.
  const location =
    country === undefined ? undefined : { code: country.countryShort, name: country.countryLong };
  return { kind, location, attempt, total };
}
