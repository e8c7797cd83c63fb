// The app itself on the simulated phone: the dev host's build in an Android WebView played by
// Capacitor's real runtime, the phone's native side in the page and TovraHost answered by the dev
// host. Android's back key (minimise at the first page with the tunnel up; otherwise close what
// is open) and the system bars' style, which follows the theme shown rather than the system's.
import type { Page } from './base-test.ts';
import type { RunningDevHost } from '../devhost/dev-host.ts';
import type { StartedPhone } from '../src/platform/capacitor/simulated-android/simulated-phone.ts';
import {
  connectWaitMs,
  demoState,
  expect,
  headline,
  openApp,
  tapAndConnect,
  test,
} from './devhost-fixture.ts';
import { asAndroidWebView } from './simulated-phone.ts';

type PhoneWindow = { simulatedPhone: StartedPhone };

const phoneApp = { packageName: 'app.tovra.vpn', versionName: '0.1.0', buildNumber: '1' };

/** The calls of `pluginId` the page has made since the last look, as "method" and options. */
async function takeCalls(page: Page, pluginId: string) {
  return page.evaluate((plugin) => {
    const received = (window as unknown as PhoneWindow).simulatedPhone.native.received;
    const taken = received.filter((call) => call.pluginId === plugin);
    received.splice(0, received.length, ...received.filter((call) => call.pluginId !== plugin));
    return taken.map((call) => ({ method: call.methodName, options: call.options }));
  }, pluginId);
}

async function openOnPhone(page: Page, devhost: RunningDevHost): Promise<void> {
  await asAndroidWebView(page, phoneApp);
  await openApp(page, devhost);
  await expect(page.getByTestId('connection-page').last()).toBeVisible({ timeout: connectWaitMs });
  // The toolkit listens for the back key from its first idle moment on.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as PhoneWindow).simulatedPhone.native.hasListeners('App', 'backButton'),
      ),
    )
    .toBe(true);
}

async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as PhoneWindow).simulatedPhone.screen.pressBack());
}

/**
 * Runs `action` and waits for the toolkit's event `name` that it causes: the toolkit ignores back
 * while a sheet or the drawer is still moving.
 */
async function until(page: Page, name: string, action: () => Promise<void>): Promise<void> {
  const happened = page.evaluate(
    (event) => new Promise<void>((resolve) => document.addEventListener(event, () => resolve())),
    name,
  );
  await action();
  await happened;
}

async function minimised(page: Page): Promise<number> {
  return (await takeCalls(page, 'App')).filter((call) => call.method === 'minimizeApp').length;
}

test('back at the first page minimises the app and the tunnel stays up', async ({
  page,
  devhost,
}) => {
  await openOnPhone(page, devhost);
  const platform = await page.evaluate(() =>
    (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
  );
  expect(platform).toBe('android');
  await tapAndConnect(page);
  await takeCalls(page, 'App');
  await takeCalls(page, 'TovraHost');

  await pressBack(page);
  await expect.poll(() => minimised(page)).toBe(1);
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as PhoneWindow).simulatedPhone.screen.active),
    )
    .toBe(false);
  // In the background a while: nothing asked the engine to stop, and the tunnel is up.
  await page.waitForTimeout(1000);
  const engineCalls = (await takeCalls(page, 'TovraHost')).map((call) => call.method);
  expect(engineCalls).not.toContain('openVpnDisconnect');
  expect(engineCalls).not.toContain('xrayStop');
  expect((await demoState(devhost)).tunnel.stage).toBe('connected');

  await page.evaluate(() =>
    (window as unknown as PhoneWindow).simulatedPhone.screen.setActive(true),
  );
  await expect(headline(page)).toHaveText('You’re connected.');
});

test('back closes an open sheet, the drawer and a second page, and only then minimises', async ({
  page,
  devhost,
}) => {
  await openOnPhone(page, devhost);

  await until(page, 'ionModalDidPresent', () => page.getByTestId('location-picker').click());
  const sheet = page.getByTestId('locations-sheet');
  await pressBack(page);
  await expect(sheet).toBeHidden();

  await until(page, 'ionDidOpen', () => page.getByTestId('menu-button').click());
  const drawer = page.getByTestId('drawer');
  await pressBack(page);
  await expect(drawer).not.toHaveClass(/show-menu/);

  await until(page, 'ionDidOpen', () => page.getByTestId('menu-button').click());
  await until(page, 'ionDidClose', () => page.getByTestId('nav-settings').click());
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await pressBack(page);
  await expect(page.getByTestId('connection-page').last()).toBeVisible();
  await expect(page.getByTestId('settings-page')).toHaveCount(0);
  expect(await minimised(page)).toBe(0);

  await pressBack(page);
  await expect.poll(() => minimised(page)).toBe(1);
});

test('the system bars follow the theme shown: the system’s night mode under "system", else the choice', async ({
  page,
  devhost,
}) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await openOnPhone(page, devhost);
  const styles = async () =>
    (await takeCalls(page, 'SystemBars')).map((call) => call.options.style as string);
  await expect.poll(styles).toEqual(['LIGHT']);

  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(styles).toEqual(['DARK']);

  await page.getByTestId('menu-button').click();
  await page.getByTestId('nav-settings').click();
  await page.getByTestId('theme-row-light').click();
  await expect.poll(styles).toEqual(['LIGHT']);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(300);
  expect(await styles()).toEqual([]);
});
