// The dev server that `npm run gallery` starts (the one the browser tests run on) serves the app
// at its root with no dev host behind it: the page falls back to the demo instead of waiting on
// a bridge that never answers.
import { expect, test } from './base-test.ts';
import { keepScreenshot, narrow } from './gallery.ts';

test('the app at the dev server’s root plays the demo and says so', async ({ page }, testInfo) => {
  await page.setViewportSize(narrow);
  await page.goto('/');
  // The open gives up after a second and a half; the first load also compiles the app.
  await expect(page.getByTestId('demo-hint')).toContainText('no dev host answered', {
    timeout: 15_000,
  });
  await expect(page.getByTestId('status-headline').last()).toHaveText('Not connected.');
  await keepScreenshot(page, testInfo, 'dev-server-root');
});
