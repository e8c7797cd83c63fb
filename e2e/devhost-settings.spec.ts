// The settings against the dev host: kept through a reload (the preferences on the phone), and
// feedback reaching the demo backend, or kept in the sheet while the backend is down.
import type { Page } from './base-test.ts';
import type { RunningDevHost } from '../devhost/dev-host.ts';
import { connectWaitMs, control, expect, openApp, test } from './devhost-fixture.ts';

/**
 * Expects the drawer closed and nothing covering the menu button. It returns right after the
 * click, so callers wait for whatever the item opens.
 */
async function openDrawerItem(page: Page, id: string): Promise<void> {
  await page.getByTestId('menu-button').click();
  // The class proves the menu button took effect. Playwright's click then waits for the item to
  // stop moving, so the slide needs no pause of its own.
  await expect(page.getByTestId('drawer')).toHaveClass(/show-menu/);
  await page.getByTestId(id).click();
}

/**
 * Asks the dev host directly, not through the page, so the answer shows what arrived and not what
 * the app believes it sent.
 */
async function backendFeedback(devhost: RunningDevHost): Promise<unknown> {
  const response = await fetch(new URL('__demo/feedback', devhost.url));
  return ((await response.json()) as { feedback: unknown }).feedback;
}

/**
 * Leaves the outcome open: the caller waits for `feedback-sent` or `feedback-failed`, so one
 * helper serves both tests.
 */
async function writeFeedback(page: Page, title: string, message: string): Promise<void> {
  await openDrawerItem(page, 'nav-feedback');
  const sheet = page.getByTestId('feedback-sheet');
  // The test id sits on a wrapper, and `fill` needs the native field inside it.
  await sheet.getByTestId('feedback-title').locator('input').fill(title);
  await sheet.getByTestId('feedback-message').locator('textarea').fill(message);
  await sheet.getByTestId('feedback-send').click();
}

test('theme, language and Stay connected are kept after a reload', async ({ page, devhost }) => {
  await openApp(page, devhost);
  await expect(page.getByTestId('connection-page').last()).toBeVisible({ timeout: connectWaitMs });
  await openDrawerItem(page, 'nav-settings');
  await page.getByTestId('theme-row-dark').click();
  // A click flips the switch, so the check for `false` below also relies on it starting out on.
  await page.getByTestId('auto-reconnect').click();
  await expect(page.getByTestId('auto-reconnect')).toHaveAttribute('aria-checked', 'false');
  await page.getByTestId('language-picker').click();
  await page.getByTestId('language-sheet').getByTestId('language-tr').click();
  await expect(page.locator('html')).toHaveAttribute('lang', /^tr/);

  // A reload drops what the page held in memory but keeps the browser context's storage, so the
  // choices below must have been read back.
  await page.reload();
  await expect(page.getByTestId('connection-page').last()).toBeVisible({ timeout: connectWaitMs });
  // Theme and language are checked before the settings are opened: they have to apply from the
  // start, not once that page is shown.
  await expect(page.locator('html')).toHaveClass(/kv-dark/);
  await expect(page.locator('html')).toHaveAttribute('lang', /^tr/);
  await openDrawerItem(page, 'nav-settings');
  await expect(page.getByTestId('theme-row-dark')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('auto-reconnect')).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByTestId('language-picker')).toContainText('Türkçe');
});

test('feedback reaches the backend', async ({ page, devhost }) => {
  await openApp(page, devhost);
  await expect(page.getByTestId('connection-page').last()).toBeVisible({ timeout: connectWaitMs });
  // The spaces around the title are deliberate: ' Works well ' has to arrive as 'Works well'.
  await writeFeedback(page, ' Works well ', 'Fast in Germany.');
  await expect(page.getByTestId('feedback-sent')).toContainText('Thanks! We got your message.');
  await expect
    .poll(() => backendFeedback(devhost))
    .toEqual([{ title: 'Works well', message: 'Fast in Germany.' }]);
});

test('a send with the backend down keeps the text for another try', async ({ page, devhost }) => {
  await openApp(page, devhost);
  await expect(page.getByTestId('connection-page').last()).toBeVisible({ timeout: connectWaitMs });
  // Taken down only once the connection page is up, so the app's start is not affected.
  await control(devhost, 'backend/down');
  await writeFeedback(page, 'Slow', 'It took a minute.');
  const sheet = page.getByTestId('feedback-sheet');
  await expect(sheet.getByTestId('feedback-failed')).toBeVisible({ timeout: connectWaitMs });
  await expect(sheet.getByTestId('feedback-title').locator('input')).toHaveValue('Slow');
  await expect(sheet.getByTestId('feedback-message').locator('textarea')).toHaveValue(
    'It took a minute.',
  );

  await control(devhost, 'backend/up');
  // Nothing is typed again: this sends the text the sheet kept.
  await sheet.getByTestId('feedback-send').click();
  await expect(page.getByTestId('feedback-sent')).toContainText('Thanks! We got your message.', {
    timeout: connectWaitMs,
  });
  // The whole list is compared, so a trace of the failed send or a duplicate beside the retried
  // message would not match.
  await expect
    .poll(() => backendFeedback(devhost))
    .toEqual([{ title: 'Slow', message: 'It took a minute.' }]);
});
