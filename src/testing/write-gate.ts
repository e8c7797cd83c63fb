// Stands between a test's platform and its temporary folder: it knows which writes are under way
// and, once closed, refuses new ones, so the folder can be removed with nothing writing into it.
import type { Files, SecureStorage } from '../platform/ports.ts';

export class WriteGate {
  readonly #running = new Set<Promise<unknown>>();
  #closed = false;

  /** The files port with its writes passing through the gate. */
  files(files: Files): Files {
    return {
      documentsDirectory: () => files.documentsDirectory(),
      readText: (path) => files.readText(path),
      exists: (path) => files.exists(path),
      writeText: (path, text) => this.#pass(() => files.writeText(path, text)),
      rename: (from, to) => this.#pass(() => files.rename(from, to)),
    };
  }

  /** The secure storage with its writes passing through the gate. */
  secureStorage(storage: SecureStorage): SecureStorage {
    return {
      read: (key) => storage.read(key),
      write: (key, value) => this.#pass(() => storage.write(key, value)),
      delete: (key) => this.#pass(() => storage.delete(key)),
    };
  }

  /** Refuses every later write and settles once the writes under way have finished. */
  async close(): Promise<void> {
    this.#closed = true;
    while (this.#running.size > 0) await Promise.allSettled([...this.#running]);
  }

  #pass<T>(write: () => Promise<T>): Promise<T> {
    if (this.#closed) return Promise.reject(new Error('the test folder is being removed'));
    const running = write();
    this.#running.add(running);
    const done = () => this.#running.delete(running);
    running.then(done, done);
    return running;
  }
}
