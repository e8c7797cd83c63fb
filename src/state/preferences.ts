// The stored preferences: read key by key, each falling back to its default on its own, and
// written whole, in a fixed key order, from the current fields.

import { canonicalLanguage } from '../l10n/diz-languages.ts';
import { isUnknownObject, type UnknownObject } from '../models/json.ts';

export { canonicalLanguage };

export type ThemeMode = 'system' | 'light' | 'dark';
const themeModes: readonly string[] = ['system', 'light', 'dark'];

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export const readPreference = {
  themeMode(value: unknown): ThemeMode {
    return typeof value === 'string' && themeModes.includes(value)
      ? (value as ThemeMode)
      : 'system';
  },
  favorites(value: unknown): Set<string> {
    if (!Array.isArray(value)) return new Set();
    return new Set(value.filter((item): item is string => typeof item === 'string'));
  },
  locale(value: unknown): string | undefined {
    return typeof value === 'string' ? canonicalLanguage(value) : undefined;
  },
  autoReconnect(value: unknown): boolean {
    return value !== false;
  },
  lastGood(value: unknown): Map<string, string> {
    const map = new Map<string, string>();
    if (!isUnknownObject(value)) return map;
    for (const [key, ip] of Object.entries(value)) if (typeof ip === 'string') map.set(key, ip);
    return map;
  },
  session(value: unknown): UnknownObject | undefined {
    return isUnknownObject(value) ? { ...value } : undefined;
  },
  count(value: unknown): number {
    return isInteger(value) ? value : 0;
  },
  time(value: unknown): number | undefined {
    return isInteger(value) ? value : undefined;
  },
  rated(value: unknown): boolean {
    return value === true;
  },
};

/** The fields a save writes, in the order they are written. */
export interface PreferenceValues {
  themeMode: ThemeMode;
  favorites: ReadonlySet<string>;
  locale: string | undefined;
  autoReconnect: boolean;
  lastGood: ReadonlyMap<string, string>;
  proxyMemory: UnknownObject;
  session: UnknownObject | undefined;
  goodSessions: number;
  askCount: number;
  firstLaunch: number | undefined;
  askedAt: number | undefined;
  promptedAt: number | undefined;
  rated: boolean;
  playUpdateAskedAt: number | undefined;
  telemetry: readonly unknown[];
}

export function buildPreferences(values: PreferenceValues): UnknownObject {
  const out: UnknownObject = {
    themeMode: values.themeMode,
    favorites: [...values.favorites],
    locale: canonicalLanguage(values.locale) ?? null,
    autoReconnect: values.autoReconnect,
    lastGood: Object.fromEntries(values.lastGood),
    ...values.proxyMemory,
  };
  if (values.session !== undefined) out.session = values.session;
  out.goodSessions = values.goodSessions;
  out.askCount = values.askCount;
  if (values.firstLaunch !== undefined) out.firstLaunch = values.firstLaunch;
  if (values.askedAt !== undefined) out.askedAt = values.askedAt;
  if (values.promptedAt !== undefined) out.promptedAt = values.promptedAt;
  out.rated = values.rated;
  if (values.playUpdateAskedAt !== undefined) out.playUpdateAskedAt = values.playUpdateAskedAt;
  out.telemetry = values.telemetry;
  return out;
}
