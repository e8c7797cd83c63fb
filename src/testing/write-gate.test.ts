/*
 * Runs a WriteGate over real files in a fresh temporary folder. A write is started, the gate
 * closed, and the file must then be on disk; a write and a rename tried afterwards must reject and
 * leave the folder unchanged, while reading still works.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { NodeFiles } from '../platform/node/files.ts';
import { WriteGate } from './write-gate.ts';

let folder: string | undefined;

afterEach(async () => {
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

it('lets the writes under way finish before it closes, and refuses those after', async () => {
  folder = await mkdtemp(join(tmpdir(), 'write-gate-'));
  const gate = new WriteGate();
  const files = gate.files(new NodeFiles(folder));
  // Not awaited here, so the gate still counts this write as running when close is called.
  const writing = files.writeText(join(folder, 'a.json'), '{}');
  await gate.close();
  // Already there: close did not settle before the write under way.
  expect(await readdir(folder)).toEqual(['a.json']);
  await writing;
  await expect(files.writeText(join(folder, 'late', 'b.json'), '{}')).rejects.toThrow();
  await expect(files.rename(join(folder, 'a.json'), join(folder, 'c.json'))).rejects.toThrow();
  expect(await readdir(folder)).toEqual(['a.json']);
  expect(await files.readText(join(folder, 'a.json'))).toBe('{}');
});
