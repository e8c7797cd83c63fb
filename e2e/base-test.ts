// Playwright's test with one addition for every page: when a real-engines test elsewhere adds or
// removes its network lab's link, Chromium fails the requests in flight on this machine
// (net::ERR_NETWORK_CHANGED), and a page whose own document, scripts or styles were among them
// never starts. Such a page is loaded again; the network change is the machine's, not the app's.
import { test as base } from '@playwright/test';

export * from '@playwright/test';

const pageResources = new Set(['document', 'script', 'stylesheet']);

export const test = base.extend({
  page: async ({ page }, use) => {
    let reloading = false;
    page.on('requestfailed', (request) => {
      if (reloading || request.failure()?.errorText !== 'net::ERR_NETWORK_CHANGED') return;
      if (!pageResources.has(request.resourceType()) || request.frame() !== page.mainFrame()) {
        return;
      }
      reloading = true;
      // Once the failed load has settled, so the reload is not itself cut short by it.
      void page
        .waitForLoadState('load')
        .then(() => page.reload())
        .catch(() => undefined)
        .finally(() => (reloading = false));
    });
    await use(page);
  },
});
