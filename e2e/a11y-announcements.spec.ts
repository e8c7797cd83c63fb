// What a screen reader is told: one polite live region with the status, changed only when the
// status's words change (never by the timer, which is no live region), and names that say what
// the power pill and the start-up bar stand for.
import { expect, test, type Page } from './base-test.ts';
import { announcements, fadesOver, recordAnnouncements } from './a11y.ts';
import { openScene } from './gallery.ts';

const liveSelector =
  '[aria-live], [role="status"], [role="alert"], [role="log"], [role="timer"], [role="marquee"]';

/** Sets fields of the gallery's state object, which notifies as the real one does. */
async function setState(page: Page, fields: Record<string, unknown>): Promise<void> {
  await page.evaluate((values) => {
    const probe = (window as unknown as { tovraGallery: { state: { set(f: object): void } } })
      .tovraGallery;
    probe.state.set(values);
  }, fields);
}

test('the status is the one live region, polite; the timer line is none', async ({ page }) => {
  await openScene(page, 'connected');
  const live = page.locator(liveSelector);
  await expect(live).toHaveCount(1);
  const region = page.getByTestId('status-announcement');
  await expect(region).toHaveAttribute('aria-live', 'polite');
  await expect(region).toHaveText('You’re connected. Breathe easy. Your VPN is on.');
  const timerInLiveRegion = await page
    .getByTestId('session-time')
    .evaluate((line, selector) => line.closest(selector) !== null, liveSelector);
  expect(timerInLiveRegion).toBe(false);
});

test('the timer’s ticks announce nothing; a change of status is announced once', async ({
  page,
}) => {
  await openScene(page, 'connected');
  await recordAnnouncements(page);
  const line = page.getByTestId('session-time');
  // Two ticks of the timer, seen on screen.
  for (let tick = 0; tick < 2; tick++) {
    const shown = await line.textContent();
    await expect.poll(() => line.textContent(), { timeout: 5000 }).not.toBe(shown);
  }
  // A notification that changes nothing shown says nothing either.
  await setState(page, {});
  expect(await announcements(page)).toEqual([]);

  await setState(page, { connected: false, connectionBusy: true, disconnecting: true });
  await expect
    .poll(() => announcements(page))
    .toEqual(['See you on the other side. Closing your connection']);
  await fadesOver(page);
  await setState(page, {});
  expect(await announcements(page)).toEqual(['See you on the other side. Closing your connection']);
});

test('a connection attempt is told step by step, each step once', async ({ page }) => {
  await openScene(page, 'idle', { live: true });
  await recordAnnouncements(page);
  await page.getByTestId('tovra-connect').click();
  await expect
    .poll(() => announcements(page), { timeout: 10_000 })
    .toEqual([
      'Tovra is on it… Finding the fastest server for you… Usually takes 5–15 seconds. Keep Tovra open.',
      'Tovra is on it… Connecting to Japan… Usually takes 5–15 seconds. Keep Tovra open.',
      'You’re connected. Breathe easy. Your VPN is on.',
    ]);
});

test('the power pill says what is on', async ({ page }) => {
  await openScene(page, 'idle');
  const pill = page.getByTestId('power-pill');
  await expect(pill).toHaveText('OFF');
  await expect(page.getByRole('img', { name: 'VPN off' })).toHaveCount(1);
  await setState(page, { connected: true });
  await expect(pill).toHaveText('ON');
  await expect(pill).toHaveAccessibleName('VPN on');
});

test('the start-up progress bar is named by what it waits for', async ({ page }) => {
  await openScene(page, 'startup');
  await expect(
    page.getByRole('progressbar', { name: 'Getting your locations ready…' }),
  ).toBeVisible();
});
