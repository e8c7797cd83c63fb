import { chmod, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SecureStorage } from '../ports.ts';

const privateFileMode = 0o600;
const privateFolderMode = 0o700;

type Entries = Record<string, string>;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** The stored pairs; anything that is not a JSON object of texts counts as nothing stored. */
function decode(text: string): Entries {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // A damaged file must not stop the app; what it held is lost either way.
    return {};
  }
  const entries: Entries = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return entries;
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === 'string') entries[key] = item;
  }
  return entries;
}

/**
 * Key-value storage in one JSON file readable by this user only. Every change replaces the file
 * whole (".tmp", flush, rename), so a crash leaves either the old or the new content. Values are
 * never logged, and no error raised here carries one.
 */
export class NodeSecureStorage implements SecureStorage {
  readonly #path: string;
  /** Changes are read-modify-write of the whole file, so they run one after another. */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(path: string) {
    this.#path = path;
  }

  async read(key: string): Promise<string | undefined> {
    return this.#enqueue(async () => {
      const entries = await this.#load();
      return Object.hasOwn(entries, key) ? entries[key] : undefined;
    });
  }

  async write(key: string, value: string): Promise<void> {
    await this.#enqueue(async () => {
      const entries = await this.#load();
      entries[key] = value;
      await this.#save(entries);
    });
  }

  async delete(key: string): Promise<void> {
    await this.#enqueue(async () => {
      const entries = await this.#load();
      if (!Object.hasOwn(entries, key)) return;
      delete entries[key];
      await this.#save(entries);
    });
  }

  #enqueue<T>(step: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(step);
    this.#queue = result.catch(() => undefined);
    return result;
  }

  async #load(): Promise<Entries> {
    let text: string;
    try {
      text = await readFile(this.#path, 'utf8');
    } catch (error) {
      if (isMissing(error)) return {};
      throw error;
    }
    const { mode } = await stat(this.#path);
    if ((mode & 0o077) !== 0) await chmod(this.#path, privateFileMode);
    return decode(text);
  }

  async #save(entries: Entries): Promise<void> {
    const folder = dirname(this.#path);
    const temporary = `${this.#path}.tmp`;
    await mkdir(folder, { recursive: true, mode: privateFolderMode });
    try {
      const handle = await open(temporary, 'w', privateFileMode);
      try {
        // The mode above only applies when the file is new; a leftover one may be looser.
        await handle.chmod(privateFileMode);
        await handle.writeFile(JSON.stringify(entries), 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, this.#path);
    } catch (error) {
      // Do not leave a stray copy of the secrets behind; the write's own error is what matters.
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    const folderHandle = await open(folder, 'r');
    try {
      await folderHandle.sync();
    } finally {
      await folderHandle.close();
    }
  }
}
