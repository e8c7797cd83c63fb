// The settings and about pages, the drawer's theme picker, the language sheet and the feedback
// sheet, on the gallery's demo state.
import { expect, test, type Page } from './base-test.ts';
import { screenSizes, seriousViolations, type ScreenSize } from './a11y.ts';
import { openDrawer, openScene, recorded, settled, type Theme } from './gallery.ts';

/**
 * Has no slash at its end, because the paths joined to it below start with one.
 */
const website = 'http://127.0.0.1:8787/site';

/**
 * The rows come back as a list, so no checked row or two of them would show in a comparison. They
 * are read at once, without waiting, while the segment's getAttribute waits for a checked button
 * and fails if it finds two.
 */
async function themeShown(page: Page): Promise<{ rows: string[]; segment: string | null }> {
  const rows = await page
    .locator('[data-testid^="theme-row-"][aria-checked="true"]')
    .evaluateAll((elements) => elements.map((element) => element.getAttribute('data-testid')!));
  const segment = await page
    .locator('ion-segment-button.segment-button-checked')
    .getAttribute('data-testid');
  return { rows, segment };
}

test('the settings rows and the drawer’s picker always show the same theme', async ({ page }) => {
  await openScene(page, 'settings');
  // Sets the starting mode straight in the demo state. That is not recorded as a setThemeMode
  // call, so the list at the end holds only the two choices made by tapping.
  await page.evaluate(() =>
    (
      window as unknown as { tovraGallery: { state: { set(f: object): void } } }
    ).tovraGallery.state.set({ themeMode: 'system' }),
  );
  await expect(page.getByTestId('theme-row-system')).toHaveAttribute('aria-checked', 'true');
  await openDrawer(page);
  expect(await themeShown(page)).toEqual({ rows: ['theme-row-system'], segment: 'theme-system' });

  // Dark in the drawer: the settings row follows, and the frame turns dark.
  await page.getByTestId('theme-dark').click();
  await expect(page.locator('ion-segment-button.segment-button-checked')).toHaveAttribute(
    'data-testid',
    'theme-dark',
  );
  await expect(page.locator('html')).toHaveClass(/kv-dark/);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('theme-row-dark')).toHaveAttribute('aria-checked', 'true');
  // Only the rows are compared here, as the drawer has just been told to close. The line above has
  // already waited for the change, which this single read would not do.
  expect((await themeShown(page)).rows).toEqual(['theme-row-dark']);

  // Light in the settings: the picker follows.
  await page.getByTestId('theme-row-light').click();
  await expect(page.locator('html')).not.toHaveClass(/kv-dark/);
  await openDrawer(page);
  expect(await themeShown(page)).toEqual({ rows: ['theme-row-light'], segment: 'theme-light' });
  // Exact and in order: one call for each tap. A picker that merely follows the other must not
  // report a choice of its own.
  expect((await recorded(page)).calls.filter((call) => call.startsWith('setThemeMode'))).toEqual([
    'setThemeMode:dark',
    'setThemeMode:light',
  ]);
});

for (const lang of ['en', 'ar']) {
  test(`every settings row's title starts at the same edge, ${lang}`, async ({ page }) => {
    await openScene(page, 'settings', { lang });
    const titles = page.getByTestId('settings-page').locator('.kv-list-title');
    // evaluateAll measures whatever is there at that moment, so all six rows have to be drawn
    // first. A row added to or taken from the page changes this number.
    await expect(titles).toHaveCount(6);
    // The start edge: the left one left to right, the right one right to left.
    const starts = await titles.evaluateAll((elements, rtl) => {
      // This function runs in the page, where the test's `lang` does not exist, so the direction
      // is handed in as `rtl`.
      return elements.map((element) => {
        const box = element.getBoundingClientRect();
        // Whole pixels hide fractions from layout: 56.2 and 56.4 both become 56.
        return Math.round(rtl ? box.right : box.left);
      });
    }, lang === 'ar');
    // A set keeps equal values once, so size 1 means one shared edge; 56, 56 and 60 would give 2.
    // The message lists every value to show which row is off.
    expect(new Set(starts).size, `title starts ${starts.join(', ')}`).toBe(1);
  });
}

test('Stay connected switches auto-reconnect', async ({ page }) => {
  await openScene(page, 'settings');
  const row = page.getByTestId('auto-reconnect');
  await expect(row).toHaveAttribute('aria-checked', 'true');
  await row.click();
  await expect(row).toHaveAttribute('aria-checked', 'false');
  // Tapped only after "false" was seen, so the second tap starts from the switched-off state and
  // must bring it back.
  await row.click();
  await expect(row).toHaveAttribute('aria-checked', 'true');
  expect((await recorded(page)).calls).toEqual(
    expect.arrayContaining(['setAutoReconnect:false', 'setAutoReconnect:true']),
  );
});

test('choosing a language in the sheet switches the whole app at once', async ({ page }) => {
  await openScene(page, 'settings');
  await page.getByTestId('language-picker').click();
  // A locator is looked up anew at each use, so this one also serves when the sheet is opened a
  // second time below.
  const sheet = page.getByTestId('language-sheet');
  await expect(sheet.getByTestId('language-en')).toHaveAttribute('aria-checked', 'true');

  const search = sheet.getByTestId('language-search');
  await search.fill('rus');
  await expect(sheet.locator('[data-testid^="language-"][role="radio"]')).toHaveCount(1);
  await expect(sheet.getByTestId('language-ru')).toBeVisible();
  // The entry for the device's language takes part in the search like the named languages.
  await search.fill('dev');
  await expect(sheet.locator('[role="radio"]')).toHaveCount(1);
  await expect(sheet.getByTestId('language-device')).toBeVisible();
  await search.fill('qqq');
  await expect(sheet.getByTestId('language-no-match')).toHaveText(
    'No languages match your search.',
  );
  await sheet.getByTestId('language-search-clear').click();
  await expect(search).toHaveValue('');
  // Clearing the search brings the full list back. The 14 include the entry for the device's
  // language, so adding a language changes this number.
  await expect(sheet.locator('[role="radio"]')).toHaveCount(14);

  await sheet.getByTestId('language-ar').click();
  await expect(sheet).toBeHidden();
  // The direction, the heading and the picker's own label are each checked, with no reload in
  // between.
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.getByTestId('settings-page').locator('h1')).toHaveText('Tovra كما تحب.');
  await expect(page.getByTestId('language-picker')).toContainText('العربية');

  // Back to the device's language: the gallery's device speaks English.
  await page.getByTestId('language-picker').click();
  await expect(sheet.getByTestId('language-ar')).toHaveAttribute('aria-checked', 'true');
  await sheet.getByTestId('language-device').click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(page.getByTestId('language-picker')).toContainText('Device language');
  const calls = (await recorded(page)).calls.filter((call) => call.startsWith('setLocale'));
  // The device entry is recorded with no language after the colon, where a chosen language has its
  // code.
  expect(calls).toEqual(['setLocale:ar', 'setLocale:']);
});

test('the about page’s links open the website’s pages in the in-app view', async ({ page }) => {
  await openScene(page, 'about', { lang: 'tr' });
  // The order of these taps is the order of the actions expected below.
  for (const name of ['home', 'faq', 'privacy', 'terms']) {
    await page.getByTestId(`site-${name}`).click();
  }
  // In Turkish, the home and FAQ addresses carry the language, while the privacy and terms
  // addresses have none.
  expect((await recorded(page)).actions).toEqual([
    `openInApp:${website}/tr/`,
    `openInApp:${website}/tr/faq/`,
    `openInApp:${website}/privacy/`,
    `openInApp:${website}/terms/`,
  ]);
});

test('a store install links only to the legal pages', async ({ page }) => {
  await openScene(page, 'about-store');
  // The selector takes in every site link by the start of its id, so a count of two leaves no room
  // for the home and FAQ links. The checks below tell which two remain.
  await expect(page.locator('[data-testid^="site-"]')).toHaveCount(2);
  await expect(page.getByTestId('site-privacy')).toBeVisible();
  await expect(page.getByTestId('site-terms')).toBeVisible();
});

test.describe('the feedback sheet', () => {
  // Goes through the drawer as a user would, and hands the sheet back only once its send button is
  // visible.
  async function openFeedback(page: Page) {
    await openScene(page, 'idle');
    await openDrawer(page);
    await page.getByTestId('nav-feedback').click();
    const sheet = page.getByTestId('feedback-sheet');
    await expect(sheet.getByTestId('feedback-send')).toBeVisible();
    return sheet;
  }
  // The id sits on an element around the native field, while filling and reading a value need the
  // field itself. Any id other than the title's is taken to be a textarea.
  const field = (page: Page, id: string) =>
    page.getByTestId(id).locator(id === 'feedback-title' ? 'input' : 'textarea');

  test('sends only with two non-blank fields and thanks the user', async ({ page }) => {
    const sheet = await openFeedback(page);
    const send = sheet.getByTestId('feedback-send');
    await expect(send).toHaveAttribute('disabled');
    // Three spaces are not a title: with a real message beside them, the button must stay
    // disabled.
    await field(page, 'feedback-title').fill('   ');
    await field(page, 'feedback-message').fill('Fast in Japan.');
    await expect(send).toHaveAttribute('disabled');
    // The 121st character is not taken.
    await field(page, 'feedback-title').fill('');
    // Typed key by key, as a user would: the first 120 presses get in and the last one changes
    // nothing.
    await field(page, 'feedback-title').pressSequentially('x'.repeat(121));
    await expect(field(page, 'feedback-title')).toHaveValue('x'.repeat(120));
    await field(page, 'feedback-title').fill('  Works well ');
    await expect(send).not.toHaveAttribute('disabled');
    await send.click();
    // The steps are awaited in the order a user sees them: sending, the sheet gone, then the
    // thanks. The thanks are looked up on the page, because the sheet has closed by then.
    await expect(sheet.getByTestId('feedback-sending')).toBeVisible();
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId('feedback-sent')).toContainText('Thanks! We got your message.');
    const sent = await page.evaluate(
      () =>
        (window as unknown as { tovraGallery: { state: { feedback: unknown[] } } }).tovraGallery
          .state.feedback,
    );
    // The spaces around the title typed above are gone from what was sent. A single entry also
    // shows that nothing went out while the button was disabled.
    expect(sent).toEqual([{ title: 'Works well', message: 'Fast in Japan.' }]);
  });

  test('has a close button, and fields that check spelling and capitalise sentences', async ({
    page,
  }) => {
    const sheet = await openFeedback(page);
    for (const id of ['feedback-title', 'feedback-message']) {
      // Read from the native field, since that is the element the browser and the keyboard take
      // these settings from.
      await expect(field(page, id)).toHaveAttribute('spellcheck', 'true');
      await expect(field(page, id)).toHaveAttribute('autocapitalize', 'sentences');
    }
    await field(page, 'feedback-title').fill('Draft');
    await sheet.getByTestId('sheet-close').click();
    await expect(sheet).toBeHidden();
    // Unsent text goes with the sheet.
    await openDrawer(page);
    await page.getByTestId('nav-feedback').click();
    await expect(field(page, 'feedback-title')).toHaveValue('');
  });

  test('a failed send keeps the text and says so', async ({ page }) => {
    const sheet = await openFeedback(page);
    // The demo state lives in the page, so the failing answer is set after the scene has been
    // opened and before the send asks for it.
    await page.evaluate(() => {
      (
        window as unknown as { tovraGallery: { state: { feedbackAnswer: boolean } } }
      ).tovraGallery.state.feedbackAnswer = false;
    });
    await field(page, 'feedback-title').fill('Slow');
    await field(page, 'feedback-message').fill('It took a minute.');
    await sheet.getByTestId('feedback-send').click();
    await expect(sheet.getByTestId('feedback-failed')).toHaveText(
      'Couldn’t send it. Check your connection and try again.',
    );
    await expect(field(page, 'feedback-title')).toHaveValue('Slow');
    await expect(field(page, 'feedback-message')).toHaveValue('It took a minute.');
    // With the text kept and the button enabled again, the user can retry without typing anything
    // anew.
    await expect(sheet.getByTestId('feedback-send')).not.toHaveAttribute('disabled');
    // Means something only because the failure text was awaited first; until the answer is in,
    // there are no thanks in either case.
    await expect(page.getByTestId('feedback-sent')).toHaveCount(0);
  });
});

// The sheets are opened from a page, so the gallery's scene list does not reach them: each is
// checked here, light and dark, in both directions, on a phone and at 200 % zoom.
for (const theme of ['light', 'dark'] as Theme[]) {
  // Two themes and two languages make four tests. Each runs three scans at two sizes, six in all,
  // hence the longer time limit.
  for (const lang of ['en', 'ar']) {
    test(`the language and feedback sheets, ${theme}, ${lang}: no serious axe violation`, async ({
      page,
    }) => {
      test.setTimeout(90_000);
      // Findings are gathered and compared once at the end, so one failure lists every place, each
      // labelled with its sheet, theme, language and size.
      const found: string[] = [];
      for (const size of ['phone', 'zoom200'] as ScreenSize[]) {
        // The size is set before the scene opens, so the page is laid out for it from the start.
        await page.setViewportSize(screenSizes[size]);
        await openScene(page, 'settings', { theme, lang });
        await page.getByTestId('language-picker').click();
        const languages = page.getByTestId('language-sheet');
        await expect(languages.getByTestId('language-device')).toBeVisible();
        // A sheet scanned while still fading or sliding in could be judged by colours and
        // positions it does not keep.
        await settled(page);
        found.push(
          ...(await seriousViolations(page, `language sheet, ${theme}, ${lang}, ${size}`)),
        );
        // The message for an empty result is content the first scan did not see, so it is scanned
        // separately.
        await languages.getByTestId('language-search').fill('qqq');
        await expect(languages.getByTestId('language-no-match')).toBeVisible();
        found.push(...(await seriousViolations(page, `no language, ${theme}, ${lang}, ${size}`)));
        // The sheet has to be gone before the drawer is opened, or it would lie over the page and
        // take the taps.
        await languages.getByTestId('sheet-close').click();
        await expect(languages).toBeHidden();

        await openDrawer(page);
        await page.getByTestId('nav-feedback').click();
        const feedback = page.getByTestId('feedback-sheet');
        await expect(feedback.getByTestId('feedback-send')).toBeVisible();
        await settled(page);
        found.push(
          ...(await seriousViolations(page, `feedback sheet, ${theme}, ${lang}, ${size}`)),
        );
      }
      expect(found, 'serious or critical axe violations').toEqual([]);
    });
  }
}
