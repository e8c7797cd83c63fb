// Browser tests: Debian's Chromium (found on PATH, or TOVRA_CHROMIUM) against the gallery on
// Vite's dev server, bound to 127.0.0.1. Screenshots are kept under test-results/.
import { defineConfig } from '@playwright/test';
import { findChromium } from './tools/machine-parts.ts';

const port = Number(process.env.TOVRA_GALLERY_PORT ?? 5181);
const executablePath = findChromium();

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
