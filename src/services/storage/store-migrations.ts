// The numbered changes of the stored files' format. Version 1 is the format the files have always
// had, which names no version. A change of format adds one migration here, numbered 2, 3, ...
// in order, each with a test that turns files of the version before into files of its own.
import type { UnknownObject } from '../../models/json.ts';

/** The files a migration may rewrite. */
export type StoreFile = 'preferences.json' | 'servers.json' | 'proxies.json';

/** What a migration sees of the documents directory. */
export interface MigrationFiles {
  /** The file's top-level object; none when it is missing, blank, not JSON or not an object. */
  read(name: StoreFile): Promise<UnknownObject | undefined>;
  /** Replaces the file atomically, as every write of the store does. */
  write(name: StoreFile, object: unknown): Promise<void>;
}

export interface StoreMigration {
  /** The format version this migration produces from the one before it. */
  readonly version: number;
  /**
   * Rewrites the files of the version before into this version. A file may be missing (a fresh
   * install, or a file never written). A migration that throws runs again at the next start,
   * after the app has written files of the newest format meanwhile: a file already in this
   * version's form must pass unchanged.
   */
  migrate(files: MigrationFiles): Promise<void>;
}

/** The migrations of the app's own files, in order; none while the format is the first. */
export const storeMigrations: readonly StoreMigration[] = [];
