// Choosing where to connect in the real app on the dev host: a country, then one server of it,
// the lock while connected, and refreshing the list with the backend up and down.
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

// The dev host's Japanese relays, in the catalogue's order.
const japaneseRelays = ['127.0.0.10', '127.0.0.11', '127.0.0.12', '127.0.0.13', '127.0.0.14'];

/**
 * Returns once the sheet is on show, so a caller can search or pick at once. The class check polls
 * in the page: while there is no `ion-modal`, the optional chain gives undefined and the wait goes
 * on.
 */
async function openLocations(page: Page): Promise<void> {
  await expect(page.getByTestId('connection-page').last()).toBeVisible({ timeout: connectWaitMs });
  await page.getByTestId('location-picker').click();
  await expect(page.getByTestId('locations')).toBeVisible();
  await page.waitForFunction(() =>
    document.querySelector('ion-modal')?.classList.contains('show-modal'),
  );
}

test('choosing Japan connects in Japan', async ({ page, devhost }, testInfo) => {
  await openApp(page, devhost);
  await openLocations(page);
  // Part of a name in lower case is enough to find a country. Waiting for a single card lets the
  // filter settle before the card is used.
  await page.getByTestId('location-search').fill('jap');
  await expect(page.locator('.kv-country-card')).toHaveCount(1);
  const japan = page.getByTestId('country-JP');
  await japan.locator('.kv-country-header').click();
  await japan.getByText('Any server in Japan').click();
  await expect(page.getByTestId('locations')).toHaveCount(0);
  await expect(page.getByTestId('location-title')).toHaveText('Japan');

  await tapAndConnect(page);
  await expect(page.getByTestId('location-title')).toHaveText('Japan');
  const state = await demoState(devhost);
  expect(state.tunnel.stage).toBe('connected');
  // `remote` is host and port joined by a colon, so the part before it is the relay's IP. With no
  // remote this is undefined, which is not in the list, and the test fails. Any of the Japanese
  // relays will do, since no single server was chosen.
  const ip = state.tunnel.remote?.split(':')[0];
  expect(japaneseRelays).toContain(ip);
  await keepScreenshot(page, testInfo, 'connected-in-japan');

  // While connected the sheet opens locked: nothing picks, cards still open.
  await page.getByTestId('location-picker').click({ force: true });
  await expect(page.getByTestId('locations')).toHaveCount(0);
  // The drawer is the other way to the sheet, and it works while connected.
  await page.getByTestId('menu-button').click();
  await page.getByTestId('nav-locations').click();
  await expect(page.getByTestId('locations-locked')).toBeVisible();
  const germany = page.getByTestId('country-DE');
  await germany.locator('.kv-country-header').click();
  // `force` skips Playwright's wait for the row to be ready for a click. A choice that is taken
  // closes the sheet, as it did for Japan above, so a sheet still open means this one was not.
  await germany.getByText('Any server in Germany').click({ force: true });
  await expect(page.getByTestId('locations')).toBeVisible();
  await page.getByRole('button', { name: 'Close locations' }).click();
  await expect(page.getByTestId('location-title')).toHaveText('Japan');
});

test('choosing one server connects to exactly it', async ({ page, devhost }) => {
  await openApp(page, devhost);
  await openLocations(page);
  const japan = page.getByTestId('country-JP');
  await japan.locator('.kv-country-header').click();
  // `exact` keeps the text from matching as part of a longer one. Number 01 is the first relay in
  // the catalogue's order, hence index 0 below.
  await japan.getByText('Japan 01', { exact: true }).click();
  await expect(page.getByTestId('locations')).toHaveCount(0);
  await tapAndConnect(page);
  const state = await demoState(devhost);
  expect(state.tunnel.remote?.split(':')[0]).toBe(japaneseRelays[0]);
  await expect(headline(page)).toHaveText('You’re connected.');
});

test('a refresh updates the list with the backend up, and from the backup list with it down', async ({
  page,
  devhost,
}) => {
  await openApp(page, devhost);
  await openLocations(page);
  const status = page.getByTestId('catalog-status-text');
  const refresh = page.getByTestId('refresh-locations');
  // A function, so that each call reads the cards anew, names and order both.
  const listed = () => page.locator('.kv-country-card .kv-choice-title').allTextContents();
  const before = await listed();
  // `allTextContents` does not wait for cards to appear. Without this check, an empty list before
  // and after would compare as equal.
  expect(before.length).toBeGreaterThan(0);

  // The loop ends with the backend down and need not restore it, since each test has a dev host of
  // its own.
  for (const backend of ['up', 'down'] as const) {
    await control(devhost, `backend/${backend}`);
    await refresh.click();
    // With the backend down the backup list answers: the list is still fresh, not failed.
    await expect(status).toHaveText('Updated just now', { timeout: connectWaitMs });
    await expect(refresh).toBeEnabled();
    expect(await listed()).toEqual(before);
  }
});

/**
 * The "any server" text is written out for each language because its form differs: Russian puts
 * the country after a colon, Arabic builds it into the phrase.
 */
const inOtherLanguages = [
  {
    locale: 'ru-RU',
    germany: 'Германия',
    japan: 'Япония',
    others: ['Канада', 'Франция'],
    anyServerInGermany: 'Любой сервер: Германия',
  },
  {
    locale: 'ar',
    germany: 'ألمانيا',
    japan: 'اليابان',
    others: ['فرنسا', 'كندا'],
    anyServerInGermany: 'أي خادم في ألمانيا',
  },
] as const;

for (const { locale, germany, japan, others, anyServerInGermany } of inOtherLanguages) {
  test(`the sheet names the countries in ${locale} and finds them by those names`, async ({
    browser,
    devhost,
  }, testInfo) => {
    // The locale is fixed when a context is created, so each language needs its own context
    // instead of the `page` fixture.
    const context = await browser.newContext({ locale });
    try {
      const page = await context.newPage();
      await openApp(page, devhost);
      await openLocations(page);
      const shown = page.locator('.kv-country-card .kv-choice-title');
      const all = await shown.allTextContents();
      // `arrayContaining` ignores order and further entries, so the table need not name every
      // country.
      expect(all).toEqual(expect.arrayContaining([germany, japan, ...others]));
      expect(all).not.toContain('Germany');
      // In plain character-code order of the names shown.
      expect(all).toEqual(all.toSorted());
      await keepScreenshot(page, testInfo, `locations-${locale}`);

      const search = page.getByTestId('location-search');
      // By the shown name, the catalogue's English one and the code alike.
      for (const [query, found] of [
        [germany, germany],
        ['germany', germany],
        ['JP', japan],
      ] as const) {
        // `fill` replaces the earlier query. The array form of `toHaveText` also checks the count:
        // in Russian, "germany" must leave one card, Германия.
        await search.fill(query);
        await expect(shown, query).toHaveText([found]);
      }
      await search.fill('Atlantis');
      await expect(page.getByTestId('locations-empty')).toBeVisible();

      await search.fill(germany);
      // The test id carries the country code, so it is the same in every language.
      const card = page.getByTestId('country-DE');
      await card.locator('.kv-country-header').click();
      await card.getByText(anyServerInGermany, { exact: true }).click();
      await expect(page.getByTestId('locations')).toHaveCount(0);
      await expect(page.getByTestId('location-title')).toHaveText(germany);
    } finally {
      // Opened by hand, so closed by hand, also when an expectation above fails.
      await context.close();
    }
  });
}
