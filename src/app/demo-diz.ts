// A stand-in state object for a browser tab with no phone or dev host behind it: it plays a
// connection through its stages on timers. The gallery also sets its fields directly to show a
// screen in a given state.
import type { NoticeView, DizAppState, ServerView } from '../ui/diz-view.ts';
import type { ThemeMode } from '../state/preferences.ts';

type Timer = ReturnType<typeof setTimeout>;

export type DemoFields = Partial<Omit<DemoDiz, 'subscribe' | 'version'>>;

const demoServer: ServerView = { countryLong: 'Japan', countryShort: 'JP' };

export class DemoDiz implements DizAppState {
  themeMode: ThemeMode = 'system';
  locale: string | undefined = undefined;
  loading = false;
  refreshing = false;
  catalogEmpty = false;
  availableServers: readonly unknown[] = [demoServer];
  connected = false;
  connectionBusy = false;
  connectionFailed = false;
  disconnecting = false;
  reconnecting = false;
  notice: NoticeView = { kind: 'idle', location: undefined, attempt: 0, total: 0 };
  connecting = false;
  cancelRequested = false;
  failingOver = false;
  locationLabel = 'Auto';
  selectedCountry: string | undefined = undefined;
  preferredServerId: string | undefined = undefined;
  activeServer: ServerView | undefined = undefined;
  connectedSince: number | undefined = undefined;
  autoReconnect = true;
  playBuild = false;
  /** What the next feedback send answers; a send waits for `feedbackDelayMs` first. */
  feedbackAnswer = true;
  feedbackDelayMs = 600;
  /** The feedback sent, as the browser tests read it back. */
  readonly feedback: { title: string; message: string }[] = [];
  /** Operations called, by name, for the browser tests. */
  readonly calls: string[] = [];
  /** When set, a tap only records itself and the state stays as shown. */
  frozen = false;

  #listeners = new Set<() => void>();
  #version = 0;
  #timers = new Set<Timer>();

  constructor(fields: DemoFields = {}) {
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
    this.#version++;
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

  markRated(): void {
    this.calls.push('markRated');
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.calls.push(`setThemeMode:${mode}`);
    this.set({ themeMode: mode });
  }

  async setLocale(code: string | undefined): Promise<void> {
    this.calls.push(`setLocale:${code ?? ''}`);
    this.set({ locale: code });
  }

  async setAutoReconnect(on: boolean): Promise<void> {
    this.calls.push(`setAutoReconnect:${on}`);
    this.set({ autoReconnect: on });
  }

  sendFeedback(title: string, message: string): Promise<boolean> {
    this.calls.push('sendFeedback');
    const answer = this.feedbackAnswer;
    return new Promise((resolve) =>
      this.#later(this.feedbackDelayMs, () => {
        if (answer) this.feedback.push({ title: title.trim(), message: message.trim() });
        resolve(answer);
      }),
    );
  }

  toggleConnection(): void {
    this.calls.push('toggleConnection');
    if (this.frozen) return;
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
      this.#later(600, () => this.#idle());
    } else {
      this.#clearTimers();
      const country = this.selectedCountry === undefined ? undefined : this.locationLabel;
      this.set({
        connecting: true,
        connectionBusy: true,
        connectionFailed: false,
        notice: notice('choosing', country),
      });
      this.#later(1200, () => {
        this.set({
          activeServer: demoServer,
          notice: notice('connecting', demoServer.countryLong),
        });
        this.#later(1500, () =>
          this.set({
            connecting: false,
            connectionBusy: false,
            connected: true,
            connectedSince: Date.now(),
            notice: notice('active'),
          }),
        );
      });
    }
  }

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
      notice: notice('idle'),
    });
  }

  #later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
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

export function notice(
  kind: NoticeView['kind'],
  location?: string,
  attempt = 0,
  total = 0,
): NoticeView {
  return { kind, location, attempt, total };
}
