// The app's documents directory on the phone: the Filesystem plugin's private data directory
// (Context.getFilesDir), which needs no permission and is removed with the app. The port speaks
// absolute paths; the plugin is given them relative to that directory, and a path outside it is
// refused, as the dev host refuses it.
import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { Files } from '../ports.ts';
import { codeOf } from './host-errors.ts';
import { membersOf } from './native-answers.ts';

/** The Filesystem plugin's code for "no file at that path". */
const doesNotExist = 'OS-PLUG-FILE-0008';

/** The directory a `file://` address names, without a trailing "/". */
function directoryOf(uri: unknown): string {
  const path = typeof uri === 'string' ? uri.replace(/^file:\/\//, '') : '';
  let decoded: string;
  try {
    decoded = decodeURI(path);
  } catch {
    decoded = '';
  }
  const directory = decoded.replace(/\/+$/, '');
  // The root of the whole file system is no app's folder either.
  if (!directory.startsWith('/')) throw new Error('the phone named no documents folder');
  return directory;
}

export class CapacitorFiles implements Files {
  readonly #plugin: FilesystemPlugin;
  #directory: Promise<string> | undefined;

  constructor(plugin: FilesystemPlugin) {
    this.#plugin = plugin;
  }

  documentsDirectory(): Promise<string> {
    this.#directory ??= this.#plugin
      .getUri({ path: '', directory: Directory.Data })
      .then((answer) => directoryOf(membersOf(answer).uri));
    // A failed lookup is asked again next time.
    this.#directory.catch(() => (this.#directory = undefined));
    return this.#directory;
  }

  async readText(path: string): Promise<string | undefined> {
    let data: unknown;
    try {
      const answer = await this.#plugin.readFile({
        path: await this.#inside(path),
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      });
      data = membersOf(answer).data;
    } catch (error) {
      if (codeOf(error) === doesNotExist) return undefined;
      throw error;
    }
    if (typeof data === 'string') return data;
    if (data instanceof Blob) return data.text();
    throw new Error(`the phone read "${path}" as no text`);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.#plugin.writeFile({
      path: await this.#inside(path),
      directory: Directory.Data,
      data: text,
      encoding: Encoding.UTF8,
      recursive: true,
    });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.#plugin.rename({
      from: await this.#inside(from),
      to: await this.#inside(to),
      directory: Directory.Data,
      toDirectory: Directory.Data,
    });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.#plugin.stat({ path: await this.#inside(path), directory: Directory.Data });
      return true;
    } catch (error) {
      if (codeOf(error) === doesNotExist) return false;
      throw error;
    }
  }

  /** `path` relative to the documents directory; refused when it is not inside. */
  async #inside(path: string): Promise<string> {
    const root = await this.documentsDirectory();
    const parts = path.split('/');
    if (!path.startsWith(`${root}/`) || parts.includes('..') || parts.includes('.')) {
      throw new Error(`"${path}" is outside the app's documents folder`);
    }
    return path.slice(root.length + 1);
  }
}
