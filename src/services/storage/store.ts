// The app's state between runs: small JSON files in the documents directory. A missing or
// unreadable file loads as an empty default, so a fresh install and a damaged file behave alike.
// Times are integer milliseconds since the epoch, as stored.
//
// Format versions. The three files keep exactly the form they have always had (the preferences
// object holds only its own keys and is rebuilt whole at every save), so the format version is
// not written into them but into a file of its own beside them, "store-format.json" holding
// {"version": n}. Files without it are of version 1, the format they have always had. A change
// of format is a numbered migration in store-migrations.ts: before the first read or write after
// a start, the migrations above the stored version run in order, each followed by writing its
// version. With no migration registered, as today, nothing is read or written for it.

import { isUnknownObject, type UnknownObject } from '../../models/json.ts';
import { VpnServer } from '../../models/server.ts';
import type { Files } from '../../platform/ports.ts';
import { storeMigrations, type MigrationFiles, type StoreMigration } from './store-migrations.ts';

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
const formatFile = 'store-format.json';
/** The format of files that name no version: the one they have always had. */
const firstVersion = 1;

export interface StoreOptions {
  /** The numbered format migrations, in order; the app's own by default. */
  migrations?: readonly StoreMigration[];
}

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
  readonly #migrations: readonly StoreMigration[];
  #directory: Promise<string> | undefined;
  /** Tail of the one chain of pending writes; it never rejects. */
  #queue: Promise<void> = Promise.resolve();
  /** The migration run of this start, once begun; it never rejects. */
  #migrating: Promise<void> | undefined;

  constructor(files: Files, options: StoreOptions = {}) {
    this.#files = files;
    this.#migrations = options.migrations ?? storeMigrations;
    this.#migrations.forEach((migration, i) => {
      if (migration.version !== firstVersion + 1 + i) {
        throw new RangeError(`store migration ${i + 1} is numbered ${migration.version}`);
      }
    });
  }

  /** The format version these files are brought to. */
  get formatVersion(): number {
    return firstVersion + this.#migrations.length;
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
      if (this.#migrations.length > 0) await this.#migrated();
      await this.#replace(name, text);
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
    if (this.#migrations.length > 0) await this.#migrated();
    return this.#read(name, convert);
  }

  async #read<T>(name: string, convert: (json: unknown) => T): Promise<T | undefined> {
    try {
      const text = await this.#files.readText(`${await this.#baseDirectory()}/${name}`);
      // A search for the first visible character, not a trimmed copy of a large file.
      if (text === undefined || !/\S/.test(text)) return undefined;
      return convert(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  /** Writes the whole text to the name with ".tmp" appended, then renames it onto the name. */
  async #replace(name: string, text: string): Promise<void> {
    const path = `${await this.#baseDirectory()}/${name}`;
    const temporary = `${path}.tmp`;
    await this.#files.writeText(temporary, text);
    await this.#files.rename(temporary, path);
  }

  /** Brings the files to the newest format, once per start; settles whatever happens. */
  #migrated(): Promise<void> {
    this.#migrating ??= this.#migrate();
    return this.#migrating;
  }

  async #migrate(): Promise<void> {
    const files: MigrationFiles = {
      read: (name) => this.#read(name, copyObject),
      write: (name, object) => this.#replace(name, JSON.stringify(object)),
    };
    try {
      const stored = await this.#read(formatFile, copyObject);
      const named = stored?.version;
      // A missing or unreadable version file: the files are of the first format.
      let version = Number.isSafeInteger(named) ? (named as number) : firstVersion;
      for (const migration of this.#migrations) {
        if (migration.version <= version) continue;
        await migration.migrate(files);
        version = migration.version;
        await this.#replace(formatFile, JSON.stringify({ version }));
      }
    } catch {
      // The files stay at the last version reached; the rest runs again at the next start.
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
