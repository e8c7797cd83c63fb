// The connection details in the real app on the dev host: after connecting to one chosen server,
// the sheet names it as the list numbers it, says how the tunnel runs and what it answered with
// when ranked, and counts the session's traffic as it grows.
import {
  connectWaitMs,
  demoState,
  expect,
  keepScreenshot,
  openApp,
  tapAndConnect,
  test,
} from './devhost-fixture.ts';

test('connected to Japan 01, the details name it, its tunnel and the traffic so far', async ({
  page,
  devhost,
}, testInfo) => {
  await openApp(page, devhost);
  await expect(page.getByTestId('connection-page').last()).toBeVisible({ timeout: connectWaitMs });
  // Not connected: there is nothing to detail.
  await expect(page.getByTestId('details-open')).toHaveCount(0);
  await page.getByTestId('location-picker').click();
  const japan = page.getByTestId('country-JP');
  await japan.locator('.kv-country-header').click();
  await japan.getByText('Japan 01', { exact: true }).click();
  await expect(page.getByTestId('locations')).toHaveCount(0);
  await tapAndConnect(page);

  const remote = (await demoState(devhost)).tunnel.remote ?? '';
  const port = remote.split(':')[1];
  expect(port).toMatch(/^\d+$/);

  await page.getByTestId('details-open').click();
  const sheet = page.getByTestId('details-sheet');
  await expect(sheet.getByRole('heading')).toHaveText('Connection details');
  await expect(sheet.getByTestId('details-server')).toHaveText('ServerJapan 01');
  await expect(sheet.getByTestId('details-tunnel')).toHaveText(
    `TunnelOpenVPN over TCP, port ${port}`,
  );
  // The relay answered the ranking's handshake on loopback: a measured round trip.
  await expect(sheet.getByTestId('details-roundTrip')).toHaveText(/^Round trip when chosen\d+ ms$/);
  await expect(sheet.getByTestId('details-fallback')).toHaveCount(0);

  // The simulated engine sends a little every second: the line follows the session's counts.
  const traffic = sheet.getByTestId('details-traffic');
  await expect(traffic).toHaveText(/^Traffic this sessionDown [\d.]+ kB · Up [\d.]+ kB$/);
  const first = await traffic.textContent();
  await expect.poll(() => traffic.textContent(), { timeout: 10_000 }).not.toBe(first);
  await keepScreenshot(page, testInfo, 'details');

  // Closed, and once disconnected its button is gone.
  await page.getByTestId('sheet-close').click();
  await expect(page.locator('.kv-details-column')).toHaveCount(0);
  await page.getByTestId('tovra-connect').click();
  await expect(page.getByTestId('details-open')).toHaveCount(0, { timeout: connectWaitMs });
});
