// The screens' ports on Capacitor (lifecycle, haptics, the in-app browser, review, update, system
// bars) over Capacitor's real runtime, against the simulated phone in the page: each call reaches
// the native side with the arguments its Android plugin reads, each native event reaches the
// port's listener, and each native failure comes back as the port says.
import { expect, test, type Page } from './base-test.ts';
import { startContractRig, type ContractRig } from '../devhost/phone/contract-rig.ts';
import type { StartedPhone } from '../src/platform/capacitor/simulated-android/simulated-phone.ts';
import {
  installStates,
  storeCodes,
  type StoreScript,
} from '../src/platform/capacitor/simulated-android/simulated-screen.ts';
import type { UiPorts } from '../src/platform/ports.ts';
import { openPhone } from './simulated-phone.ts';

/**
 * The page's window as the evaluate callbacks below see it. It exists for the casts only; `seen`
 * has no value until a test assigns it in the page.
 */
interface PhoneWindow {
  contractUi: UiPorts;
  simulatedPhone: StartedPhone;
  /** What a test's listener saw. */
  seen: unknown[];
}

/**
 * Handed to the page as an argument, because a callback given to page.evaluate cannot reach
 * variables of this module.
 */
const screenPlugins = ['App', 'Haptics', 'Browser', 'AppReview', 'AppUpdate', 'SystemBars'];

/** The screen plugins' calls since the last look, each as "Plugin.method" with its options. */
async function takeCalls(page: Page): Promise<Array<[string, Record<string, unknown>]>> {
  return page.evaluate((plugins) => {
    const received = (window as unknown as PhoneWindow).simulatedPhone.native.received;
    // splice(0) empties the log in place before the filter runs, so calls of other plugins are
    // dropped as well, and a second look returns only what came after the first. The order of the
    // calls is kept, which the exact comparisons below rely on.
    const taken = received.splice(0).filter((call) => plugins.includes(call.pluginId));
    return taken.map((call): [string, Record<string, unknown>] => [
      `${call.pluginId}.${call.methodName}`,
      call.options,
    ]);
  }, screenPlugins);
}

async function scriptStore(page: Page, script: Partial<StoreScript>): Promise<void> {
  await page.evaluate((given) => {
    const screen = (window as unknown as PhoneWindow).simulatedPhone.screen;
    // A shallow merge: fields not given keep what an earlier test set, and nothing here resets
    // them between tests. A given `update` replaces the whole former object. Each test must
    // therefore set every field its result depends on.
    screen.store = { ...screen.store, ...given };
  }, script);
}

/** How a port call in the page ended: its value, or its error's own message. */
async function outcome(call: Promise<unknown>): Promise<{ value: unknown } | { error: string }> {
  try {
    // A call that resolves with nothing gives undefined, which becomes null so that tests can
    // expect { value: null }. The ?? operator leaves false alone, which the declined background
    // update needs.
    return { value: (await call) ?? null };
  } catch (error) {
    // Playwright rethrows the page's error as "page.evaluate: NAME: MESSAGE" and its stack.
    const first = (error as Error).message.split('\n')[0] ?? '';
    // For example, "page.evaluate: Error: Play services are missing" becomes "Play services are
    // missing". The prefix is cut only when the error's name ends in Error or Exception; otherwise
    // the whole first line stays as it is.
    return { error: first.replace(/^page\.evaluate: \w*(Error|Exception): /, '') };
  }
}

test.describe('screen ports on Capacitor', () => {
  // The tests share one page, its call log and its store script, so they must run one after
  // another.
  test.describe.configure({ mode: 'serial' });
  let rig: ContractRig;
  let page: Page;

  test.beforeAll(async ({ browser, baseURL }) => {
    rig = await startContractRig([new URL(baseURL ?? '').origin]);
    page = await openPhone(browser, rig);
  });

  test.afterAll(async () => {
    await page?.context().close();
    await rig?.close();
  });

  test.beforeEach(async () => {
    // Empties the log, so that a test can compare the complete list of calls without those of the
    // test before it.
    await takeCalls(page);
  });

  test('the foreground follows the activity, and a removed listener leaves the native side', async () => {
    await page.evaluate(() => {
      const phone = window as unknown as PhoneWindow & { stopForeground(): void };
      phone.seen = [];
      // The function that removes the listener cannot be returned out of the page, so it is kept
      // on window for the later evaluate that calls it.
      phone.stopForeground = phone.contractUi.lifecycle.onForegroundChange((foreground) =>
        phone.seen.push(foreground),
      );
    });
    const listening = () =>
      page.evaluate(() =>
        (window as unknown as PhoneWindow).simulatedPhone.native.hasListeners(
          'App',
          'appStateChange',
        ),
      );
    // The listener reaches the native side asynchronously. Changing the activity before it is
    // registered could lose the events, so the test waits for it first.
    await expect.poll(listening).toBe(true);
    await page.evaluate(() => {
      const { screen } = (window as unknown as PhoneWindow).simulatedPhone;
      screen.setActive(false);
      screen.setActive(true);
    });
    // Exactly two entries, in order: the listener hears the changes and gets no extra report of
    // the state at the time it was added.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PhoneWindow).seen))
      .toEqual([false, true]);
    await page.evaluate(() => (window as unknown as { stopForeground(): void }).stopForeground());
    await expect.poll(listening).toBe(false);
  });

  test('haptics reach the plugin with Android’s styles, a selection as start, change and end', async () => {
    // Each impact is awaited before the next, so the log holds the three styles in this order. The
    // port's lower-case names must arrive in upper case, 'light' as 'LIGHT'.
    for (const style of ['light', 'medium', 'heavy'] as const) {
      expect(
        await outcome(
          page.evaluate(
            (given) => (window as unknown as PhoneWindow).contractUi.haptics.impact(given),
            style,
          ),
        ),
      ).toEqual({
        value: null,
      });
    }
    expect(
      await outcome(
        page.evaluate(() => (window as unknown as PhoneWindow).contractUi.haptics.selection()),
      ),
    ).toEqual({ value: null });
    // Six entries from four port calls: one for each impact and three for the single selection.
    expect(await takeCalls(page)).toEqual([
      ['Haptics.impact', { style: 'LIGHT' }],
      ['Haptics.impact', { style: 'MEDIUM' }],
      ['Haptics.impact', { style: 'HEAVY' }],
      ['Haptics.selectionStart', {}],
      ['Haptics.selectionChanged', {}],
      ['Haptics.selectionEnd', {}],
    ]);
  });

  test('the in-app browser opens the address, and its failure rejects with the native message', async () => {
    expect(
      await outcome(
        page.evaluate(() =>
          (window as unknown as PhoneWindow).contractUi.launcher.openInApp(
            'https://tovra.test/help',
          ),
        ),
      ),
    ).toEqual({
      value: null,
    });
    // The failure is set only after a successful open, and stays set on the shared page; a later
    // test that opens the browser would have to clear it.
    await page.evaluate(() => {
      (window as unknown as PhoneWindow).simulatedPhone.screen.browserFailure =
        'No Activity found to handle Intent';
    });
    expect(
      await outcome(
        page.evaluate(() =>
          (window as unknown as PhoneWindow).contractUi.launcher.openInApp(
            'https://tovra.test/faq',
          ),
        ),
      ),
    ).toEqual({
      error: 'No Activity found to handle Intent',
    });
    // The failed open is listed too: the call did reach the plugin with its address, and the
    // failure came from there.
    expect(await takeCalls(page)).toEqual([
      ['Browser.open', { url: 'https://tovra.test/help' }],
      ['Browser.open', { url: 'https://tovra.test/faq' }],
    ]);
  });

  test('review asks the store, opens its listing, and a store that cannot show the card rejects', async () => {
    expect(
      await outcome(
        page.evaluate(() => (window as unknown as PhoneWindow).contractUi.review.request()),
      ),
    ).toEqual({ value: null });
    expect(
      await outcome(
        page.evaluate(() =>
          (window as unknown as PhoneWindow).contractUi.review.openStoreListing(),
        ),
      ),
    ).toEqual({ value: null });
    // Set last because the merge keeps it: a review request that should succeed has to come before
    // this line.
    await scriptStore(page, { reviewFailure: 'Play services are missing' });
    expect(
      await outcome(
        page.evaluate(() => (window as unknown as PhoneWindow).contractUi.review.request()),
      ),
    ).toEqual({
      error: 'Play services are missing',
    });
    // Only names are compared, leaving the options out. The second requestReview is the one that
    // rejected.
    expect((await takeCalls(page)).map(([name]) => name)).toEqual([
      'AppReview.requestReview',
      'AppReview.openAppStore',
      'AppReview.requestReview',
    ]);
  });

  test('update: the store’s offer as the port’s state, a failing store rejects', async () => {
    await scriptStore(page, {
      update: { available: true, immediateAllowed: false, flexibleAllowed: true },
    });
    expect(
      await outcome(
        page.evaluate(() => (window as unknown as PhoneWindow).contractUi.update.check()),
      ),
    ).toEqual({
      value: { available: true, immediateAllowed: false, flexibleAllowed: true },
    });
    await scriptStore(page, {
      update: { available: false, immediateAllowed: false, flexibleAllowed: false },
    });
    expect(
      await outcome(
        page.evaluate(() => (window as unknown as PhoneWindow).contractUi.update.check()),
      ),
    ).toEqual({
      value: { available: false, immediateAllowed: false, flexibleAllowed: false },
    });
    // The two offers are checked first, since this failure remains in the script from here on.
    // Nothing in the later tests removes it, so a new test that calls check() has to do so itself.
    await scriptStore(page, { updateInfoFailure: 'Unable to get app info.' });
    expect(
      await outcome(
        page.evaluate(() => (window as unknown as PhoneWindow).contractUi.update.check()),
      ),
    ).toEqual({
      error: 'Unable to get app info.',
    });
  });

  test('update: the blocking flow ends as the store’s result code says', async () => {
    await scriptStore(page, { immediateCode: storeCodes.ok });
    expect(
      await outcome(
        page.evaluate(() => (window as unknown as PhoneWindow).contractUi.update.startImmediate()),
      ),
    ).toEqual({ value: null });
    // This code replaces the ok set above. It shows up as the number in the message, here 4, so
    // the caller can tell which result ended the flow.
    await scriptStore(page, { immediateCode: storeCodes.notAllowed });
    expect(
      await outcome(
        page.evaluate(() => (window as unknown as PhoneWindow).contractUi.update.startImmediate()),
      ),
    ).toEqual({
      error: "the store's update ended: 4",
    });
  });

  // Each case scripts the store's answer to the offer (flexibleCode) and the install states
  // reported afterwards. An ok followed by pending, downloading and downloaded gives true;
  // canceled gives false and is no error; a failed download or any refusal such as code 2 rejects.
  // Cases without a download give an empty list explicitly, because the merge in scriptStore would
  // otherwise keep the states of the case before.
  const flexibleCases: Array<{
    name: string;
    script: Partial<StoreScript>;
    expected: { value: unknown } | { error: string };
  }> = [
    {
      name: 'accepted and downloaded, through its progress reports',
      script: {
        flexibleCode: storeCodes.ok,
        flexibleStates: [
          installStates.pending,
          installStates.downloading,
          installStates.downloading,
          installStates.downloaded,
        ],
      },
      expected: { value: true },
    },
    {
      name: 'declined by the user',
      script: { flexibleCode: storeCodes.canceled, flexibleStates: [] },
      expected: { value: false },
    },
    {
      name: 'accepted, then the download failed',
      script: {
        flexibleCode: storeCodes.ok,
        flexibleStates: [installStates.downloading, installStates.failed],
      },
      expected: { error: 'the store could not download the update' },
    },
    {
      name: 'refused by the store',
      script: { flexibleCode: storeCodes.failed, flexibleStates: [] },
      expected: { error: "the store's update ended: 2" },
    },
  ];
  for (const { name, script, expected } of flexibleCases) {
    test(`update: the background flow ${name}`, async () => {
      await scriptStore(page, script);
      expect(
        await outcome(
          page.evaluate(() => (window as unknown as PhoneWindow).contractUi.update.startFlexible()),
        ),
      ).toEqual(expected);
      // The flow's listener is gone once it has ended, whichever way.
      await expect
        .poll(() =>
          page.evaluate(() =>
            (window as unknown as PhoneWindow).simulatedPhone.native.hasListeners(
              'AppUpdate',
              'onFlexibleUpdateStateChange',
            ),
          ),
        )
        .toBe(false);
      // The listener has to be added before the update starts, so that no early state report is
      // missed; the comparison checks that order even for the flows that end without a download.
      // Removal is left out because the poll above has already confirmed its effect.
      const names = (await takeCalls(page)).map(([call]) => call);
      expect(names.filter((call) => call !== 'AppUpdate.removeListener')).toEqual([
        'AppUpdate.addListener',
        'AppUpdate.startFlexibleUpdate',
      ]);
    });
  }

  test('update: installing the download asks the store', async () => {
    expect(
      await outcome(
        page.evaluate(() =>
          (window as unknown as PhoneWindow).contractUi.update.completeFlexible(),
        ),
      ),
    ).toEqual({ value: null });
    // Exactly one call with empty options: finishing the update starts no new flow and adds no
    // listener.
    expect(await takeCalls(page)).toEqual([['AppUpdate.completeFlexibleUpdate', {}]]);
  });

  test('system bars: a dark theme asks for light icons (Android’s DARK style), a light one for dark', async () => {
    expect(
      await outcome(
        page.evaluate(() =>
          (window as unknown as PhoneWindow).contractUi.systemBars.setStyle('dark'),
        ),
      ),
    ).toEqual({ value: null });
    expect(
      await outcome(
        page.evaluate(() =>
          (window as unknown as PhoneWindow).contractUi.systemBars.setStyle('light'),
        ),
      ),
    ).toEqual({ value: null });
    // Both calls are compared at once, so a swapped, repeated or extra style would fail here.
    expect(await takeCalls(page)).toEqual([
      ['SystemBars.setStyle', { style: 'DARK' }],
      ['SystemBars.setStyle', { style: 'LIGHT' }],
    ]);
  });
});
