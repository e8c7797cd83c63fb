// The prompts on screen, over the demo state, on a clock the test moves: a due rate prompt shows
// 1200 ms later, waits while a sheet is open and looks again every 3 s; the rate dialog and the
// update banner and sheet report every action back.
import { expect, test, type Page } from './base-test.ts';
import { narrow, openScene, recorded, zoomed } from './gallery.ts';
import { stepClockUntil } from './paused-clock.ts';

/** Opens a scene with the page's clock stopped, then moves it until the app is up. */
async function openPaused(page: Page, scene: string, extra = ''): Promise<void> {
  // The fake clock goes in before the page loads, so the timers the app sets while starting
  // already run on it. Pausing at the same instant then leaves page time standing until a test
  // moves it.
  await page.clock.install({ time: new Date('2027-03-10T12:00:00Z') });
  await page.clock.pauseAt(new Date('2027-03-10T12:00:00Z'));
  await page.goto(`/src/gallery/index.html?scene=${scene}&theme=light${extra}`);
  // Start-up may itself wait on page timers, which never fire while the clock stands still, so
  // even this wait has to move the clock.
  await stepUntil(page, async () => (await page.locator('[data-page]').count()) > 0);
}

/** Moves the page's clock until the check holds; yields the page's time moved. */
function stepUntil(page: Page, check: () => Promise<boolean>, limitMs = 10_000) {
  // The result is page time, not real time, so it can be compared with the app's own delays
  // however slowly the machine runs.
  return stepClockUntil(page, check, { limitMs });
}

/**
 * Yields a check to be asked again at every step; a test that wants a single answer calls it at
 * once, as in `dialogShown(page)()`. It counts elements in the DOM, so it can hold before the
 * dialog is visible.
 */
const dialogShown = (page: Page) => async () =>
  (await page.locator('.kv-dialog-column').count()) > 0;

test("a due rate prompt shows 1200 ms later, as the app's own dialog in a tab", async ({
  page,
}) => {
  await openPaused(page, 'prompt-rate');
  // Counting starts only once openPaused has the app up, when part of the 1200 ms may be gone, and
  // the clock moves in steps. The range below therefore leaves 200 ms on either side.
  const waited = await stepUntil(page, dialogShown(page));
  expect(waited).toBeGreaterThanOrEqual(1000);
  expect(waited).toBeLessThanOrEqual(1400);
  // The dialog is in the DOM by now but may not be visible yet. The clock is moved for this too,
  // because an entrance that runs on page time would otherwise stand still.
  await stepUntil(page, () => page.locator('.kv-dialog-column').isVisible());
  expect((await recorded(page)).calls).toEqual(
    expect.arrayContaining(['takePrompt', 'noteReviewAsked:dialog']),
  );
});

test('a prompt due while a sheet is open waits, and shows within 3 s of its closing', async ({
  page,
}) => {
  await openPaused(page, 'prompt-rate');
  await page.getByTestId('location-picker').click();
  // Looks for the location list inside a modal marked as shown, not just for the list. The same
  // check serves both ways: first until it holds, later until it no longer does.
  const sheetOpen = () =>
    page.evaluate(() =>
      document.querySelector('ion-modal.show-modal .kv-locations') === null ? false : true,
    );
  await stepUntil(page, sheetOpen);
  // Well past the first look at 1200 ms and two more 3 s apart: the sheet keeps it waiting.
  await page.clock.runFor(8000);
  expect(await dialogShown(page)()).toBe(false);
  // Checked besides the dialog, since a prompt taken but held back would leave no dialog either.
  // While the sheet is open the prompt must stay untaken.
  expect((await recorded(page)).calls).not.toContain('takePrompt');

  await page.keyboard.press('Escape');
  await stepUntil(page, async () => !(await sheetOpen()));
  // Time is counted from the sheet being gone, not from the key press. A sheet that closes just
  // after a look waits almost the full 3000 ms and one that closes just before waits hardly at
  // all, so there is only an upper bound.
  const waited = await stepUntil(page, dialogShown(page));
  expect(waited).toBeLessThanOrEqual(3000);
});

test.describe('the rate dialog', () => {
  test.beforeEach(async ({ page }) => {
    await openScene(page, 'prompt-rate');
  });

  test('"Later" closes it and nothing is counted as rated', async ({ page }) => {
    await page.getByTestId('rate-later').click();
    await expect(page.locator('.kv-dialog-column')).toHaveCount(0);
    const { calls, actions } = await recorded(page);
    expect(calls).not.toContain('markRated');
    expect(actions).toEqual([]);
  });

  test('a tap outside counts as "Later"', async ({ page }) => {
    // The backdrop takes taps once the dialog has finished coming in.
    await expect(async () => {
      await page.mouse.click(8, 8);
      // The short timeout gives up on a tap that came too early after 500 ms, so toPass can start
      // over with a fresh tap.
      await expect(page.locator('.kv-dialog-column')).toHaveCount(0, { timeout: 500 });
    }).toPass();
    expect((await recorded(page)).calls).not.toContain('markRated');
  });

  test('"Rate on Google Play" counts as rated and opens the store listing', async ({ page }) => {
    await page.getByTestId('rate-now').click();
    await expect(page.locator('.kv-dialog-column')).toHaveCount(0);
    const { calls, actions } = await recorded(page);
    expect(calls).toContain('markRated');
    // The whole list is compared, so opening the listing twice would fail as well.
    expect(actions).toEqual(['openStoreListing']);
  });
});

test.describe('the update prompts', () => {
  test('an optional update: "Update" opens its address, "Later" hides the banner', async ({
    page,
  }) => {
    await openScene(page, 'update-banner');
    const banner = page.getByTestId('update-banner');
    await expect(banner).toContainText('Update available');
    await expect(banner).toContainText('A new version of Tovra is ready.');
    await page.getByTestId('update-open').click();
    expect((await recorded(page)).actions).toEqual(['openExternal:https://tovra.test/download']);
    // This tap also shows that "Update" leaves the banner up: without it there would be no button
    // to press.
    await page.getByTestId('update-later').click();
    await expect(banner).toHaveCount(0);
  });

  test('notes read as what is new', async ({ page }) => {
    await openScene(page, 'update-banner-notes');
    await expect(page.getByTestId('update-banner')).toContainText(
      "What's new: Faster connections and a fresher list of servers.",
    );
  });

  test('a required update: a banner without "Later" and a sheet that cannot be put away', async ({
    page,
  }) => {
    await openScene(page, 'update-required');
    await expect(page.getByTestId('update-banner')).toContainText('Please update Tovra');
    // The banner's text has been awaited above; before the banner is there, a count of zero would
    // prove nothing.
    await expect(page.getByTestId('update-later')).toHaveCount(0);
    const sheet = page.locator('.kv-update-sheet-column');
    await expect(sheet).toContainText('This version can no longer connect.');
    await expect(sheet).toContainText("What's new: Faster connections");

    await page.keyboard.press('Escape');
    await page.mouse.click(8, 8);
    // The toolkit refuses to dismiss it, whoever asks.
    const refused = await page
      .locator('ion-modal.kv-update-sheet')
      .evaluate((modal) => (modal as HTMLIonModalElement).dismiss(undefined, 'backdrop'));
    // Ionic's dismiss() yields false when the modal stays, but also when it was never presented,
    // so the next line checks that the sheet is on screen.
    expect(refused).toBe(false);
    await expect(sheet).toBeVisible();
    // The connect button lies under the sheet's backdrop, out of reach.
    await expect(
      page.getByTestId('tovra-connect').click({ trial: true, timeout: 1000 }),
    ).rejects.toThrow();

    // The list must hold this one action only, so the Escape key, the outside tap and the refused
    // dismissal have opened nothing.
    await page.getByTestId('update-required-open').click();
    expect((await recorded(page)).actions).toEqual(['openExternal:https://tovra.test/download']);
  });

  test('a required update while connected offers the stop, and keeps its buttons off the edge', async ({
    page,
  }) => {
    await openScene(page, 'update-required-connected');
    await page.getByTestId('update-required-disconnect').click();
    expect((await recorded(page)).calls).toContain('toggleConnection');
    // Still there, whatever the tap did.
    await expect(page.locator('.kv-update-sheet-column')).toBeVisible();

    // Above the system bars the phone reports, with a margin to spare.
    const height = page.viewportSize()?.height ?? 0;
    // On a screen 800 px high with an inset of 40, a button's lower edge may reach 800 - 40 - 16 =
    // 744 px at most; with no inset, 784 px.
    for (const inset of [0, 40]) {
      await page.evaluate(
        (px) => document.documentElement.style.setProperty('--ion-safe-area-bottom', `${px}px`),
        inset,
      );
      for (const id of ['update-required-open', 'update-required-disconnect']) {
        const box = await page.getByTestId(id).boundingBox();
        // boundingBox() yields null for an element that is not visible. Failing here names the
        // button and makes the `!` below hold.
        expect(box, id).not.toBeNull();
        expect(box!.y + box!.height, `${id} above an inset of ${inset}px`).toBeLessThanOrEqual(
          height - inset - 16,
        );
      }
    }
  });

  for (const [name, size] of [
    ['a phone', narrow],
    ['200 % zoom', zoomed],
  ] as const) {
    test(`the restart offer covers no control and no text of the page, on ${name}`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await openScene(page, 'update-ready');
      const toast = page.locator('ion-toast[data-testid="update-ready"]');
      const offerBox = () =>
        toast.evaluate((element) => {
          // The drawn offer is the wrapper inside ion-toast's shadow root, so that is measured and
          // not the host element.
          const rect = element.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
          return { top: rect.top, bottom: rect.bottom };
        });
      const pieces = page.locator(
        '.kv-prompts-child :is(button, [role="button"], a, [data-testid="session-time"])',
      );
      // `all()` does not wait: on a page not yet drawn it would yield an empty list, and the test
      // would pass with nothing looked at.
      await expect(pieces.first()).toBeVisible();
      const covered: string[] = [];
      for (const piece of await pieces.all()) {
        if (!(await piece.isVisible())) continue;
        // A zoomed page scrolls: each piece is looked at where the user scrolls it to.
        await piece.scrollIntoViewIfNeeded();
        const box = await piece.boundingBox();
        const offer = await offerBox();
        // Only heights are compared, so a piece beside the offer counts as covered too. With the
        // offer from 700 to 760, a piece from 650 to 694 is clear and one from 670 to 714 is
        // covered; edges that just touch do not count.
        if (box !== null && box.y + box.height > offer.top && box.y < offer.bottom) {
          covered.push((await piece.getAttribute('data-testid')) ?? (await piece.innerText()));
        }
      }
      expect(covered).toEqual([]);
    });
  }

  test("the store's downloaded update offers the restart", async ({ page }) => {
    await openScene(page, 'update-ready');
    await expect(page.getByTestId('update-banner')).toHaveCount(0);
    // Playwright's CSS locators reach through open shadow roots, so the button is found wherever
    // the toast holds it.
    await page.locator('ion-toast [data-testid="update-restart"]').click();
    await expect.poll(async () => (await recorded(page)).actions).toEqual(['completeFlexible']);
  });
});
