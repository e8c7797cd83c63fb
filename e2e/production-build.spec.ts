// The app's build: the gallery and the demo scenes stay out of it.
import { expect, test } from '@playwright/test';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

test('the production build holds no gallery code', async () => {
  test.setTimeout(120_000);
  const outDir = await mkdtemp(join(tmpdir(), 'tovra-build-'));
  try {
    await build({
      root,
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    const files = await filesUnder(outDir);
    expect(
      files.filter((file) => file.endsWith('.html')).map((file) => file.slice(outDir.length)),
    ).toEqual(['/index.html']);
    for (const file of files.filter((name) => /\.(js|html|css)$/.test(name))) {
      const text = await readFile(file, 'utf8');
      expect(text, file).not.toContain('tovraGallery');
      expect(text, file).not.toContain('Tovra VPN gallery');
      expect(text, file).not.toContain('connected-27h');
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
});
