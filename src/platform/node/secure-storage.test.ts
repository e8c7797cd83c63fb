/*
 * Exercises the file-backed key-value storage against real files in a temporary folder that is
 * removed after each test. Many cases open a second storage on the same path, which proves that
 * the data came from disk and not from the first object. Others damage the file, loosen its mode
 * or block the temporary file, then check what a read or write makes of it.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSecureStorage } from './secure-storage.ts';

describe('NodeSecureStorage', () => {
  let folder: string;
  let path: string;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'secure-storage-'));
    // The "private" folder does not exist yet, so the first write has to create it.
    path = join(folder, 'private', 'secure.json');
  });

  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  async function modeOf(file: string): Promise<number> {
    return (await stat(file)).mode & 0o777;
  }

  it('reads nothing before anything was written, without creating the file', async () => {
    const storage = new NodeSecureStorage(path);
    // A missing file counts as an empty set of entries, and reading never saves.
    expect(await storage.read('tovra_guest_token')).toBeUndefined();
    await expect(stat(path)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('keeps values across instances, as across restarts of the app', async () => {
    const first = new NodeSecureStorage(path);
    await first.write('tovra_guest_token', 'token-1');
    await first.write('other', 'ünïcode ✓');
    await first.write('tovra_guest_token', 'token-2');

    const second = new NodeSecureStorage(path);
    expect(await second.read('tovra_guest_token')).toBe('token-2');
    expect(await second.read('other')).toBe('ünïcode ✓');
    // Plain objects inherit "constructor", so a lookup without the own-property check would return
    // a function here.
    expect(await second.read('constructor')).toBeUndefined();
  });

  it('creates the file readable by its owner only and leaves no temporary file', async () => {
    await new NodeSecureStorage(path).write('k', 'v');
    expect(await modeOf(path)).toBe(0o600);
    expect(await modeOf(join(folder, 'private'))).toBe(0o700);
    await expect(stat(`${path}.tmp`)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('tightens a file found with a looser mode', async () => {
    await new NodeSecureStorage(path).write('k', 'v');
    await chmod(path, 0o644);
    // The read alone repairs the mode: 0o644 & 0o077 is 0o044, not zero, so loading sets the file
    // back to 0o600.
    expect(await new NodeSecureStorage(path).read('k')).toBe('v');
    expect(await modeOf(path)).toBe(0o600);
  });

  it('deletes one key and keeps the others', async () => {
    const storage = new NodeSecureStorage(path);
    await storage.write('a', '1');
    await storage.write('b', '2');
    await storage.delete('a');
    // Deleting an absent key returns before the save and must not raise an error.
    await storage.delete('never-written');
    const reopened = new NodeSecureStorage(path);
    expect(await reopened.read('a')).toBeUndefined();
    expect(await reopened.read('b')).toBe('2');
  });

  it('runs changes issued together one after another', async () => {
    const storage = new NodeSecureStorage(path);
    // Every write loads the whole file, adds its key and saves. Without the queue, several could
    // load the same old content and the last rename would discard the others' keys.
    await Promise.all(['a', 'b', 'c', 'd'].map((key) => storage.write(key, key.toUpperCase())));
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ a: 'A', b: 'B', c: 'C', d: 'D' });
  });

  // The first and last contents fail in the JSON parser; the array parses well but is turned down
  // because it is not a plain object of pairs.
  it.each([
    ['not JSON', '{"tovra_guest_token": "secr'],
    ['a JSON array', '["secret"]'],
    ['empty', ''],
  ])('reads a file that is %s as empty, and can write over it', async (_case, content) => {
    // This write is here to create the folder, without which writing the damaged content directly
    // would fail.
    await new NodeSecureStorage(path).write('x', 'y');
    await writeFile(path, content);
    const storage = new NodeSecureStorage(path);
    expect(await storage.read('tovra_guest_token')).toBeUndefined();
    await storage.write('tovra_guest_token', 'fresh');
    expect(await new NodeSecureStorage(path).read('tovra_guest_token')).toBe('fresh');
  });

  it('ignores entries that are not texts', async () => {
    await new NodeSecureStorage(path).write('x', 'y');
    // Entries are judged one by one, so the number and the null are skipped while "two" beside
    // them survives.
    await writeFile(path, '{"a": 1, "b": "two", "c": null}');
    const storage = new NodeSecureStorage(path);
    expect(await storage.read('a')).toBeUndefined();
    expect(await storage.read('b')).toBe('two');
  });

  it('fails a write without naming the value when the file cannot be replaced', async () => {
    const storage = new NodeSecureStorage(path);
    await storage.write('k', 'old');
    // A folder where the temporary file should go makes the write fail.
    await mkdir(`${path}.tmp`);
    // Opening a folder for writing fails before the rename, so the stored file is untouched. The
    // clean-up cannot remove a folder either, but its error is swallowed and the opening error is
    // the one reported.
    const failure = await storage.write('k', 'very-secret-value').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(String((failure as Error).message)).not.toContain('very-secret-value');
    // Also shows that a failed change does not block the queue: this read still runs after it and
    // finds the old value.
    expect(await storage.read('k')).toBe('old');
  });
});
