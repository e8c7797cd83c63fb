// A page under a name of its own that resolves to this machine (DNS rebinding): Chromium maps
// the name to 127.0.0.1, so the page's own requests are same-origin to it. The dev host's doors
// refuse it all the same, and the app under that name plays the demo, while under 127.0.0.1 it
// reaches the dev host.
import { demoState, expect, test } from './devhost-fixture.ts';

const name = 'rebind.test';

/** What a page gets from both doors: the control interface (a read and an act) and the bridge. */
function reachDoors() {
  const bridge = new Promise<string>((resolve) => {
    const socket = new WebSocket(`ws://${location.host}/__devhost`);
    socket.onopen = () => {
      socket.close();
      resolve('open');
    };
    socket.onerror = () => resolve('refused');
  });
  return Promise.all([
    fetch('/__demo/state').then((response) => response.status),
    fetch('/__demo/backend/down', { method: 'POST' }).then((response) => response.status),
    bridge,
  ]);
}

test('a page under a name mapped to 127.0.0.1 reaches neither door of the dev host', async ({
  playwright,
  launchOptions,
  devhost,
}) => {
  const browser = await playwright.chromium.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), `--host-resolver-rules=MAP ${name} 127.0.0.1`],
  });
  try {
    const { port } = new URL(devhost.url);
    const page = await browser.newPage();
    await page.goto(`http://${name}:${port}/`);
    await expect(page.getByTestId('demo-hint')).toContainText('no dev host answered', {
      timeout: 10_000,
    });
    expect(await page.evaluate(reachDoors)).toEqual([403, 403, 'refused']);
    expect((await demoState(devhost)).backendDown).toBe(false);

    // The same page under the dev host's own address: the app is the real one, both doors open.
    const own = await browser.newPage();
    await own.goto(devhost.url);
    await expect(own.getByTestId('connection-page').last()).toBeVisible({ timeout: 30_000 });
    await expect(own.getByTestId('demo-hint')).toHaveCount(0);
    expect(await own.evaluate(reachDoors)).toEqual([200, 200, 'open']);
    expect((await demoState(devhost)).backendDown).toBe(true);
  } finally {
    await browser.close();
  }
});
