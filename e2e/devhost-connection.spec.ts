// A real tap against the dev host: connect with the timer running, disconnect, a relay that
// drops and is replaced, and a reload that adopts the running tunnel and its session.
import {
  connectWaitMs,
  control,
  demoState,
  expect,
  headline,
  headlinesSeen,
  keepScreenshot,
  openApp,
  pagesSeen,
  recordPages,
  sessionSeconds,
  tapAndConnect,
  test,
} from './devhost-fixture.ts';

test('a tap connects and the session timer runs', async ({ page, devhost }, testInfo) => {
  await openApp(page, devhost);
  await tapAndConnect(page);
  await expect(page.getByTestId('power-pill')).toHaveText('ON');
  // Once it has started counting, it goes on: a later reading is higher.
  await expect.poll(() => sessionSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
  const first = (await sessionSeconds(page)) ?? -1;
  await expect.poll(() => sessionSeconds(page), { timeout: 10_000 }).toBeGreaterThan(first);
  await keepScreenshot(page, testInfo, 'connected');

  const state = await demoState(devhost);
  expect(state.tunnel.stage).toBe('connected');
  expect(state.connections).toHaveLength(1);
  expect(state.connections[0]?.serverIp).toBe(state.tunnel.remote?.split(':')[0]);
});

test('a second tap disconnects', async ({ page, devhost }, testInfo) => {
  await openApp(page, devhost);
  await tapAndConnect(page);
  await page.getByTestId('tovra-connect').click();
  await expect(headline(page)).toHaveText('Not connected.', { timeout: connectWaitMs });
  await expect(page.getByTestId('power-pill')).toHaveText('OFF');
  await expect(page.getByTestId('session-time').last()).not.toContainText(':');
  await keepScreenshot(page, testInfo, 'disconnected');
  await expect.poll(async () => (await demoState(devhost)).tunnel.stage).toBe('disconnected');
});

test('a relay that drops is replaced by another', async ({ page, devhost }, testInfo) => {
  // The app gives a dropped tunnel its 20 s heal delay before it steps in.
  test.setTimeout(60_000);
  await openApp(page, devhost);
  await tapAndConnect(page);
  const before = (await demoState(devhost)).tunnel.remote;
  expect(before).not.toBeNull();

  await control(devhost, 'relays/active/drop');
  await expect
    .poll(async () => (await demoState(devhost)).tunnel, { timeout: connectWaitMs })
    .toEqual({ stage: 'connected', remote: expect.not.stringMatching(`^${before ?? ''}$`) });
  await expect(headline(page)).toHaveText('You’re connected.', { timeout: connectWaitMs });
  await keepScreenshot(page, testInfo, 'after-failover');
});

test('a reload while connected adopts the tunnel and its session, and the timer goes on', async ({
  page,
  devhost,
}, testInfo) => {
  await openApp(page, devhost);
  await tapAndConnect(page);
  await expect.poll(() => sessionSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
  const before = await demoState(devhost);
  const secondsBefore = (await sessionSeconds(page)) ?? 0;

  await page.addInitScript(recordPages);
  await page.reload();
  await expect(headline(page)).toHaveText('You’re connected.', { timeout: connectWaitMs });
  // Straight to the connected page: the start-up screen never showed, not even for a frame.
  expect(await pagesSeen(page)).toEqual(['connection-page']);
  expect(await headlinesSeen(page)).toEqual(['You’re connected.']);
  // The first reading that shows a time at all: from where it was, not from 0.
  await expect
    .poll(() => sessionSeconds(page), { intervals: [100], timeout: 10_000 })
    .not.toBeUndefined();
  expect(await sessionSeconds(page)).toBeGreaterThanOrEqual(secondsBefore);
  await keepScreenshot(page, testInfo, 'after-reload');

  const after = await demoState(devhost);
  expect(after.tunnel).toEqual(before.tunnel);
  expect(after.connections.map((record) => record.id)).toEqual(
    before.connections.map((record) => record.id),
  );
});
