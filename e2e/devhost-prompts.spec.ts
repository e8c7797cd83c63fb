// The prompts against the dev host's simulated phone: a seasoned store user is asked to rate
// after a good session and never mid-connection, an announced update shows its banner, and a
// backend that refuses an app too old brings up the sheet that keeps it from connecting.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from './base-test.ts';
import {
  connectWaitMs,
  control,
  demoState,
  expect,
  headline,
  keepScreenshot,
  openApp,
  tapAndConnect,
  test,
} from './devhost-fixture.ts';
import type { RunningDevHost } from '../devhost/dev-host.ts';
import { stepClockUntil } from './paused-clock.ts';

const minute = 60_000;

/** A store install whose user has had five good sessions since the first launch an hour ago. */
async function seasonedStoreUser(devhost: RunningDevHost, now: number): Promise<void> {
  await control(devhost, 'phone/store-install', { on: true });
  // The store's own review card shows nothing on a page: let the app's dialog stand in.
  await control(devhost, 'phone/review', { available: false });
  await mkdir(devhost.host.documentsFolder, { recursive: true });
  await writeFile(
    join(devhost.host.documentsFolder, 'preferences.json'),
    JSON.stringify({ firstLaunch: now - 60 * minute, goodSessions: 5 }),
  );
}

async function storedPreferences(devhost: RunningDevHost): Promise<Record<string, unknown>> {
  const text = await readFile(join(devhost.host.documentsFolder, 'preferences.json'), 'utf8');
  return JSON.parse(text) as Record<string, unknown>;
}

const rateDialog = (page: Page) => page.locator('.kv-dialog-column');

test('after five good sessions, the next one ends in the rate prompt, never while connected', async ({
  page,
  devhost,
}, testInfo) => {
  test.setTimeout(120_000);
  const now = Date.now();
  await seasonedStoreUser(devhost, now);
  // The page's clock runs on by itself; the test moves it on over the session's five minutes.
  await page.clock.install({ time: now });
  await openApp(page, devhost);

  await page.getByTestId('connection-page').last().waitFor({ timeout: connectWaitMs });
  await page.getByTestId('tovra-connect').click();
  // Connecting, then connected: no prompt.
  await expect(headline(page)).not.toHaveText('Not connected.');
  await expect(rateDialog(page)).toHaveCount(0);
  await expect(headline(page)).toHaveText('You’re connected.', { timeout: connectWaitMs });
  await page.clock.fastForward(5 * minute + 1000);
  await page.clock.runFor(3000);
  await expect(rateDialog(page)).toHaveCount(0);

  await page.getByTestId('tovra-connect').click();
  await expect(headline(page)).toHaveText('Not connected.', { timeout: connectWaitMs });
  await expect(rateDialog(page)).toBeVisible({ timeout: 10_000 });
  await expect(rateDialog(page)).toContainText('Rate Tovra');
  await keepScreenshot(page, testInfo, 'rate-prompt');
  await page.getByTestId('rate-later').click();
  await expect(rateDialog(page)).toHaveCount(0);

  // Counted as shown.
  expect(await storedPreferences(devhost)).toMatchObject({ goodSessions: 6, askCount: 1 });
});

test('a good session ended and a tap on connect at once: the prompt never shows', async ({
  page,
  devhost,
}) => {
  test.setTimeout(120_000);
  const now = Date.now();
  await seasonedStoreUser(devhost, now);
  await page.clock.install({ time: now });
  await openApp(page, devhost);
  await tapAndConnect(page);
  await page.clock.fastForward(5 * minute + 1000);

  // The page's time stands still from the end of the session, so the prompt's 1200 ms do not
  // pass before the next tap; the tunnel's own work is moved on in small steps.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
  await page.getByTestId('tovra-connect').click();
  const step = (until: () => Promise<boolean>) =>
    stepClockUntil(page, until, { stepMs: 20, limitMs: 30_000 });
  await step(async () => (await headline(page).textContent()) === 'Not connected.');
  // A good session of a seasoned store user: the prompt is due now.
  await expect.poll(async () => (await storedPreferences(devhost)).goodSessions).toBe(6);
  await page.getByTestId('tovra-connect').click();
  await step(async () => (await headline(page).textContent()) === 'You’re connected.');
  await page.clock.runFor(5000);
  await expect(rateDialog(page)).toHaveCount(0);
  await page.getByTestId('tovra-connect').click();
  await step(async () => (await headline(page).textContent()) === 'Not connected.');
  await page.clock.runFor(10_000);
  await expect(rateDialog(page)).toHaveCount(0);
  expect((await storedPreferences(devhost)).askCount).toBe(0);
});

test('an announced update shows the banner above the pages', async ({ page, devhost }) => {
  await control(devhost, 'update', { offer: 'flexible', notes: 'Faster start' });
  await openApp(page, devhost);
  const banner = page.getByTestId('update-banner');
  await expect(banner).toContainText('Update available', { timeout: connectWaitMs });
  await expect(banner).toContainText("What's new: Faster start");
  await page.getByTestId('update-later').click();
  await expect(banner).toHaveCount(0);
});

test('an app too old gets the required-update sheet, which blocks connecting until updated', async ({
  page,
  devhost,
}, testInfo) => {
  // Two starts of the app and a connection: more than one page load's time on a loaded machine.
  test.setTimeout(90_000);
  await control(devhost, 'backend/too-old', { on: true });
  await openApp(page, devhost);
  await expect(headline(page)).toHaveText('Not connected.', { timeout: connectWaitMs });
  await page.getByTestId('tovra-connect').click();
  const sheet = page.locator('.kv-update-sheet-column');
  await expect(sheet).toContainText('Please update Tovra', { timeout: connectWaitMs });
  await expect(sheet).toContainText('This version can no longer connect.');
  await keepScreenshot(page, testInfo, 'update-required');
  await expect(page.getByTestId('update-banner')).toContainText('Please update Tovra');
  // The connect button lies under the sheet, out of reach.
  await expect(
    page.getByTestId('tovra-connect').click({ trial: true, timeout: 1000 }),
  ).rejects.toThrow();

  // Updated: the new build is not refused, and connects.
  await control(devhost, 'backend/too-old', { on: false });
  await page.reload();
  await tapAndConnect(page);
  await expect(sheet).toHaveCount(0);
});

/** The app goes to the background and comes back, as a phone's user switching apps. */
async function backToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (value: string) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

test('a required update while connected: the sheet stays, and still lets the tunnel be stopped', async ({
  page,
  devhost,
}, testInfo) => {
  test.setTimeout(90_000);
  await openApp(page, devhost);
  await tapAndConnect(page);
  // The backend now says this version must update; the app hears it on its return to the front.
  await control(devhost, 'update', { offer: 'flexible', required: true, notes: '' });
  await backToForeground(page);
  const sheet = page.locator('.kv-update-sheet-column');
  await expect(sheet).toContainText('Please update Tovra', { timeout: connectWaitMs });
  const stop = page.getByTestId('update-required-disconnect');
  await expect(stop).toHaveText('Disconnect without updating');
  await keepScreenshot(page, testInfo, 'update-required-connected');
  // The connect button lies under the sheet, out of reach: the sheet's own stop is the way.
  await expect(
    page.getByTestId('tovra-connect').click({ trial: true, timeout: 1000 }),
  ).rejects.toThrow();

  await stop.click();
  await expect
    .poll(async () => (await demoState(devhost)).tunnel.stage, {
      timeout: connectWaitMs,
    })
    .toBe('disconnected');
  await expect(headline(page)).toHaveText('Not connected.', { timeout: connectWaitMs });
  // Still undismissable, and with no tunnel left it offers only the update.
  await page.keyboard.press('Escape');
  await expect(sheet).toBeVisible();
  await expect(stop).toHaveCount(0);
  await expect(page.getByTestId('update-required-open')).toBeVisible();
});
