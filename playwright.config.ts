// Browser tests: Debian's Chromium (found on PATH, or TOVRA_CHROMIUM) against the gallery on
// Vite's dev server, bound to 127.0.0.1. Screenshots are kept under test-results/.
import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';

function chromiumPath(): string | undefined {
  const configured = process.env.TOVRA_CHROMIUM;
  if (configured !== undefined && configured !== '') return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found !== '') return found;
    } catch {
      // Not on PATH under this name.
    }
  }
  return undefined;
}

const port = Number(process.env.TOVRA_GALLERY_PORT ?? 5181);
const executablePath = chromiumPath();

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  timeout: 30_000,
  fullyParallel: true,
  // A test that fails once and passes on its second run is reported as flaky, not hidden: each
  // is a fault to look into (mostly a start of the app on the dev host taking over 30 s while
  // the machine is loaded).
  retries: 1,
  workers: process.env.CI === undefined ? 4 : 2,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    launchOptions: {
      // Chromium's sandbox cannot run as root; anyone else keeps it.
      chromiumSandbox: process.getuid?.() !== 0,
      ...(executablePath === undefined ? {} : { executablePath }),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-gpu',
      ],
    },
    screenshot: 'only-on-failure',
    trace: 'off',
  },
  webServer: {
    // Its own cache and no process lock, so a developer's dev server can run at the same time.
    command: `npx vite --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
    // Per port, so test runs of several working copies sharing one node_modules never share it.
    env: { TOVRA_VITE_CACHE_DIR: `node_modules/.vite-e2e-${port}` },
    url: `http://127.0.0.1:${port}/src/gallery/index.html`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
