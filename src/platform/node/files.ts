import { mkdir, open, readFile, rename, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Files } from '../ports.ts';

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

/** The documents directory as a real folder on this machine. */
export class NodeFiles implements Files {
  readonly #directory: string;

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

  /** Missing parent folders are created, as on a fresh install the directory may not exist yet. */
  async writeText(path: string, text: string): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    const handle = await open(path, 'w');
    try {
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
