// What the screens read of the state object and the operations they call. `DizState` satisfies
// it as it is; a fake that satisfies it shows any screen in any state without the core.
import type { ConnectionNotice } from '../state/connection-notice.ts';
import type { DizState } from '../state/diz-state.ts';
import type { ThemeMode } from '../state/preferences.ts';
import type { PromptKind, ReviewAskHow } from '../state/prompts.ts';
import type { TunnelDetails } from '../state/tunnel-details.ts';
import type { DizUpdate } from '../services/backend/diz-version.ts';

/** The update information the prompts show. */
export type UpdateView = Pick<DizUpdate, 'required' | 'url' | 'notes'>;

export interface ServerView {
  readonly countryLong: string;
  readonly countryShort: string;
}

/** A relay or proxy the locations screen can offer; identified by its `ip`. */
export interface LocationServerView extends ServerView {
  readonly ip: string;
  readonly hasConfig: boolean;
}

export type NoticeView = Pick<ConnectionNotice, 'kind' | 'location' | 'attempt' | 'total'>;

export interface DizView {
  /** Adds a listener called after every change; returns its removal. */
  subscribe(listener: () => void): () => void;
  /** Changes with every notification. */
  readonly version: number;

  readonly loading: boolean;
  readonly refreshing: boolean;
  readonly catalogEmpty: boolean;
  readonly availableServers: readonly unknown[];
  readonly locationServers: readonly LocationServerView[];
  readonly refreshFailed: boolean;
  /** Epoch milliseconds of the catalogue's last download; none before the first. */
  readonly catalogUpdatedAt: number | undefined;

  readonly connected: boolean;
  readonly connectionBusy: boolean;
  readonly connectionFailed: boolean;
  readonly disconnecting: boolean;
  readonly reconnecting: boolean;
  readonly notice: NoticeView;
  readonly connecting: boolean;
  readonly cancelRequested: boolean;
  readonly failingOver: boolean;
  /** A reconnection has run a while with Stay connected off. */
  readonly reconnectHintDue: boolean;

  readonly locationLabel: string;
  readonly selectedCountry: string | undefined;
  readonly preferredServerId: string | undefined;
  readonly activeServer: ServerView | undefined;
  readonly connectedSince: number | undefined;
  /** What the connected tunnel is; none while not connected. */
  readonly tunnelDetails: TunnelDetails | undefined;

  readonly themeMode: ThemeMode;
  /** The chosen language's code, or undefined for the device's language. */
  readonly locale: string | undefined;
  readonly autoReconnect: boolean;
  /** Installed through the store: the about page links only to the legal pages. */
  readonly playBuild: boolean;

  /** The prompt due now; none while the tunnel is connected or busy. */
  readonly prompt: PromptKind | undefined;
  /** The update on offer, required once the backend refused this version. */
  readonly update: UpdateView | undefined;
  /** The prompt to show now, counted as shown. */
  takePrompt(): PromptKind | undefined;
  noteReviewAsked(how: ReviewAskHow): void;
  /** Whether the store's own update may be offered now (at most once in 3 days). */
  takePlayUpdateAsk(): boolean;

  toggleConnection(): unknown;
  /** Auto (no code), a country, or one server of it; ignored while a connection is engaged. */
  selectCountry(code: string | undefined, server?: LocationServerView): void;
  setForeground(foreground: boolean): void;
  pollConnection(): Promise<unknown>;
  ensureFreshCatalog(force?: boolean): Promise<unknown>;
  markRated(): unknown;
  setThemeMode(mode: ThemeMode): Promise<void>;
  setLocale(code: string | undefined): Promise<void>;
  setAutoReconnect(on: boolean): Promise<void>;
  /** True once the backend took it, false on any failure. */
  sendFeedback(title: string, message: string): Promise<boolean>;
}

/** What the app frame needs besides the screens' view: the state's life and its two settings. */
export interface DizAppState extends DizView {
  init(): Promise<void>;
  dispose(): void;
  reportError(error: unknown, stack: unknown, kind: string): void;
}

type Satisfies<T extends DizAppState> = T;
/** The state object stays a `DizAppState`, so the screens run on it as they run on a fake. */
export type _DizStateIsView = Satisfies<DizState>;
