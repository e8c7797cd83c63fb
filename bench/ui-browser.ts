// Shared pieces of the screen benchmarks: a production build in a temporary folder, served on
// 127.0.0.1, and Debian's Chromium found the way the browser tests find it.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { serveFolder } from '../devhost/static-server.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The app as it was before the phone's platform: the entry never finds a native side. */
function withoutPhonePlatform(): Plugin {
  const stub = '\0no-phone-platform';
  return {
    name: 'tovra-without-phone-platform',
    enforce: 'pre',
    resolveId(source) {
      return source.endsWith('platform/capacitor/native-platform.ts') ? stub : undefined;
    },
    load(id) {
      return id === stub ? 'export const nativePlatform = () => undefined;' : undefined;
    },
  };
}

export interface BuiltSite {
  folder: string;
  url: string;
  close(): Promise<void>;
}

/**
 * Builds the app (or, with `gallery`, the gallery page, in the same production mode) into a
 * temporary folder and serves it.
 */
export async function builtSite(
  options: { gallery?: boolean; withoutPhone?: boolean } = {},
): Promise<BuiltSite> {
  const folder = await mkdtemp(join(tmpdir(), 'tovra-bench-'));
  await build({
    root,
    logLevel: 'silent',
    ...(options.withoutPhone === true ? { plugins: [withoutPhonePlatform()] } : {}),
    build: {
      outDir: folder,
      emptyOutDir: true,
      sourcemap: false,
      ...(options.gallery === true
        ? { rolldownOptions: { input: join(root, 'src/gallery/index.html') } }
        : {}),
    },
  });
  const server = serveFolder(folder);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    folder,
    url: `http://127.0.0.1:${port}`,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await rm(folder, { recursive: true, force: true });
    },
  };
}

export { launchChromium } from '../tools/launch-chromium.ts';
