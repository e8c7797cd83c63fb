// The app's build: the gallery and the demo scenes stay out of it, and the built app works
// with the toolkit's components pruned to those it uses.
import { expect, test } from './base-test.ts';
import type { AddressInfo } from 'node:net';
import capacitorConfig from '../capacitor.config.ts';
import { serveFolder } from '../devhost/static-server.ts';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/**
 * Resolved from this module's own address, so the build finds the app whatever the working
 * directory is.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Yields full paths that start with the given folder, which the test relies on when it cuts that
 * prefix off.
 */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

test('the production build holds no gallery code; its app connects and opens the drawer', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const outDir = await mkdtemp(join(tmpdir(), 'tovra-build-'));
  const server = serveFolder(outDir);
  try {
    await build({
      root,
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    const files = await filesUnder(outDir);
    // The app's page, and the one the phone opens instead on a WebView too old for it.
    expect(
      files
        .filter((file) => file.endsWith('.html'))
        .map((file) => file.slice(outDir.length))
        .toSorted(),
    ).toEqual(['/index.html', `/${capacitorConfig.server?.errorPath}`].toSorted());
    for (const file of files.filter((name) => /\.(js|html|css)$/.test(name))) {
      const text = await readFile(file, 'utf8');
      expect(text, file).not.toContain('tovraGallery');
      expect(text, file).not.toContain('Tovra VPN gallery');
      expect(text, file).not.toContain('connected-27h');
    }

    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`http://127.0.0.1:${port}/`);
    await expect(page.getByTestId('status-headline')).toHaveText('Not connected.');
    // The device language's texts are asked for from the page's head, beside the entry rather
    // than after it has run, and fetched once.
    const texts = await page.evaluate(() => ({
      preloaded: [...document.head.querySelectorAll('link[rel="modulepreload"]')]
        .map((link) => (link as HTMLLinkElement).href)
        .filter((href) => /\/assets\/[a-z]{2}-[\w-]+\.js$/.test(href)).length,
      fetched: performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => /\/assets\/[a-z]{2}-[\w-]+\.js$/.test(name))
        .map((name) => name.replace(/^.*\/assets\/([a-z]{2})-.*$/, '$1')),
    }));
    expect(texts).toEqual({ preloaded: 1, fetched: ['en'] });
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect(page.getByTestId('status-headline')).toHaveText('Tovra is on it…');
    await expect(page.getByTestId('status-headline')).toHaveText('You’re connected.', {
      timeout: 10_000,
    });
    await page.getByTestId('menu-button').click();
    await expect(page.getByTestId('drawer')).toBeVisible();
    await page.getByTestId('nav-about').click();
    await expect(page.getByTestId('about-page')).toBeVisible();
  } finally {
    server.closeAllConnections();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
});
