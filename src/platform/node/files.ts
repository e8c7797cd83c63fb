import { chmod, mkdir, open, readFile, rename, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Files } from '../ports.ts';

// The documents hold proxy credentials and the user's state: readable by this user only.
const privateFileMode = 0o600;
const privateFolderMode = 0o700;
const stickyBit = 0o1000;

/** Whether the error says the path (or one of its folders) is not there. */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Makes a finished rename survive a power loss: the folder entry itself must be flushed. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Makes `folder` (and any missing parent) private to this user, and tightens it when it exists
 * looser. A shared folder (the root, or one with the sticky bit such as /tmp) is never the app's
 * own, so it is left as it is.
 */
async function privateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: privateFolderMode });
  const { mode } = await stat(folder);
  if (dirname(folder) === folder || (mode & stickyBit) !== 0) return;
  if ((mode & 0o077) !== 0) await chmod(folder, privateFolderMode);
}

/** The documents directory as a real folder on this machine, private to this user. */
export class NodeFiles implements Files {
  readonly #directory: string;
  /** The documents folder made private, once per run; a failure is tried again next time. */
  #private: Promise<void> | undefined;

  /** `directory` is an absolute folder path; a trailing "/" is dropped. */
  constructor(directory: string) {
    const trimmed = directory.replace(/\/+$/, '');
    this.#directory = trimmed === '' ? '/' : trimmed;
  }

  async documentsDirectory(): Promise<string> {
    return this.#directory;
  }

  async readText(path: string): Promise<string | undefined> {
    try {
      return await readFile(path, 'utf8');
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  /**
   * Missing parent folders are created, as on a fresh install the directory may not exist yet;
   * folders are made 0700 and files 0600.
   */
  async writeText(path: string, text: string): Promise<void> {
    this.#private ??= privateFolder(this.#directory).catch((error: unknown) => {
      this.#private = undefined;
      throw error;
    });
    await this.#private;
    await mkdir(dirname(path), { recursive: true, mode: privateFolderMode });
    const handle = await open(path, 'w', privateFileMode);
    try {
      // The mode above only applies to a new file; a leftover one (a ".tmp") may be looser.
      await handle.chmod(privateFileMode);
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
    await syncFolder(dirname(to));
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }
}
