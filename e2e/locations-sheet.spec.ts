// The locations sheet over the gallery's demo state: opening it, searching, expanding, picking,
// the lock while connected and the catalogue's refresh.
import { expect, test, type Page } from './base-test.ts';
import {
  keepScreenshot,
  narrow,
  openDrawer,
  openScene,
  recorded,
  sheetPresented,
  zoomed,
} from './gallery.ts';

// Runs before each test's own steps, so a test that needs another size sets it again before
// opening its scene, as the appearance tests at the end do.
test.beforeEach(async ({ page }) => {
  await page.setViewportSize(narrow);
});

/**
 * Yields a lazy locator: it is looked up afresh at each assertion, so the same call follows the
 * list as a search narrows it or the sheet is reopened.
 */
function countries(page: Page) {
  return page.locator('.kv-country-card .kv-choice-title');
}

test('the location card and the drawer item open the sheet; the close button closes it', async ({
  page,
}) => {
  await openScene(page, 'idle', { live: true });
  await page.getByTestId('location-picker').click();
  await sheetPresented(page);
  await expect(page.getByRole('heading', { name: 'Choose your location' })).toBeVisible();
  await page.getByRole('button', { name: 'Close locations' }).click();
  // Waiting for the first sheet to leave the page matters: sheetPresented would otherwise be
  // satisfied by the old sheet and prove nothing about the drawer's way in.
  await expect(page.getByTestId('locations')).toHaveCount(0);

  await openDrawer(page);
  await page.getByTestId('nav-locations').click();
  await sheetPresented(page);
  // The record grows over the life of the page, so the exact pair means one request from the card
  // and one from the drawer item, with no extra ones in between.
  expect((await recorded(page)).actions).toEqual(['showLocations', 'showLocations']);
});

test('search matches names and codes, trimmed and ignoring case, and says when nothing does', async ({
  page,
}) => {
  await openScene(page, 'locations-auto', { live: true });
  await sheetPresented(page);
  // Reads at once, without retrying, so it has to follow sheetPresented. The result is also the
  // baseline that the cleared searches below are compared with.
  const all = await countries(page).allTextContents();
  expect(all).toEqual([
    'Canada',
    'Germany',
    'Japan',
    'Netherlands',
    'Singapore',
    'South Korea',
    'Thailand',
    'United States',
  ]);
  const search = page.getByTestId('location-search');
  // Trimmed and with case ignored this is "ger", which of the eight names only Germany contains.
  await search.fill('  GER ');
  await expect(countries(page)).toHaveText(['Germany']);
  // None of the eight names contains "de", so this match can only come from the country code DE.
  await search.fill('de');
  await expect(countries(page)).toHaveText(['Germany']);
  // Blanks alone trim to an empty search, which must give the full list and not the "no match"
  // message.
  await search.fill('   ');
  await expect(countries(page)).toHaveText(all);
  await search.fill('atlantis');
  await expect(page.getByTestId('locations-empty')).toHaveText('No countries match your search.');
  // Clearing must also put the focus back in the field, so typing can go on, and the button itself
  // goes away once there is nothing left to clear.
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(search).toHaveValue('');
  await expect(search).toBeFocused();
  await expect(countries(page)).toHaveText(all);
  await expect(page.getByRole('button', { name: 'Clear search' })).toHaveCount(0);
});

test('a country picks with any server, or with exactly one server, and closes the sheet', async ({
  page,
}) => {
  await openScene(page, 'locations-auto', { live: true });
  await sheetPresented(page);
  const germany = page.getByTestId('country-DE');
  await expect(germany.getByText('3 servers')).toBeVisible();
  await germany.locator('.kv-country-header').click();
  await expect(germany.locator('.kv-server-row .kv-choice-title')).toHaveText([
    'Any server in Germany',
    'Germany 01',
    'Germany 02',
    'Germany 03',
  ]);
  await germany.getByText('Germany 02').click();
  // The sheet's closing is awaited before the record is read, because recorded takes a single
  // snapshot and does not retry.
  await expect(page.getByTestId('locations')).toHaveCount(0);
  expect((await recorded(page)).calls).toContain('selectCountry:DE:10.0.2.2');
  await expect(page.getByTestId('location-title')).toHaveText('Germany');

  // Reopened, the chosen country starts open and tinted, with exactly that server marked.
  await page.getByTestId('location-picker').click();
  await sheetPresented(page);
  // The locator made before the first pick still works here, since it finds the card of the
  // reopened sheet anew.
  await expect(germany).toHaveAttribute('data-chosen', 'true');
  await expect(germany.locator('.kv-server-row[data-chosen="true"]')).toHaveText('Germany 02');
  await germany.getByText('Any server in Germany').click();
  expect((await recorded(page)).calls).toContain('selectCountry:DE:');

  await page.getByTestId('location-picker').click();
  await sheetPresented(page);
  await page.getByTestId('auto-location').click();
  // The record still holds the two earlier picks, so this asks only that the new call is among
  // them.
  expect((await recorded(page)).calls).toContain('selectCountry::');
  await expect(page.getByTestId('location-title')).toHaveText('Auto location');
});

test('built ahead while closed, the contents stay hidden from readers until the sheet opens', async ({
  page,
}) => {
  await openScene(page, 'idle', { live: true });
  const built = page.locator('.kv-locations-ahead .kv-country-card');
  // Passes when the role queries find nothing. Such queries skip whatever is hidden from the
  // accessibility tree, so a count of zero while the cards are in the document shows that they are
  // hidden from readers.
  const reachable = async () => {
    await expect(page.getByRole('heading', { name: 'Choose your location' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: /Germany/ })).toHaveCount(0);
    await expect(page.getByRole('searchbox')).toHaveCount(0);
  };
  // Waits for "attached" and not for visibility, as the contents are hidden at this point. Without
  // this wait the zero counts would also pass on a page that had not built the cards yet.
  await built.first().waitFor({ state: 'attached' });
  await reachable();
  await page.getByTestId('location-picker').click();
  await sheetPresented(page);
  await expect(page.getByRole('button', { name: /Germany/ })).toBeVisible();
  await page.getByRole('button', { name: 'Close locations' }).click();
  await expect(page.getByTestId('locations')).toHaveCount(0);
  // After a close the contents must be there ahead of time again, and hidden again, so both halves
  // of the first check are repeated.
  await built.first().waitFor({ state: 'attached' });
  await reachable();
});

test('each open starts afresh: the last search and the cards opened in it are gone', async ({
  page,
}) => {
  await openScene(page, 'locations-auto', { live: true });
  await sheetPresented(page);
  const all = await countries(page).allTextContents();
  await page.getByTestId('location-search').fill('ja');
  await expect(countries(page)).toHaveText(['Japan']);
  await page.getByTestId('country-JP').locator('.kv-country-header').click();
  // Proves that a card really was open before the close; otherwise the last check of this test
  // would hold without anything having been reset.
  await expect(page.getByTestId('country-JP').locator('.kv-server-row').first()).toBeVisible();
  await page.getByRole('button', { name: 'Close locations' }).click();
  await expect(page.getByTestId('locations')).toHaveCount(0);

  await page.getByTestId('location-picker').click();
  await sheetPresented(page);
  await expect(page.getByTestId('location-search')).toHaveValue('');
  await expect(countries(page)).toHaveText(all);
  // The scene has the automatic location, so no chosen country has a reason to start open, and a
  // single expanded header would be left over from the last visit.
  await expect(page.locator('.kv-country-header[aria-expanded="true"]')).toHaveCount(0);
});

test('a pressed card, row or round button shows the toolkit’s ripple', async ({ page }) => {
  await openScene(page, 'locations-auto', { live: true });
  await sheetPresented(page);
  const germany = page.getByTestId('country-DE');
  const pressed = [
    germany.locator('.kv-country-header'),
    page.getByTestId('auto-location'),
    page.getByTestId('refresh-locations'),
  ];
  // The controls share one open sheet, so no press may count as a tap: picking the automatic
  // location, for one, would close the sheet before the refresh button had its turn.
  for (const control of pressed) {
    const box = await control.boundingBox();
    if (box === null) throw new Error('not on screen');
    // Uses the raw mouse because a click would press and release in one go, while the ripple is
    // looked for with the button still held down.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Polls because the ripple need not be there at the instant of the press. The loose comparison
    // with null also covers the undefined that the optional steps give while the ripple element or
    // its shadow root is missing.
    await expect
      .poll(() =>
        control.evaluate(
          (element) =>
            element
              .querySelector('ion-ripple-effect')
              ?.shadowRoot?.querySelector('.ripple-effect') != null,
        ),
      )
      .toBe(true);
    // Away from the control, so that letting go is no tap.
    await page.mouse.move(box.x + box.width / 2, 2);
    await page.mouse.up();
  }
});

test('while connected nothing picks, cards still open, and the refresh stays usable', async ({
  page,
}, testInfo) => {
  await openScene(page, 'locations-connected');
  await sheetPresented(page);
  await expect(page.getByTestId('locations-locked')).toHaveText(
    'Disconnect before changing your location.',
  );
  const germany = page.getByTestId('country-DE');
  await germany.locator('.kv-country-header').click();
  await expect(germany.locator('.kv-country-header')).toHaveAttribute('aria-expanded', 'true');
  // Forced, because an ordinary click would wait for a control marked as disabled to become
  // enabled. This way the press is really delivered and the lock itself has to refuse it.
  await germany.getByText('Germany 01').click({ force: true });
  await expect(page.getByTestId('auto-location')).toHaveAttribute('aria-disabled', 'true');
  await page.getByTestId('auto-location').click({ force: true });
  await expect(page.getByTestId('locations')).toBeVisible();
  // Only calls that begin with "select" count as picks, so other operations in the record do not
  // disturb the check.
  expect((await recorded(page)).calls.filter((call) => call.startsWith('select'))).toEqual([]);
  await page.getByTestId('refresh-locations').click();
  expect((await recorded(page)).calls).toContain('ensureFreshCatalog:true');
  await keepScreenshot(page, testInfo, 'locked');
});

test('a refresh ending while the sheet is open updates the list and the status in place', async ({
  page,
}) => {
  await openScene(page, 'locations-refreshing');
  await sheetPresented(page);
  await expect(page.getByTestId('catalog-status-text')).toHaveText('Updating…');
  await expect(page.getByTestId('refresh-locations')).toBeDisabled();
  await expect(page.locator('.kv-spinner.kv-spinning')).toHaveCount(1);
  // Ends the refresh by setting the demo state from inside the page, with the sheet left open, so
  // the changes below must reach the contents already on screen.
  await page.evaluate(() => {
    const state = (
      window as unknown as {
        tovraGallery: { state: { set(fields: object): void; locationServers: unknown[] } };
      }
    ).tovraGallery.state;
    // The update time lies 61 minutes back, 3,660,000 ms, just past a full hour, hence "1 hour
    // ago". The existing servers are kept and one French server is added, so a new card with "1
    // server" must appear.
    state.set({
      refreshing: false,
      catalogUpdatedAt: Date.now() - 61 * 60_000,
      locationServers: [
        ...state.locationServers,
        { countryShort: 'FR', countryLong: 'France', ip: '10.0.9.1', hasConfig: true },
      ],
    });
  });
  await expect(page.getByTestId('catalog-status-text')).toHaveText('Updated 1 hour ago');
  await expect(page.getByTestId('country-FR')).toContainText('1 server');
  await expect(page.getByTestId('refresh-locations')).toBeEnabled();
  // The spinner finishes its turn, then stops.
  await expect(page.locator('.kv-spinner.kv-spinning')).toHaveCount(0, { timeout: 2000 });
});

// Makes a separate test for each scene, so a failure names the scene, and neither status depends
// on what the other left behind.
for (const [scene, text] of [
  ['locations-failed', 'Couldn’t update. Showing the saved list.'],
  ['locations-auto', 'Updated 4 minutes ago'],
] as const) {
  test(`the catalogue status of ${scene}`, async ({ page }) => {
    await openScene(page, scene);
    await sheetPresented(page);
    await expect(page.getByTestId('catalog-status-text')).toHaveText(text);
  });
}

test('an empty catalogue says the locations are unavailable and still offers a refresh', async ({
  page,
}) => {
  await openScene(page, 'locations-empty');
  await sheetPresented(page);
  // The same test id also carries the message for a search without matches, so the wording is what
  // tells an empty catalogue from a fruitless search.
  await expect(page.getByTestId('locations-empty')).toHaveText(
    'Locations are temporarily unavailable. Check your internet connection and reopen Tovra.',
  );
  await expect(page.getByTestId('refresh-locations')).toBeEnabled();
});

for (const [name, options] of [
  ['zoomed-light', { size: zoomed, theme: 'light' }],
  ['narrow-dark-ar', { size: narrow, theme: 'dark', lang: 'ar' }],
  ['zoomed-dark-ar', { size: zoomed, theme: 'dark', lang: 'ar' }],
] as const) {
  test(`the chosen country's sheet looks right: ${name}`, async ({ page }, testInfo) => {
    await page.setViewportSize(options.size);
    // The light case has no lang key. Spreading an empty object leaves the option out altogether,
    // so openScene adds no language to the address.
    await openScene(page, 'locations-preferred', {
      theme: options.theme,
      ...('lang' in options ? { lang: options.lang } : {}),
    });
    await sheetPresented(page);
    // A further fixed pause after the sheet has come to rest, before the picture is taken. The
    // picture is kept with the run and not compared with a stored one.
    await page.waitForTimeout(300);
    await keepScreenshot(page, testInfo, name);
  });
}
