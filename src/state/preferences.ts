// The stored preferences as one table: each row names its key, how a stored value is read (a
// missing value, or one of another form, takes the row's default on its own), how it is written
// (or left out) and the subject field it belongs to. Start-up reads the rows in table order, some
// at a step of their own; every save writes the whole object in table order. A new preference is
// one row here. Below the table, the preferences subject: the user's settings and the saves.

import { isUnknownObject, type UnknownObject } from '../models/json.ts';
import { canonicalLanguage } from '../models/language-tag.ts';
import { resolveDizLanguage } from '../l10n/diz-languages.ts';
import { dizLanguageTexts } from '../l10n/language-texts.ts';
import { nestsWithin } from '../services/json-depth.ts';
import type { DizState } from './diz-state.ts';
import type { Writable } from './subject.ts';

export { canonicalLanguage };

export type ThemeMode = 'system' | 'light' | 'dark';
const themeModes: readonly string[] = ['system', 'light', 'dark'];

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** One row of the table: `T` is the value of the field. */
interface PreferenceRow<K extends string, T> {
  readonly key: K;
  /** The stored JSON value, or undefined when it is missing or of another form. */
  readonly read: (json: unknown) => T | undefined;
  /** The value when `read` gives none. */
  readonly default: () => T;
  /** Puts the value read into the state. */
  readonly set: (state: DizState, value: T) => void;
  /** The JSON to store from the state, or undefined to leave the key out. */
  readonly write: (state: DizState) => unknown;
  /** Start-up reads it at a step of its own rather than with the others. */
  readonly ownStep?: true;
}

/** A row as the table holds it, its value type closed inside. */
interface Preference<K extends string> {
  readonly key: K;
  readonly ownStep: boolean;
  load(state: DizState, stored: UnknownObject): void;
  save(state: DizState, out: UnknownObject): void;
}

function preference<K extends string, T>(row: PreferenceRow<K, T>): Preference<K> {
  return {
    key: row.key,
    ownStep: row.ownStep === true,
    load: (state, stored) => row.set(state, row.read(stored[row.key]) ?? row.default()),
    save: (state, out) => {
      const json = row.write(state);
      if (json !== undefined) out[row.key] = json;
    },
  };
}

const none = () => undefined;

function readBoolean(json: unknown): boolean | undefined {
  return typeof json === 'boolean' ? json : undefined;
}

function readInteger(json: unknown): number | undefined {
  return isInteger(json) ? json : undefined;
}

const isText = (value: unknown): value is string => typeof value === 'string';

function readTexts(json: unknown): string[] | undefined {
  return Array.isArray(json) ? json.filter(isText) : undefined;
}

function readEntries<V>(
  json: unknown,
  accepts: (value: unknown) => value is V,
): Map<string, V> | undefined {
  if (!isUnknownObject(json)) return undefined;
  const map = new Map<string, V>();
  for (const [key, value] of Object.entries(json)) if (accepts(value)) map.set(key, value);
  return map;
}

/** The keys in the order they are written. */
export const preferenceTable = [
  preference({
    key: 'themeMode',
    read: (json) =>
      typeof json === 'string' && themeModes.includes(json) ? (json as ThemeMode) : undefined,
    default: (): ThemeMode => 'system',
    set: (state, themeMode) => state.preferences.restore({ themeMode }),
    write: (state) => state.preferences.themeMode,
  }),
  preference({
    key: 'favorites',
    read: (json) => {
      const texts = readTexts(json);
      return texts === undefined ? undefined : new Set(texts);
    },
    default: () => new Set<string>(),
    set: (state, favorites) => state.preferences.restore({ favorites }),
    write: (state) => [...state.preferences.favorites],
  }),
  preference({
    key: 'locale',
    read: (json) => (typeof json === 'string' ? canonicalLanguage(json) : undefined),
    default: none,
    set: (state, locale) => state.preferences.restore({ locale }),
    write: (state) => canonicalLanguage(state.preferences.locale) ?? null,
  }),
  preference({
    key: 'autoReconnect',
    read: readBoolean,
    default: () => true,
    set: (state, autoReconnect) => state.preferences.restore({ autoReconnect }),
    write: (state) => state.preferences.autoReconnect,
  }),
  preference({
    key: 'lastGood',
    read: (json) => readEntries(json, isText),
    default: () => new Map<string, string>(),
    set: (state, lastGood) => state.connection.restore({ lastGood }),
    write: (state) => Object.fromEntries(state.connection.lastGood),
  }),
  preference({
    key: 'proxyWins',
    read: (json) => readEntries(json, isInteger),
    default: () => new Map<string, number>(),
    set: (state, proxyWins) => state.proxyPool.restoreMemory({ proxyWins }),
    write: (state) => state.proxyPool._storedWins(),
  }),
  preference({
    key: 'xrayRejected',
    read: readTexts,
    default: (): string[] => [],
    set: (state, xrayRejected) => state.proxyPool.restoreMemory({ xrayRejected }),
    write: (state) => state.proxyPool._storedOutbounds('rejected'),
  }),
  preference({
    key: 'xrayLoadable',
    read: readTexts,
    default: (): string[] => [],
    set: (state, xrayLoadable) => state.proxyPool.restoreMemory({ xrayLoadable }),
    write: (state) => state.proxyPool._storedOutbounds('loadable'),
  }),
  preference({
    key: 'session',
    // After the language header: a start-up whose loading block ended earlier has no session.
    ownStep: true,
    // One nested too deep to be written out again would make every later save fail.
    read: (json) => (isUnknownObject(json) && nestsWithin(json) ? { ...json } : undefined),
    default: none,
    set: (state, session) => state.sessions.restore({ session }),
    write: (state) => state.sessions.session,
  }),
  preference({
    key: 'goodSessions',
    read: readInteger,
    default: () => 0,
    set: (state, goodSessions) => state.sessions.restore({ goodSessions }),
    write: (state) => state.sessions.goodSessions,
  }),
  preference({
    key: 'askCount',
    read: readInteger,
    default: () => 0,
    set: (state, askCount) => state.prompts.restore({ askCount }),
    write: (state) => state.prompts.askCount,
  }),
  preference({
    key: 'firstLaunch',
    // After the build record; a missing one makes this the first launch (start-up).
    ownStep: true,
    read: readInteger,
    default: none,
    set: (state, firstLaunch) => state.prompts.restore({ firstLaunch }),
    write: (state) => state.prompts.firstLaunch,
  }),
  preference({
    key: 'askedAt',
    read: readInteger,
    default: none,
    set: (state, askedAt) => state.prompts.restore({ askedAt }),
    write: (state) => state.prompts.askedAt,
  }),
  preference({
    key: 'promptedAt',
    read: readInteger,
    default: none,
    set: (state, promptedAt) => state.prompts.restore({ promptedAt }),
    write: (state) => state.prompts.promptedAt,
  }),
  preference({
    key: 'rated',
    read: readBoolean,
    default: () => false,
    set: (state, rated) => state.prompts.restore({ rated }),
    write: (state) => state.prompts.rated,
  }),
  preference({
    key: 'playUpdateAskedAt',
    read: readInteger,
    default: none,
    set: (state, playUpdateAskedAt) => state.prompts.restore({ playUpdateAskedAt }),
    write: (state) => state.prompts.playUpdateAskedAt,
  }),
  preference({
    key: 'telemetry',
    // First of all, so that start-up's own events come after the saved ones.
    ownStep: true,
    read: (json): unknown => json,
    default: none,
    set: (state, saved) => state.telemetry.restore(saved),
    write: (state) => state.telemetry.saved,
  }),
] as const;

export type PreferenceKey = (typeof preferenceTable)[number]['key'];

/** Reads every row that has no step of its own, in table order. */
export function loadPreferences(state: DizState, stored: UnknownObject): void {
  for (const row of preferenceTable) if (!row.ownStep) row.load(state, stored);
}

/** Reads one row, at its own step of start-up. */
export function loadPreference(state: DizState, stored: UnknownObject, key: PreferenceKey): void {
  preferenceTable.find((row) => row.key === key)?.load(state, stored);
}

/** The whole preferences object of the present state, keys in table order. */
export function preferencesOf(state: DizState): UnknownObject {
  const out: UnknownObject = {};
  for (const row of preferenceTable) row.save(state, out);
  return out;
}

type Timer = ReturnType<typeof setTimeout>;

const telemetrySaveDelayMs = 3_000;

/** The user's settings that the preferences carry; start-up hands them back with `restore`. */
type SettingPreference = 'themeMode' | 'locale' | 'autoReconnect' | 'favorites';

/**
 * The preferences subject: the user's settings (theme, language, auto-reconnect, favourites) and
 * the writing of the whole preferences object, at once or after a burst of event-log changes.
 * Every save writes the full current object, so a later one always carries the newest state.
 */
export class Preferences {
  readonly themeMode: ThemeMode = 'system';
  /** The chosen language, or none to follow the device's. */
  readonly locale: string | undefined = undefined;
  readonly autoReconnect: boolean = true;
  /** Carried through unchanged. */
  readonly favorites: ReadonlySet<string> = new Set<string>();
  /** Pending save after an event-log change. */
  readonly telemetrySaveTimer: Timer | undefined = undefined;

  readonly #own: Writable<Preferences> = this;
  readonly #state: DizState;

  constructor(state: DizState) {
    this.#state = state;
  }

  /** Takes the stored settings back at start-up. */
  restore(values: Partial<Pick<Preferences, SettingPreference>>): void {
    Object.assign(this.#own, values);
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.#own.themeMode = mode;
    this.#state.notifyListeners();
    await this._savePreferences();
  }

  /**
   * The screens switch only once the language's texts are in memory, so they load first; a
   * failed load raises and leaves the language as it was.
   */
  async setLocale(code: string | undefined): Promise<void> {
    const locale = canonicalLanguage(code);
    await this._loadTexts(locale);
    this.#own.locale = locale;
    this._tellLocale();
    this.#state.notifyListeners();
    await this._savePreferences();
  }

  async setAutoReconnect(on: boolean): Promise<void> {
    this.#own.autoReconnect = on;
    // A pending automatic reconnection must not start any more.
    if (!on) this.#state.connection._cancelHealTimer();
    this.#state.notifyListeners();
    await this._savePreferences();
  }

  /** Loads the texts of the language the app shows with `locale` chosen (none: the device's). */
  async _loadTexts(locale: string | undefined): Promise<void> {
    const preferred = this.#state.platform.locales.preferred();
    await dizLanguageTexts.load(resolveDizLanguage(locale, preferred));
  }

  /** The backend's language header: the chosen language, else the device's. */
  _tellLocale(): void {
    const state = this.#state;
    const code = this.locale ?? state.platform.locales.preferred()[0];
    state.backend.languageCode = canonicalLanguage(code);
  }

  async _savePreferences(): Promise<void> {
    const state = this.#state;
    try {
      await state.store.savePreferences(preferencesOf(state));
    } catch {
      // The next save writes everything again; the screens only refresh.
      state.notifyListeners();
    }
  }

  /** The event log changed: one save, three seconds after the last change of a burst. */
  _telemetryChanged(): void {
    const state = this.#state;
    if (state.disposed) return;
    if (this.telemetrySaveTimer !== undefined) clearTimeout(this.telemetrySaveTimer);
    this.#own.telemetrySaveTimer = setTimeout(() => {
      this.#own.telemetrySaveTimer = undefined;
      if (!state.disposed) void this._savePreferences();
    }, telemetrySaveDelayMs);
  }

  /** Writes at once a save the event-log debounce is waiting to make. */
  _savePendingPreferences(): void {
    if (this.telemetrySaveTimer === undefined) return;
    clearTimeout(this.telemetrySaveTimer);
    this.#own.telemetrySaveTimer = undefined;
    void this._savePreferences();
  }
}
