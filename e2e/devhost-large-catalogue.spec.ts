// A catalogue of 10,000 relays on the dev host, some 35 MiB: downloaded through the bridge and
// stored, or found stored, read at start-up and listed by country in the locations sheet.
import type { Page } from './base-test.ts';
import { serversFrom } from '../src/services/backend/backend-endpoints.ts';
import { Store } from '../src/services/storage/store.ts';
import { catalogueAnswerRecords } from '../src/testing/catalogue-records.ts';
import { connectWaitMs, expect, openApp, test } from './devhost-fixture.ts';

function largeAnswer() {
  return {
    servers: catalogueAnswerRecords(10_000),
    fetchedAt: new Date().toISOString(),
    sources: ['large'],
  };
}

async function openLocations(page: Page): Promise<void> {
  await expect(page.getByTestId('connection-page').last()).toBeVisible({ timeout: connectWaitMs });
  await page.getByTestId('location-picker').click();
  await expect(page.getByTestId('locations')).toBeVisible();
}

/**
 * The sheet lists all of them: 10,000 in turn over twelve countries, the first four one more
 * (two countries without a demo proxy, which the sheet lists beside the relays).
 */
async function expectAllListed(page: Page): Promise<void> {
  for (const [search, code, count] of [
    ['korea', 'KR', 834],
    ['viet', 'VN', 833],
  ] as const) {
    await page.getByTestId('location-search').fill(search);
    await expect(page.locator('.kv-country-card')).toHaveCount(1);
    await expect(page.getByTestId(`country-${code}`)).toContainText(`${count} servers`);
  }
}

test('a stored catalogue of 10,000 relays is read at start-up and listed', async ({
  page,
  devhost,
}) => {
  // Fresh, so start-up keeps it instead of downloading the demo's.
  const { servers } = serversFrom(largeAnswer());
  await new Store(devhost.host.platform.files).saveServers(servers, Date.now(), 'large');
  await openApp(page, devhost);
  await openLocations(page);
  await expectAllListed(page);
});

test('a download of 10,000 relays is listed, stored and read back at the next start', async ({
  page,
  devhost,
}) => {
  await openApp(page, devhost);
  await openLocations(page);
  const answer = largeAnswer();
  devhost.backend.serversAnswer = () => answer;
  await page.getByTestId('refresh-locations').click();
  await expect(page.getByTestId('catalog-status-text')).toHaveText('Updated just now', {
    timeout: connectWaitMs,
  });
  await expectAllListed(page);

  await page.reload();
  await openLocations(page);
  await expectAllListed(page);
});
