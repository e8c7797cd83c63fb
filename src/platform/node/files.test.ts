import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from './files.ts';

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
    await files.writeText(path, 'a much longer first version of the file');
    await files.writeText(path, '{"name":"Zürich ✓ 東京"}');
    expect(await files.readText(path)).toBe('{"name":"Zürich ✓ 東京"}');
    expect(await readFile(path)).toEqual(Buffer.from('{"name":"Zürich ✓ 東京"}', 'utf8'));
  });

  it('creates missing parent folders when writing', async () => {
    const path = join(folder, 'a', 'b', 'c.txt');
    await files.writeText(path, 'x');
    expect(await files.readText(path)).toBe('x');
  });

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
});
