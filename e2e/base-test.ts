// Playwright's test with one addition for every page: when a real-engines test elsewhere adds or
// removes its network lab's link, Chromium fails the requests in flight on this machine
// (net::ERR_NETWORK_CHANGED), and a page whose own document, scripts or styles were among them
// never starts. Such a page is loaded again; the network change is the machine's, not the app's.
import { test as base } from '@playwright/test';

export * from '@playwright/test';

const pageResources = new Set(['document', 'script', 'stylesheet']);

export const test = base.extend({
  page: async ({ page }, use) => {
    // A lab may add and remove several links in a row, so a reload can be cut short as well:
    // the page is loaded again until a load goes through whole (a few times at most).
    let failedSinceLoad = false;
    let reloading = false;
    const loadAgain = async () => {
      for (let attempt = 0; attempt < 5 && failedSinceLoad; attempt++) {
        // Once the failed load has settled, so the reload is not itself cut short by it.
        await page.waitForLoadState('load').catch(() => undefined);
        failedSinceLoad = false;
        await page.reload().catch(() => undefined);
      }
    };
    page.on('requestfailed', (request) => {
      if (request.failure()?.errorText !== 'net::ERR_NETWORK_CHANGED') return;
      if (!pageResources.has(request.resourceType()) || request.frame() !== page.mainFrame()) {
        return;
      }
      failedSinceLoad = true;
      if (reloading) return;
      reloading = true;
      void loadAgain().finally(() => (reloading = false));
    });
    await use(page);
  },
});
