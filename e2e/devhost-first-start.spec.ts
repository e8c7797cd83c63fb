// A new user's first start against the dev host: the start-up screen while the locations load,
// then the connection page; and the same with the backend down, from the backup list.
import {
  connectWaitMs,
  demoState,
  expect,
  headline,
  keepScreenshot,
  openApp,
  tapAndConnect,
  test,
} from './devhost-fixture.ts';

/** Records, from the first paint on, which of the two pages showed up and in what order. */
function recordPages(): void {
  const seen: string[] = [];
  (window as unknown as { pagesSeen: string[] }).pagesSeen = seen;
  const note = () => {
    for (const key of ['startup', 'startup-error', 'connection-page']) {
      if (!seen.includes(key) && document.querySelector(`[data-testid="${key}"]`) !== null) {
        seen.push(key);
      }
    }
  };
  new MutationObserver(note).observe(document, { childList: true, subtree: true });
}

test('a first start shows the start-up screen, then the connection page ready to connect', async ({
  page,
  devhost,
}, testInfo) => {
  await page.addInitScript(recordPages);
  await openApp(page, devhost);
  await expect(page.getByTestId('connection-page').last()).toBeVisible({
    timeout: connectWaitMs,
  });
  await expect(headline(page)).toHaveText('Not connected.');
  await expect(page.getByTestId('location-title').last()).toHaveText('Auto location');
  await expect(page.getByRole('button', { name: 'Connect', exact: true })).toBeEnabled();
  await expect(page.getByTestId('demo-hint')).toHaveCount(0);
  const seen = await page.evaluate(() => (window as unknown as { pagesSeen: string[] }).pagesSeen);
  expect(seen).toEqual(['startup', 'connection-page']);
  await keepScreenshot(page, testInfo, 'first-start');

  const state = await demoState(devhost);
  expect(state.tabs).toBe(1);
  expect(state.tunnel.stage).toBe('disconnected');
});

test.describe('with the backend down', () => {
  test.use({ devhostOptions: { backendDown: true } });

  test('the backup list gives the locations and a tap still connects', async ({
    page,
    devhost,
  }, testInfo) => {
    await page.addInitScript(recordPages);
    await openApp(page, devhost);
    await tapAndConnect(page);
    await keepScreenshot(page, testInfo, 'connected-from-backup-list');
    const seen = await page.evaluate(
      () => (window as unknown as { pagesSeen: string[] }).pagesSeen,
    );
    expect(seen).not.toContain('startup-error');

    const state = await demoState(devhost);
    expect(state.backendDown).toBe(true);
    expect(state.tunnel.stage).toBe('connected');
    expect(state.tunnel.remote).toMatch(/^127\.0\.0\.\d+:\d+$/);
    // The backend saw nothing: no session was recorded there.
    expect(state.connections).toEqual([]);
  });
});
