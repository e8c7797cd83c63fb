// A catalogue of 10,000 relays on the dev host: stored on the phone as the app stores a download,
// read at start-up and listed by country in the locations sheet.
import { serversFrom } from '../src/services/backend/backend-endpoints.ts';
import { Store } from '../src/services/storage/store.ts';
import { catalogueAnswerRecords } from '../src/testing/catalogue-records.ts';
import { connectWaitMs, expect, openApp, test } from './devhost-fixture.ts';

test('a stored catalogue of 10,000 relays is read at start-up and listed', async ({
  page,
  devhost,
}) => {
  const { servers } = serversFrom({
    servers: catalogueAnswerRecords(10_000),
    fetchedAt: new Date().toISOString(),
    sources: ['large'],
  });
  // Fresh, so start-up keeps it instead of downloading the demo's.
  await new Store(devhost.host.platform.files).saveServers(servers, Date.now(), 'large');

  await openApp(page, devhost);
  await expect(page.getByTestId('connection-page').last()).toBeVisible({ timeout: connectWaitMs });
  await page.getByTestId('location-picker').click();
  await expect(page.getByTestId('locations')).toBeVisible();
  // 10,000 relays in turn over twelve countries: the first four have one more.
  for (const [search, code, count] of [
    ['jap', 'JP', 834],
    ['viet', 'VN', 833],
  ] as const) {
    await page.getByTestId('location-search').fill(search);
    await expect(page.locator('.kv-country-card')).toHaveCount(1);
    await expect(page.getByTestId(`country-${code}`)).toContainText(`${count} servers`);
  }
});
