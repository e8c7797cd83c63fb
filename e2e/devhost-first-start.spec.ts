// A new user's first start against the dev host: the start-up screen while the locations load,
// then the connection page; the same with the backend down, from the backup list; and the built
// page with no dev host behind it.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serveFolder } from '../devhost/static-server.ts';
import {
  connectWaitMs,
  demoState,
  expect,
  headline,
  headlinesSeen,
  keepScreenshot,
  openApp,
  pagesSeen,
  recordPages,
  tapAndConnect,
  test,
} from './devhost-fixture.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

test('a first start shows the start-up screen, then the connection page ready to connect', async ({
  page,
  devhost,
}, testInfo) => {
  // Registered before the page opens, because an init script only takes effect on loads that
  // follow it; otherwise the start-up screen could come and go unrecorded.
  await page.addInitScript(recordPages);
  await openApp(page, devhost);
  await expect(page.getByTestId('connection-page').last()).toBeVisible({
    timeout: connectWaitMs,
  });
  await expect(headline(page)).toHaveText('Not connected.');
  await expect(page.getByTestId('location-title').last()).toHaveText('Auto location');
  await expect(page.getByRole('button', { name: 'Connect', exact: true })).toBeEnabled();
  await expect(page.getByTestId('demo-hint')).toHaveCount(0);
  // The recorder notes each screen once, in order of first appearance, so this also proves that
  // `startup-error` never showed.
  expect(await pagesSeen(page)).toEqual(['startup', 'connection-page']);
  await keepScreenshot(page, testInfo, 'first-start');

  const state = await demoState(devhost);
  expect(state.tabs).toBe(1);
  expect(state.tunnel.stage).toBe('disconnected');
});

test('a later start with the locations stored goes straight to the connection page', async ({
  page,
  devhost,
}) => {
  await openApp(page, devhost);
  await expect(headline(page)).toHaveText('Not connected.', { timeout: connectWaitMs });
  // Added only after the first start has finished, so the recorder sees the reload alone and the
  // first start's screens cannot end up in the list.
  await page.addInitScript(recordPages);
  await page.reload();
  await expect(headline(page)).toHaveText('Not connected.', { timeout: connectWaitMs });
  expect(await pagesSeen(page)).toEqual(['connection-page']);
  expect(await headlinesSeen(page)).toEqual(['Not connected.']);
});

test.describe('with the backend down', () => {
  // Overrides the fixture's option for this group, so the dev host is already started with its
  // backend down before the page opens.
  test.use({ devhostOptions: { backendDown: true } });

  test('the backup list gives the locations and a tap still connects', async ({
    page,
    devhost,
  }, testInfo) => {
    await page.addInitScript(recordPages);
    await openApp(page, devhost);
    await tapAndConnect(page);
    await keepScreenshot(page, testInfo, 'connected-from-backup-list');
    expect(await pagesSeen(page)).not.toContain('startup-error');

    const state = await demoState(devhost);
    expect(state.backendDown).toBe(true);
    expect(state.tunnel.stage).toBe('connected');
    expect(state.tunnel.remote).toMatch(/^127\.0\.0\.\d+:\d+$/);
    // The backend saw nothing: no session was recorded there.
    expect(state.connections).toEqual([]);
  });
});

test('without a dev host behind the page, the demo plays and says so', async ({
  page,
}, testInfo) => {
  test.setTimeout(60_000);
  const outDir = await mkdtemp(join(tmpdir(), 'tovra-e2e-nohost-'));
  // Created before the `try` so that `finally` can close it, but it listens only once the build
  // has filled the folder.
  const server = serveFolder(outDir);
  try {
    // Vite does not empty an output folder outside the project root unless told to, hence the
    // explicit `emptyOutDir`.
    await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    // Port 0 lets the system pick a free port, which is read back from `server.address()` for the
    // URL.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    await openApp(page, { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
    await expect(page.getByTestId('demo-hint')).toContainText('no dev host answered');
    await expect(headline(page)).toHaveText('Not connected.');
    await keepScreenshot(page, testInfo, 'demo-without-dev-host');
    // The note never takes a tap meant for the app.
    await page.getByTestId('tovra-connect').click();
    await expect(headline(page)).toHaveText('You’re connected.', { timeout: connectWaitMs });
  } finally {
    // `close` waits for open connections, and the browser may keep some alive, so they are cut
    // first. If the build threw before listening, `close` reports an error to its callback, which
    // merely resolves the promise, so the folder is still removed and the build's error is the one
    // that surfaces.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(outDir, { recursive: true, force: true });
  }
});
