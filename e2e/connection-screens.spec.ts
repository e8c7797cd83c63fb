// What a person sees on the home and connection screens in each state, light and dark, on a
// phone and on a 900 × 500 window.
import { expect, test, type Page } from './base-test.ts';
import { keepScreenshot, narrow, openScene, settled, wideCompact, type Theme } from './gallery.ts';

/**
 * What one scene has to show, whichever theme or window size it runs in. `detail` and `footer` are
 * patterns because they hold line breaks or a running clock; the other texts are compared whole.
 */
interface Expected {
  eyebrow: string;
  headline: string;
  detail: RegExp;
  hint: string;
  label: string;
  enabled: boolean;
  locationTitle: string;
  locationEyebrow: string;
  cardEnabled: boolean;
  pill: 'ON' | 'OFF';
  footer: RegExp;
}

/**
 * Shared by the states whose footer shows no session time, which is the case for all but
 * `connected`.
 */
const idleFooter = /^YOUR SPACE\. YOUR PACE\.$/;

/**
 * The keys are scene names handed to `openScene`. Each entry becomes four tests, two themes at two
 * window sizes, so the seven here make 28. The clock in `connected` leaves its seconds open, as it
 * keeps running between opening the scene and reading the text.
 */
const states: Record<string, Expected> = {
  idle: {
    eyebrow: 'A LITTLE MORE FREEDOM',
    headline: 'Not connected.',
    detail: /^A fresh connection is one tap away\.$/,
    hint: 'Tap the tovra to connect',
    label: 'Connect',
    enabled: true,
    locationTitle: 'Auto location',
    locationEyebrow: 'YOUR LOCATION',
    cardEnabled: true,
    pill: 'OFF',
    footer: idleFooter,
  },
  connecting: {
    eyebrow: 'FINDING YOUR CONNECTION',
    headline: 'Tovra is on it…',
    detail: /^Connecting to Japan…\s+Usually takes 5–15 seconds\. Keep Tovra open\.$/,
    hint: 'Tap the tovra to cancel',
    label: 'Cancel connection',
    enabled: true,
    locationTitle: 'Japan',
    locationEyebrow: 'YOUR LOCATION',
    cardEnabled: false,
    pill: 'OFF',
    footer: idleFooter,
  },
  retrying: {
    eyebrow: 'FINDING YOUR CONNECTION',
    headline: 'Tovra is on it…',
    detail: /^Trying another server in Japan · 3 of 5\s+Usually takes/,
    hint: 'Tap the tovra to cancel',
    label: 'Cancel connection',
    enabled: true,
    locationTitle: 'Japan',
    locationEyebrow: 'YOUR LOCATION',
    cardEnabled: false,
    pill: 'OFF',
    footer: idleFooter,
  },
  connected: {
    eyebrow: 'CONNECTION ACTIVE',
    headline: 'You’re connected.',
    detail: /^Breathe easy\. Your VPN is on\.$/,
    hint: 'Tap the tovra to disconnect',
    label: 'Disconnect',
    enabled: true,
    locationTitle: 'Japan',
    locationEyebrow: 'CONNECTED LOCATION',
    cardEnabled: false,
    pill: 'ON',
    footer: /^CONNECTED FOR {2}00:04:\d\d$/,
  },
  disconnecting: {
    eyebrow: 'DISCONNECTING',
    headline: 'See you on the other side.',
    detail: /^Closing your connection$/,
    hint: 'Closing your connection',
    label: 'Disconnecting',
    enabled: false,
    locationTitle: 'Japan',
    locationEyebrow: 'YOUR LOCATION',
    cardEnabled: false,
    pill: 'OFF',
    footer: idleFooter,
  },
  reconnecting: {
    eyebrow: 'RECONNECTING',
    headline: 'Getting you back online…',
    detail: /^Reconnecting to Japan…$/,
    hint: 'Tap the tovra to cancel',
    label: 'Cancel connection',
    enabled: true,
    locationTitle: 'Japan',
    locationEyebrow: 'YOUR LOCATION',
    cardEnabled: false,
    pill: 'OFF',
    footer: idleFooter,
  },
  exhausted: {
    eyebrow: 'NOT CONNECTED YET',
    headline: 'Let’s try another way.',
    detail: /^No server responded in Germany\. Try another location\.$/,
    hint: 'Tap the tovra to connect',
    label: 'Connect',
    enabled: true,
    locationTitle: 'Germany',
    locationEyebrow: 'YOUR LOCATION',
    cardEnabled: true,
    pill: 'OFF',
    footer: idleFooter,
  },
};

/**
 * Checks one scene against its entry, from the status block down to the footer. Locator assertions
 * retry, but the boxes, the detail and the footer are read once, so the caller first waits for the
 * expected `data-layout`.
 */
async function expectScreen(page: Page, expected: Expected, eyebrowShown: boolean) {
  const status = page.getByTestId('status');
  // When hidden, the eyebrow is expected to be absent from the page, not just invisible.
  if (eyebrowShown) await expect(page.getByTestId('status-eyebrow')).toHaveText(expected.eyebrow);
  else await expect(page.getByTestId('status-eyebrow')).toHaveCount(0);
  await expect(status.getByTestId('status-headline')).toHaveText(expected.headline);
  // The headline shrinks to fit its line rather than running off the page.
  const line = await status.locator('.kv-fit-line').boundingBox();
  // `boundingBox` gives null for an element that is not visible, and the `!` below would then
  // throw, so the headline assertion comes first.
  const block = await status.boundingBox();
  // Half a pixel of slack on both sides allows for fractional layout. With a block at x = 20 and
  // 320 wide, the line may span from 19.5 to 340.5.
  expect(line!.x).toBeGreaterThanOrEqual(block!.x - 0.5);
  expect(line!.x + line!.width).toBeLessThanOrEqual(block!.x + block!.width + 0.5);
  // `innerText` follows the rendered layout, so two lines come back with a break between them,
  // which the `\s+` in the longer patterns accepts.
  expect(await status.getByTestId('status-detail').innerText()).toMatch(expected.detail);
  await expect(page.getByTestId('control-hint')).toHaveText(expected.hint);

  const button = page.getByTestId('tovra-connect');
  await expect(button).toHaveAccessibleName(expected.label);
  if (expected.enabled) await expect(button).toBeEnabled();
  else await expect(button).toBeDisabled();
  await expect(button).toHaveCSS('cursor', expected.enabled ? 'pointer' : 'default');

  const card = page.getByTestId('location-picker');
  await expect(card.getByTestId('location-title')).toHaveText(expected.locationTitle);
  await expect(card.getByTestId('location-eyebrow')).toHaveText(expected.locationEyebrow);
  if (expected.cardEnabled) await expect(card).toBeEnabled();
  else await expect(card).toBeDisabled();

  await expect(page.getByTestId('power-pill')).toHaveText(expected.pill);
  // `textContent` returns the characters as they stand in the document, so the two spaces after
  // "CONNECTED FOR" are checked, and the capitals have to be in the text itself, not added by a
  // style.
  const footer = await page.getByTestId('session-time').textContent();
  expect(footer).toMatch(expected.footer);
}

// The tests are registered while the module loads, so every scene, theme and size is reported as
// its own test.
for (const [scene, expected] of Object.entries(states)) {
  for (const theme of ['light', 'dark'] as Theme[]) {
    test(`${scene}, ${theme}, on a phone`, async ({ page }, testInfo) => {
      await page.setViewportSize(narrow);
      await openScene(page, scene, { theme });
      // Waits for the phone layout before `expectScreen` takes its single reads.
      await expect(page.getByTestId('connection-page')).toHaveAttribute('data-layout', 'narrow');
      await expectScreen(page, expected, true);
      await expect(page.getByTestId('status-headline')).toHaveCSS('font-size', '32px');
      // Lets the scene come to rest first, so the kept picture does not catch it in motion.
      await settled(page);
      await keepScreenshot(page, testInfo, `${scene}-${theme}-narrow`);
    });

    test(`${scene}, ${theme}, at 900 × 500`, async ({ page }, testInfo) => {
      await page.setViewportSize(wideCompact);
      await openScene(page, scene, { theme });
      // The page area is wide and compact: no status eyebrow, a 22-pixel headline.
      await expect(page.getByTestId('connection-page')).toHaveAttribute(
        'data-layout',
        'wide compact',
      );
      await expectScreen(page, expected, false);
      await expect(page.getByTestId('status-headline')).toHaveCSS('font-size', '22px');
      // The card's detail line is dropped in the compact layout; the title and eyebrow were
      // checked just before.
      await expect(page.getByTestId('location-detail')).toHaveCount(0);
      await settled(page);
      await keepScreenshot(page, testInfo, `${scene}-${theme}-wide`);
    });
  }
}

// Guards against hours wrapping at a day: 27 hours are 97,200 seconds, and 27 modulo 24 would show
// as 03.
test('after 27 hours connected the timer reads 27:00:00, not 03:00:00', async ({
  page,
}, testInfo) => {
  await page.setViewportSize(narrow);
  await openScene(page, 'connected-27h');
  const line = page.getByTestId('session-time');
  // The last digit is left open, which gives the test ten seconds from 27:00:00 to 27:00:09.
  expect(await line.textContent()).toMatch(/^CONNECTED FOR {2}27:00:0\d$/);
  // The line is rebuilt every second while connected.
  const first = await line.textContent();
  // Polls until the text differs from the first reading. Three seconds leave room for more than
  // one tick, and the pattern is then checked again on the new text.
  await expect.poll(() => line.textContent(), { timeout: 3_000 }).not.toBe(first);
  expect(await line.textContent()).toMatch(/^CONNECTED FOR {2}27:00:0\d$/);
  await keepScreenshot(page, testInfo, 'connected-27h');
});

test('a server without a country name shows "Current location"', async ({ page }) => {
  await openScene(page, 'connected-unnamed');
  await expect(page.getByTestId('location-title')).toHaveText('Current location');
});

test('a tall phone is narrow and not compact; a short one is compact', async ({ page }) => {
  // Narrow by its 390 pixels of width and compact by its 600 of height: the two are decided
  // separately.
  await page.setViewportSize({ width: 390, height: 600 });
  await openScene(page, 'idle');
  await expect(page.getByTestId('connection-page')).toHaveAttribute(
    'data-layout',
    'narrow compact',
  );
  // Being compact alone does not remove the eyebrow; it is absent when the page is wide and
  // compact, as in the 900 × 500 tests.
  await expect(page.getByTestId('status-eyebrow')).toBeVisible();
  // A third size, between the 32 pixels of the tall phone and the 22 of the wide compact window.
  await expect(page.getByTestId('status-headline')).toHaveCSS('font-size', '25px');
  await expect(page.getByTestId('location-detail')).toHaveCount(0);
});

for (const theme of ['light', 'dark'] as Theme[]) {
  test(`start-up screens, ${theme}`, async ({ page }, testInfo) => {
    await page.setViewportSize(narrow);
    await openScene(page, 'startup', { theme });
    await expect(page.getByTestId('startup')).toContainText('A fresh start.');
    await expect(page.getByTestId('startup')).toContainText('Getting your locations ready…');
    await expect(page.locator('ion-progress-bar')).toBeVisible();
    // No connect button exists until the locations are there, so nothing can be toggled during
    // start-up.
    await expect(page.getByTestId('tovra-connect')).toHaveCount(0);
    await keepScreenshot(page, testInfo, `startup-${theme}`);

    // The error scene is opened on the same page, replacing the loading one, with the theme passed
    // again.
    await openScene(page, 'startup-error', { theme });
    const error = page.getByTestId('startup-error');
    await expect(error).toContainText('A little interruption.');
    await expect(error).toContainText(
      'We couldn’t get your locations. Check your internet connection and try again.',
    );
    await expect(page.getByTestId('startup-retry')).toHaveText('Try again');
    await keepScreenshot(page, testInfo, `startup-error-${theme}`);
  });
}
