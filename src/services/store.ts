// The app's state between runs: small JSON files in the documents directory. A missing or
// unreadable file loads as an empty default, so a fresh install and a damaged file behave alike.
// Times are integer milliseconds since the epoch, as stored.

import { isUnknownObject, type UnknownObject } from '../models/json.ts';
import { VpnServer } from '../models/server.ts';
import type { Files } from '../platform/ports.ts';

export interface StoredServers {
  /** When the list was fetched, in ms since the epoch. */
  fetchedAt?: number;
  servers: VpnServer[];
  source?: string;
}

export interface StoredProxies {
  first: boolean;
  proxies: VpnServer[];
}

const preferencesFile = 'preferences.json';
const serversFile = 'servers.json';
const proxiesFile = 'proxies.json';

function copyObject(value: unknown): UnknownObject {
  if (!isUnknownObject(value)) throw new TypeError('expected a JSON object');
  return { ...value };
}

// Inside a readable file the members follow the record rules: missing or null takes the default,
// a wrong type fails the load.
function member<T>(
  file: string,
  object: UnknownObject,
  key: string,
  expected: string,
  accepts: (value: unknown) => value is T,
): T | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (!accepts(value)) throw new TypeError(`${file} "${key}": expected ${expected}`);
  return value;
}

const isArray = (value: unknown): value is unknown[] => Array.isArray(value);
const isString = (value: unknown): value is string => typeof value === 'string';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isTime = (value: unknown): value is number => Number.isSafeInteger(value);

function readServers(file: string, object: UnknownObject, key: string): VpnServer[] {
  const entries = member(file, object, key, 'an array', isArray) ?? [];
  return entries.map((entry) => VpnServer.fromJson(entry));
}

/** The only writer of the app's files. */
export class Store {
  readonly #files: Files;
  #directory: Promise<string> | undefined;
  /** Tail of the one chain of pending writes; it never rejects. */
  #queue: Promise<void> = Promise.resolve();

  constructor(files: Files) {
    this.#files = files;
  }

  async savePreferences(map: Readonly<Record<string, unknown>>): Promise<void> {
    return this._writeJson(preferencesFile, map);
  }

  /** `fetchedAt` (ms since the epoch) is the time of saving when not given. */
  async saveServers(
    servers: readonly VpnServer[],
    fetchedAt?: number,
    source?: string,
  ): Promise<void> {
    return this._writeJson(serversFile, {
      fetchedAt: fetchedAt ?? Date.now(),
      source,
      servers: servers.map((server) => server.toJson()),
    });
  }

  async saveProxies(proxies: readonly VpnServer[], first: boolean): Promise<void> {
    return this._writeJson(proxiesFile, {
      first,
      proxies: proxies.map((proxy) => proxy.toJson()),
    });
  }

  /**
   * Settles once no write is queued or running, whatever their outcomes: writes queued while it
   * waits are waited for too.
   */
  async settled(): Promise<void> {
    let tail: Promise<void>;
    do {
      tail = this.#queue;
      await tail;
    } while (tail !== this.#queue);
  }

  async loadPreferences(): Promise<Record<string, unknown>> {
    return (await this._readJson(preferencesFile, copyObject)) ?? {};
  }

  /** Throws when a readable file holds a member or a server of the wrong form. */
  async loadServers(): Promise<StoredServers> {
    const object = await this._readJson(serversFile, copyObject);
    if (object === undefined) return { servers: [] };
    const fetchedAt = member(serversFile, object, 'fetchedAt', 'an integer time', isTime);
    const source = member(serversFile, object, 'source', 'a text', isString);
    const result: StoredServers = { servers: readServers(serversFile, object, 'servers') };
    if (fetchedAt !== undefined) result.fetchedAt = fetchedAt;
    if (source !== undefined) result.source = source;
    return result;
  }

  /** Entries without an xray link are dropped; a malformed entry throws. */
  async loadProxies(): Promise<StoredProxies> {
    const object = await this._readJson(proxiesFile, copyObject);
    if (object === undefined) return { first: true, proxies: [] };
    const first = member(proxiesFile, object, 'first', 'a boolean', isBoolean) ?? true;
    const proxies = readServers(proxiesFile, object, 'proxies').filter((entry) => entry.isProxy);
    return { first, proxies };
  }

  /**
   * Encodes now, so later changes to the caller's data do not reach this write, and queues the
   * replace behind every earlier write. Resolves when this file is in place; rejects with this
   * write's own failure (also when the object cannot be encoded).
   */
  async _writeJson(name: string, object: unknown): Promise<void> {
    const text = JSON.stringify(object);
    const step = this.#queue.then(async () => {
      const path = `${await this.#baseDirectory()}/${name}`;
      const temporary = `${path}.tmp`;
      await this.#files.writeText(temporary, text);
      await this.#files.rename(temporary, path);
    });
    // The caller sees the failure through `step`; the queue itself must go on.
    this.#queue = step.catch(() => undefined);
    return step;
  }

  /**
   * The converted top-level object, or undefined when the file is missing, blank, not JSON, not
   * an object or cannot be read.
   */
  async _readJson<T>(name: string, convert: (json: unknown) => T): Promise<T | undefined> {
    try {
      const text = await this.#files.readText(`${await this.#baseDirectory()}/${name}`);
      // A search for the first visible character, not a trimmed copy of a large file.
      if (text === undefined || !/\S/.test(text)) return undefined;
      return convert(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  #baseDirectory(): Promise<string> {
    if (this.#directory === undefined) {
      const lookup = this.#files.documentsDirectory();
      this.#directory = lookup;
      // A failed lookup is not kept: the next file operation asks again.
      lookup.catch(() => {
        if (this.#directory === lookup) this.#directory = undefined;
      });
    }
    return this.#directory;
  }
}
