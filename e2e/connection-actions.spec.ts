// Using the home screen: the connect button by pointer, keyboard and screen reader, the
// location card, the drawer and its pages, the back action and the start-up error's retry.
import { expect, test } from './base-test.ts';
import {
  keepScreenshot,
  narrow,
  openDrawer,
  openScene,
  recorded,
  sheetPresented,
} from './gallery.ts';

// Runs before a test opens its scene, so the first layout is already the phone's.
test.beforeEach(async ({ page }) => {
  await page.setViewportSize(narrow);
});

test('the connect button is one accessible button that toggles the connection with a light tap', async ({
  page,
}) => {
  await openScene(page, 'idle');
  // Without `exact`, a name matches by substring and regardless of case, so "Disconnect" or
  // "Connection" would count as well.
  await expect(page.getByRole('button', { name: 'Connect', exact: true })).toHaveCount(1);
  await page.getByTestId('tovra-connect').click();
  const seen = await recorded(page);
  // The length is checked, not mere presence: a tap that toggled twice would undo itself.
  expect(seen.calls.filter((call) => call === 'toggleConnection')).toHaveLength(1);
  expect(seen.haptics).toEqual(['light']);
});

test('while disconnecting the button does nothing and says so', async ({ page }) => {
  await openScene(page, 'disconnecting');
  const button = page.getByRole('button', { name: 'Disconnecting' });
  await expect(button).toBeDisabled();
  // A plain `click` waits for the button to become enabled and would time out here. `force` skips
  // that wait, so the press really lands on the disabled button.
  await button.click({ force: true });
  const seen = await recorded(page);
  expect(seen.calls).not.toContain('toggleConnection');
  expect(seen.haptics).toEqual([]);
});

test('the keyboard reaches the button, shows its focus ring and activates it', async ({
  page,
}, testInfo) => {
  await openScene(page, 'idle');
  // The ring's element does not exist until the keyboard brings focus, so this is a count of zero,
  // not a hidden element.
  await expect(page.getByTestId('orbit-focus')).toHaveCount(0);
  await page.getByTestId('tovra-connect').focus();
  // `focus()` just sets the starting point. Stepping off with Shift+Tab and back with Tab makes
  // the focus arrive by keyboard, which is what the ring is tested for.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('tovra-connect')).toBeFocused();
  await expect(page.getByTestId('orbit-focus')).toBeVisible();
  await keepScreenshot(page, testInfo, 'focus-ring');
  await page.keyboard.press('Enter');
  expect((await recorded(page)).calls).toContain('toggleConnection');
});

test('a quick tap shows the whole press dip before springing back', async ({ page }) => {
  await openScene(page, 'idle');
  await page.evaluate(() => {
    const body = document.querySelector<HTMLElement>('.kv-orbit-body')!;
    const scales: number[] = [];
    // Kept on `window` so that the later `evaluate` can read the same array the observer fills.
    (window as unknown as { scales: number[] }).scales = scales;
    // Notes the scale after inline style changes on the button's body. Sampling from the test
    // instead could miss a dip that lasts a few frames.
    new MutationObserver(() => {
      const match = /scale\(([\d.]+)\)/.exec(body.style.transform);
      if (match !== null) scales.push(Number(match[1]));
    }).observe(body, { attributes: true, attributeFilter: ['style'] });
  });
  // Press and release follow each other at once, the case in which a dip tied to the held pointer
  // would be cut short.
  await page.getByTestId('tovra-connect').click({ delay: 0 });
  // Leaves time for the spring to come to rest, since the last recorded value is compared with
  // exactly 1.
  await page.waitForTimeout(500);
  const scales = await page.evaluate(() => (window as unknown as { scales: number[] }).scales);
  // The lowest scale has to be 0.94, so a dip that turned back at 0.97 fails. With nothing
  // recorded, `Math.min()` gives Infinity, which fails too.
  expect(Math.min(...scales)).toBeCloseTo(0.94, 5);
  expect(scales.at(-1)).toBe(1);
});

test('under reduced motion the press never moves the button', async ({ page }) => {
  // Set before the scene opens, so the app starts with the preference in place.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openScene(page, 'idle');
  const button = page.getByTestId('tovra-connect');
  await button.hover();
  await page.mouse.down();
  // The pointer is held down for 200 ms and the style is read before the release, when a dip would
  // be visible.
  await page.waitForTimeout(200);
  const pressed = await page.locator('.kv-orbit-body').evaluate((body) => body.style.transform);
  await page.mouse.up();
  // No transform at all and an explicit scale of 1 both mean the button stayed still.
  expect(pressed === '' || pressed === 'scale(1)').toBe(true);
  // The release over the button still has to count as a tap; just the movement is dropped.
  expect((await recorded(page)).calls).toContain('toggleConnection');
});

test('a whole connection in the demo state: busy, then connected with a medium tap', async ({
  page,
}, testInfo) => {
  await openScene(page, 'idle', { live: true });
  await page.getByTestId('tovra-connect').click();
  await expect(page.getByTestId('status-headline')).toHaveText('Tovra is on it…');
  await expect(page.getByTestId('tovra-connect')).toHaveAccessibleName('Cancel connection');
  await keepScreenshot(page, testInfo, 'live-busy');
  // The scene is live and takes a while to connect, so this waits longer than the default limit.
  await expect(page.getByTestId('status-headline')).toHaveText('You’re connected.', {
    timeout: 8_000,
  });
  await expect(page.getByTestId('power-pill')).toHaveText('ON');
  await expect(page.getByTestId('session-time')).toContainText('CONNECTED FOR');
  // The order matters: light from the tap, then medium once the connection is up.
  expect((await recorded(page)).haptics).toEqual(['light', 'medium']);
  await keepScreenshot(page, testInfo, 'live-connected');
});

test('the location card opens the locations screen only while idle', async ({ page }) => {
  await openScene(page, 'idle');
  await page.getByTestId('location-picker').click();
  expect((await recorded(page)).actions).toEqual(['showLocations']);
  await expect(page.getByTestId('location-trailing')).toHaveAttribute('data-icon', 'upDown');

  // Opening a second scene also starts a fresh record: the earlier `showLocations` must not appear
  // in the check below.
  await openScene(page, 'connected');
  await expect(page.getByTestId('location-picker')).toBeDisabled();
  await expect(page.getByTestId('location-trailing')).toHaveAttribute('data-icon', 'padlock');
  // Forced for the same reason as on the disconnecting button: the disabled card has to be hit,
  // not waited for.
  await page.getByTestId('location-picker').click({ force: true });
  expect((await recorded(page)).actions).toEqual([]);
});

test('the drawer lists its items, highlights the page and switches pages; back returns', async ({
  page,
}, testInfo) => {
  await openScene(page, 'idle');
  await page.getByTestId('menu-button').click();
  const drawer = page.getByTestId('drawer');
  await expect(drawer).toBeVisible();
  await expect(drawer).toContainText('Tovra VPN');
  await expect(drawer).toContainText('Your space. Your pace.');
  await expect(drawer).toContainText('APPEARANCE');
  // Given an array, `toHaveText` checks the number of items and their order as well as each text.
  await expect(drawer.locator('ion-item ion-label')).toHaveText([
    'Connection',
    'Locations',
    'Send feedback',
    'Rate Tovra',
    'Settings',
    'About Tovra',
  ]);
  await expect(page.getByTestId('diz-version')).toHaveText('Version 1.4.2 (42)');
  await expect(page.getByTestId('nav-connection')).toHaveAttribute('aria-current', 'page');
  // The drawer counts as visible while it is still sliding, so the picture waits for it to stand
  // still.
  await page.waitForTimeout(400);
  await keepScreenshot(page, testInfo, 'drawer');

  await page.getByTestId('nav-settings').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  // A count of zero means the old page has left the document, not that it is merely covered by the
  // new one.
  await expect(page.getByTestId('connection-page')).toHaveCount(0);
  await expect(drawer).toBeHidden();

  // The system back action on a page other than the connection page returns to it.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(page.getByTestId('connection-page')).toBeVisible();
  await expect(page.getByTestId('settings-page')).toHaveCount(0);

  // On the connection page back is left to the system: the page stays as it is.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(page.getByTestId('connection-page')).toBeVisible();
});

test('the drawer’s other items reach their screens', async ({ page }) => {
  await openScene(page, 'idle');
  // The three items share one page, so each round has to close whatever it opened before the
  // drawer can be used again.
  for (const id of ['nav-locations', 'nav-feedback', 'nav-rate']) {
    // Fully open: a tap while the drawer still slides in is not taken.
    await openDrawer(page);
    await page.getByTestId(id).click();
    await expect(page.getByTestId('drawer')).toBeHidden();
    if (id === 'nav-locations') {
      // The sheet has to be fully presented before its close button is pressed.
      await sheetPresented(page);
      await page.getByTestId('close-locations').click();
      // Waits until the sheet is out of the document, so that it does not cover the menu button in
      // the next round.
      await expect(page.getByTestId('locations')).toHaveCount(0);
    }
    if (id === 'nav-feedback') {
      const sheet = page.getByTestId('feedback-sheet');
      await expect(sheet.getByTestId('feedback-title')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(sheet).toBeHidden();
    }
  }
  const seen = await recorded(page);
  // The list is exact: feedback opens its sheet without a recorded action, so three items leave
  // two entries, in the order they were visited.
  expect(seen.actions).toEqual(['showLocations', 'openPlayReview']);
  expect(seen.calls).toContain('markRated');
});

test('the about page is reached from the drawer', async ({ page }) => {
  await openScene(page, 'about');
  await expect(page.getByTestId('about-page')).toBeVisible();
});

test('"Try again" on the start-up error forces a catalogue refresh', async ({ page }) => {
  await openScene(page, 'startup-error');
  await page.getByTestId('startup-retry').click();
  // The record joins the method and its argument with a colon; `true` is the forced refresh, while
  // the return to the foreground below records `false`.
  expect((await recorded(page)).calls).toContain('ensureFreshCatalog:true');
});

test('coming back to the foreground polls the tunnel, then checks the catalogue', async ({
  page,
}) => {
  await openScene(page, 'idle');
  await page.evaluate(() => {
    // An own property on `document` hides the browser's getter. It has to be `configurable`, or
    // the second definition, back to "visible", would throw a TypeError.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => 'visible',
    });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // The calls may come in after `evaluate` returns, so the record is polled. `init` belongs to the
  // start of the app and is filtered out; the order of the others is part of the check.
  await expect
    .poll(async () => (await recorded(page)).calls.filter((call) => call !== 'init'))
    .toEqual([
      'setForeground:false',
      'setForeground:true',
      'pollConnection',
      'ensureFreshCatalog:false',
    ]);
});
