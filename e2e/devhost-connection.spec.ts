// A real tap against the dev host: connect with the timer running, disconnect (with and without
// the platform's reduce-motion setting), a relay that drops and is replaced, a reload that adopts
// the running tunnel and its session, and, with Stay connected off, a relay that stays down.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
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
  pillsSeen,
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

interface HeadlineFrame {
  texts: string[];
  /** Whether each shown headline is under way: below full opacity, or moved. */
  moving: boolean[];
}

/** Records, on every frame from now on, the headlines a person can see, a fading one included. */
function sampleHeadlines(): void {
  const frames: HeadlineFrame[] = [];
  Object.assign(window, { headlineFrames: frames });
  const sample = () => {
    const items = document.querySelectorAll<HTMLElement>(
      '[data-testid="status-headline"] > .kv-switch > .kv-switch-item',
    );
    const shown = [...items].filter(
      (item) => item.getClientRects().length > 0 && Number(getComputedStyle(item).opacity) > 0,
    );
    frames.push({
      texts: shown.map((item) => item.textContent ?? ''),
      moving: shown.map((item) => {
        const style = getComputedStyle(item);
        return Number(style.opacity) < 1 || style.transform !== 'none';
      }),
    });
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

for (const { motion, most } of [
  { motion: 'reduce', most: 1 },
  { motion: 'no-preference', most: 2 },
] as const) {
  test(`a disconnect with reduced motion "${motion}" shows at most ${most} headline(s) at a time`, async ({
    page,
    devhost,
  }) => {
    await page.emulateMedia({ reducedMotion: motion });
    await openApp(page, devhost);
    await tapAndConnect(page);
    await expect(page.locator('[data-leaving]')).toHaveCount(0, { timeout: 5000 });

    await page.evaluate(sampleHeadlines);
    await page.getByTestId('tovra-connect').click();
    await expect(headline(page)).toHaveText('Not connected.', { timeout: connectWaitMs });
    await expect(page.locator('[data-leaving]')).toHaveCount(0, { timeout: 5000 });
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    const frames = await page.evaluate(
      () => (window as unknown as { headlineFrames: HeadlineFrame[] }).headlineFrames,
    );

    const crowded = frames.filter((frame) => frame.texts.length > most);
    expect(crowded, 'frames with too many headlines').toEqual([]);
    expect(frames.filter((frame) => frame.texts.length === 0)).toEqual([]);
    expect(frames[0]?.texts).toEqual(['You’re connected.']);
    expect(frames.at(-1)?.texts).toEqual(['Not connected.']);
    const moved = frames.some((frame) => frame.moving.includes(true));
    // Under reduce motion a text changes at once; otherwise the change still cross-fades.
    expect(moved).toBe(motion === 'no-preference');
  });
}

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
  // The pill never claims OFF over the running tunnel, not even before it is adopted.
  expect(await pillsSeen(page)).toEqual(['ON']);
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

test('with Stay connected off, a relay that stays down gets a hint after 30 s', async ({
  page,
  devhost,
}, testInfo) => {
  test.setTimeout(90_000);
  await mkdir(devhost.host.documentsFolder, { recursive: true });
  await writeFile(
    join(devhost.host.documentsFolder, 'preferences.json'),
    JSON.stringify({ firstLaunch: Date.now() - 3_600_000, autoReconnect: false }),
  );
  // The page's clock runs on by itself; the test moves it past the 30 s.
  await page.clock.install();
  await openApp(page, devhost);
  await tapAndConnect(page);

  await control(devhost, 'relays/active/drop');
  await expect(headline(page)).toHaveText('Getting you back online…', { timeout: connectWaitMs });
  const hint = page.getByTestId('status-hint');
  await expect(page.getByTestId('status-detail').last()).toContainText('Reconnecting to');
  await page.clock.runFor(20_000);
  await expect(hint).toHaveCount(0);
  await page.clock.runFor(11_000);
  await expect(hint).toHaveText(
    'Tap the tovra to stop, or turn on Stay connected in Settings to let Tovra switch servers.',
  );
  // The status above it says what it said.
  await expect(headline(page)).toHaveText('Getting you back online…');
  await expect(page.getByTestId('status-detail').last()).toContainText('Reconnecting to');
  await keepScreenshot(page, testInfo, 'reconnecting-hint');

  // The tap it suggests stops the tunnel, and the hint goes with it.
  await page.getByTestId('tovra-connect').click();
  await expect(headline(page)).toHaveText('Not connected.', { timeout: connectWaitMs });
  await expect(hint).toHaveCount(0);
});
