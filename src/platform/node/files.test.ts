/*
 * Runs NodeFiles against a real temporary folder and checks its results together with the
 * permission bits it leaves on disk. Each test gets a fresh folder and a NodeFiles rooted there,
 * so no state carries over, not even the once-per-instance folder check. Two of the mode tests go
 * through Store, which exercises writing and renaming in the order a real caller uses.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VpnServer } from '../../models/server.ts';
import { Store } from '../../services/storage/store.ts';
import { NodeFiles } from './files.ts';

async function modeOf(path: string): Promise<string> {
  // The mask drops the file type bits but keeps the sticky bit: 0o100600 gives "600" and 0o41777
  // gives "1777".
  return ((await stat(path)).mode & 0o7777).toString(8);
}

describe('NodeFiles', () => {
  let folder: string;
  let files: NodeFiles;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'node-files-'));
    files = new NodeFiles(`${folder}/`);
  });

  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('gives the documents directory without a trailing slash', async () => {
    expect(await files.documentsDirectory()).toBe(folder);
  });

  it('writes and reads back UTF-8 text, replacing earlier content', async () => {
    const path = join(folder, 'state.json');
    // The first text is 39 bytes and the second 29, so without truncation ten old bytes would
    // trail the new text.
    await files.writeText(path, 'a much longer first version of the file');
    await files.writeText(path, '{"name":"Zürich ✓ 東京"}');
    expect(await files.readText(path)).toBe('{"name":"Zürich ✓ 東京"}');
    // Compares raw bytes, since a wrong encoding used for both writing and reading would pass the
    // round trip above.
    expect(await readFile(path)).toEqual(Buffer.from('{"name":"Zürich ✓ 東京"}', 'utf8'));
  });

  it('creates missing parent folders when writing', async () => {
    const path = join(folder, 'a', 'b', 'c.txt');
    await files.writeText(path, 'x');
    expect(await files.readText(path)).toBe('x');
  });

  // The first two names fail with ENOENT, the last with ENOTDIR because its parent is a plain
  // file; both count as missing.
  it.each([
    ['a missing file', 'missing.json'],
    ['a file under a missing folder', 'nowhere/missing.json'],
    ['a path under a plain file', 'plain.txt/inner.json'],
  ])('reads %s as undefined and reports it as not existing', async (_case, name) => {
    await writeFile(join(folder, 'plain.txt'), 'plain');
    const path = join(folder, name);
    expect(await files.readText(path)).toBeUndefined();
    expect(await files.exists(path)).toBe(false);
  });

  it('lets other read errors through', async () => {
    // Reading a folder gives EISDIR. Answering undefined here would make a real failure look like
    // a file not yet written.
    await expect(files.readText(folder)).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('renames onto an existing file, replacing it', async () => {
    const from = join(folder, 'state.json.tmp');
    const to = join(folder, 'state.json');
    await files.writeText(to, 'old');
    await files.writeText(from, 'new');
    await files.rename(from, to);
    expect(await files.readText(to)).toBe('new');
    expect(await files.exists(from)).toBe(false);
    expect(await files.exists(to)).toBe(true);
  });

  it('fails to rename a missing file', async () => {
    await expect(files.rename(join(folder, 'none'), join(folder, 'target'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  describe('file modes', () => {
    const proxy = new VpnServer({ ip: 'proxy:p1', xrayUri: 'vless://secret@p.example:443' });

    it('creates the documents folder 0700 and writes the store\'s files 0600 through ".tmp"', async () => {
      const documents = join(folder, 'data', 'documents');
      const store = new Store(new NodeFiles(documents));
      await store.saveProxies([proxy], true);
      await store.saveServers([], Date.now(), 'test');
      await store.savePreferences({ theme: 'dark' });
      expect(await modeOf(join(folder, 'data'))).toBe('700');
      expect(await modeOf(documents)).toBe('700');
      // An exact listing, so a ".tmp" left behind would fail it too.
      expect((await readdir(documents)).sort()).toEqual([
        'preferences.json',
        'proxies.json',
        'servers.json',
      ]);
      for (const name of ['preferences.json', 'proxies.json', 'servers.json']) {
        expect(await modeOf(join(documents, name))).toBe('600');
      }
    });

    it('tightens an existing loose folder, and replaces loose files and a leftover ".tmp"', async () => {
      const documents = join(folder, 'documents');
      await mkdir(documents);
      // An explicit chmod, because the mode given to mkdir is cut by the umask. 0o755 has group
      // and other bits set (0o055), which triggers the tightening.
      await chmod(documents, 0o755);
      for (const name of ['proxies.json', 'proxies.json.tmp']) {
        await writeFile(join(documents, name), '{}');
        await chmod(join(documents, name), 0o644);
      }
      await new Store(new NodeFiles(documents)).saveProxies([proxy], true);
      expect(await modeOf(documents)).toBe('700');
      expect(await modeOf(join(documents, 'proxies.json'))).toBe('600');
      expect(await readdir(documents)).toEqual(['proxies.json']);
    });

    it('makes missing inner folders 0700', async () => {
      // These folders come from the mkdir in writeText, not from the check of the documents
      // folder, so they need a test of their own.
      await files.writeText(join(folder, 'a', 'b', 'c.txt'), 'x');
      expect(await modeOf(join(folder, 'a'))).toBe('700');
      expect(await modeOf(join(folder, 'a', 'b'))).toBe('700');
      expect(await modeOf(join(folder, 'a', 'b', 'c.txt'))).toBe('600');
    });

    it('leaves a shared folder with the sticky bit as it is', async () => {
      // Must come before the first write, as the folder is checked only then. Without the sticky
      // bit exception, 0o1777 would be tightened to 0700.
      await chmod(folder, 0o1777);
      await files.writeText(join(folder, 'state.json'), '{}');
      expect(await modeOf(folder)).toBe('1777');
      expect(await modeOf(join(folder, 'state.json'))).toBe('600');
    });
  });
});
