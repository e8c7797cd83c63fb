// Every port's contract on Capacitor: the app's Capacitor platform in Chromium, over Capacitor's
// real JavaScript runtime (@capacitor/core and Android's native-bridge.js), against a simulated
// phone in the page that answers on `window.androidBridge` as Android does. The phone's
// TovraHost performs its work on the dev host's native side, with real sockets and servers.
import { expect, test, type Page } from './base-test.ts';
import { startContractRig, type ContractRig } from '../devhost/phone/contract-rig.ts';
import { portContracts } from '../src/platform/contract/all-contracts.ts';
import { phonePluginMethods } from '../src/platform/capacitor/simulated-android/phone-plugins.ts';
import { openPhone } from './simulated-phone.ts';

// Both the main group and the nested one use a single rig and, for the contract cases, a single
// page. Serial mode keeps them in order in one worker, so no two cases drive that page at once,
// and once a test fails the rest of the group is skipped.
test.describe('port contracts on Capacitor', () => {
  test.describe.configure({ mode: 'serial' });
  let rig: ContractRig;
  let page: Page;

  test.beforeAll(async ({ browser, baseURL }) => {
    // Without a configured baseURL, new URL('') throws here, so the group fails in its setup.
    rig = await startContractRig([new URL(baseURL ?? '').origin]);
    page = await openPhone(browser, rig);
  });

  test.afterAll(async () => {
    // The optional calls matter when beforeAll failed partway: page or rig is then still
    // undefined, and a plain call would add a second error to the real one. The page's context
    // goes first, while the rig it was opened with is still running.
    await page?.context().close();
    await rig?.close();
  });

  test('the page runs on the Android platform of Capacitor’s runtime', async () => {
    const facts = await page.evaluate(() => {
      const cap = (window as unknown as { Capacitor: Record<string, () => unknown> }).Capacitor;
      return [cap.getPlatform!(), cap.isNativePlatform!()];
    });
    expect(facts).toEqual(['android', true]);
  });

  // These loops run while the tests are collected, giving one test per case. A contract's code
  // cannot cross into the page, so only the port and case name do, and runContractCase must find
  // the case by that pair. A rejection in the page fails the test. All cases run on the same page,
  // so whatever one leaves behind is there for the next.
  for (const contract of portContracts) {
    for (const contractCase of contract.cases) {
      test(`${contract.port}: ${contractCase.name}`, async () => {
        await page.evaluate(
          ([port, name]) =>
            (
              window as unknown as { runContractCase(p: string, n: string): Promise<void> }
            ).runContractCase(port!, name!),
          [contract.port, contractCase.name],
        );
      });
    }
  }

  test.describe('an older or broken native side', () => {
    type PlatformWindow = { contractPlatform: import('../src/platform/ports.ts').CorePlatform };

    test('methods an older build does not export fail at once, naming the method', async ({
      browser,
    }) => {
      // A page of its own, so the shared one keeps its full set of methods; the rig is reused.
      const older = await openPhone(browser, rig, {
        plugins: {
          ...phonePluginMethods,
          TovraHost: phonePluginMethods.TovraHost!.filter(
            (method) => method !== 'installerStore' && method !== 'httpRequest',
          ),
        },
      });
      const seen = await older.evaluate(async (httpUrl) => {
        const { platform } = { platform: (window as unknown as PlatformWindow).contractPlatform };
        const details = await platform.packageInfo.read();
        // Both endings become plain data: an unexpected answer turns into 'answered', and the
        // error is taken apart into name, kind and message so that each can be compared outside
        // the page.
        const failure = await platform.http
          .create({ connectTimeoutMs: 1000 })
          .send({ method: 'GET', url: httpUrl, timeoutMs: 1000 })
          .then(
            () => 'answered',
            (error: Error & { kind?: string }) => [error.name, error.kind, error.message],
          );
        // Asked after the failed request, to show that the same plugin's remaining methods still
        // work.
        const country = await platform.channel('tovra_vpn/device').invoke('country');
        return { details, failure, country };
      }, rig.peers.httpUrl);
      expect(seen.details).toEqual({
        packageName: 'app.tovra.vpn',
        versionName: '0.1.0',
        buildNumber: '7',
      });
      expect(seen.failure).toEqual([
        'HttpConnectionError',
        'socket',
        '"TovraHost.httpRequest()" is not implemented on android',
      ]);
      expect(seen.country).toBe('nl');
      await older.context().close();
    });

    test('a method the native side lacks, or a missing plugin, is an error naming it', async ({
      browser,
    }) => {
      // Here the method is withheld through withoutHostMethods instead of being left out of the
      // plugin list, and the expected message differs with it: "xrayDelay not implemented",
      // without the plugin's name or the platform.
      const lacking = await openPhone(browser, rig, { withoutHostMethods: ['xrayDelay'] });
      const delay = await lacking.evaluate(() =>
        (window as unknown as PlatformWindow).contractPlatform
          .xray()
          .delay()
          .then(String, (error: Error) => error.message),
      );
      expect(delay).toBe('xrayDelay not implemented');
      await lacking.context().close();

      // The rest pattern builds a new object without TovraHost and leaves phonePluginMethods,
      // which the other tests use, unchanged.
      const { TovraHost: _left, ...withoutHost } = phonePluginMethods;
      const bare = await openPhone(browser, rig, { plugins: withoutHost });
      const answers = await bare.evaluate(async () => {
        const platform = (window as unknown as PlatformWindow).contractPlatform;
        const failed = (error: Error) => error.message;
        return {
          channel: await platform.channel('tovra_vpn/device').invoke('country').catch(failed),
          sockets: await platform.sockets.connect('127.0.0.1', 1, 100).then(String, failed),
          files: await platform.files.exists('/data/user/0/app.tovra.vpn/files/x.json'),
        };
      });
      expect(answers).toEqual({
        channel: '"TovraHost" plugin is not implemented on android',
        sockets: '"TovraHost" plugin is not implemented on android',
        files: false,
      });
      await bare.context().close();
    });
  });
});
