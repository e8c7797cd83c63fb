// Choices of one among a few answer the keyboard as radio groups: one Tab stop, on the chosen
// choice, and the arrow keys move the choice, wrapping at the ends, left and right swapped in a
// right-to-left language; Home and End go to the ends. A sheet's Tab order starts at its title
// row, past the drag handle, and cycles through the sheet's controls.
import { expect, test, type Locator, type Page } from './base-test.ts';
import { openDrawer, openScene, overlayPresented, recorded, type Theme } from './gallery.ts';
import { focused, tabOrder } from './keyboard-focus.ts';

/** The test ids of a group's checked radios and of its radios that Tab stops at. */
async function radios(group: Locator): Promise<{ checked: string[]; stops: string[] }> {
  return group.evaluate((element) => {
    // The toolkit's segments keep their radios in shadow roots: name each by its host.
    const radioElements = [
      ...element.querySelectorAll('[role="radio"]'),
      ...[...element.querySelectorAll('*')].flatMap((host) => [
        ...(host.shadowRoot?.querySelectorAll('[role="radio"]') ?? []),
      ]),
    ] as HTMLElement[];
    const nameOf = (radio: HTMLElement) => {
      const root = radio.getRootNode();
      const holder = root instanceof ShadowRoot ? root.host : radio;
      return holder.closest('[data-testid]')?.getAttribute('data-testid') ?? '?';
    };
    return {
      checked: radioElements.filter((r) => r.ariaChecked === 'true').map(nameOf),
      stops: radioElements.filter((r) => r.tabIndex >= 0).map(nameOf),
    };
  });
}

/** Presses each key and checks where focus and the choice went: [key, test id] in order. */
async function pressAndCheck(
  page: Page,
  group: Locator,
  steps: readonly (readonly [string, string])[],
): Promise<void> {
  for (const [key, target] of steps) {
    await page.keyboard.press(key);
    await expect.poll(() => focused(page), `${key} focuses ${target}`).toBe(target);
    await expect
      .poll(() => radios(group), `${key} chooses ${target}`)
      .toEqual({ checked: [target], stops: [target] });
  }
}

/** Left and right swap in a right-to-left layout. */
const mirrored = (steps: readonly (readonly [string, string])[], rtl: boolean) =>
  steps.map(([key, target]) => {
    if (!rtl) return [key, target] as const;
    const swapped = { ArrowLeft: 'ArrowRight', ArrowRight: 'ArrowLeft' }[key] ?? key;
    return [swapped, target] as const;
  });

for (const theme of ['light', 'dark'] as Theme[]) {
  for (const lang of ['en', 'ar']) {
    test(`the drawer's theme picker, ${theme}, ${lang}`, async ({ page }) => {
      await openScene(page, 'idle', { theme, lang });
      await openDrawer(page);
      const picker = page.getByTestId('theme-picker');
      await expect(picker).toHaveAttribute('role', 'radiogroup');
      // Past the items one Tab reaches the chosen theme, and the next one leaves the picker.
      await expect.poll(() => focused(page)).toBe('nav-connection');
      expect((await tabOrder(page, 7)).slice(-2)).toEqual([`theme-${theme}`, 'nav-connection']);
      await page.keyboard.press('Shift+Tab');
      expect(await radios(picker)).toEqual({
        checked: [`theme-${theme}`],
        stops: [`theme-${theme}`],
      });

      await pressAndCheck(
        page,
        picker,
        mirrored(
          [
            ['Home', 'theme-light'],
            ['ArrowRight', 'theme-system'],
            ['ArrowRight', 'theme-dark'],
            ['ArrowRight', 'theme-light'],
            ['ArrowLeft', 'theme-dark'],
            ['ArrowUp', 'theme-system'],
            ['ArrowDown', 'theme-dark'],
            ['Home', 'theme-light'],
            ['End', 'theme-dark'],
          ],
          lang === 'ar',
        ),
      );
      await expect(page.locator('html')).toHaveClass(/kv-dark/);
      // Back into the picker: on the theme chosen last.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toBe('theme-dark');
      const calls = (await recorded(page)).calls.filter((call) => call.startsWith('setThemeMode'));
      expect(calls.at(-1)).toBe('setThemeMode:dark');
      expect(calls.length).toBe(theme === 'light' ? 8 : 9);
    });
  }
}

for (const lang of ['en', 'ar']) {
  test(`the settings' theme rows, ${lang}`, async ({ page }) => {
    await openScene(page, 'settings', { lang });
    const rows = page.getByTestId('settings-page').getByRole('radiogroup');
    await page.getByTestId('rate-tovra').focus();
    expect(await tabOrder(page, 2)).toEqual(['theme-row-light', 'language-picker']);
    await page.keyboard.press('Shift+Tab');
    await pressAndCheck(
      page,
      rows,
      mirrored(
        [
          ['ArrowDown', 'theme-row-dark'],
          ['ArrowDown', 'theme-row-system'],
          ['ArrowUp', 'theme-row-dark'],
          ['ArrowRight', 'theme-row-system'],
          ['ArrowLeft', 'theme-row-dark'],
          ['Home', 'theme-row-system'],
          ['End', 'theme-row-dark'],
        ],
        lang === 'ar',
      ),
    );
    await expect(page.locator('html')).toHaveClass(/kv-dark/);
  });
}

test.describe('the language rows', () => {
  async function openLanguages(page: Page, lang: string): Promise<Locator> {
    await openScene(page, 'settings', { lang });
    await page.getByTestId('language-picker').focus();
    await page.keyboard.press('Enter');
    await overlayPresented(page, '.kv-language-sheet .kv-sheet-column');
    const rows = page.getByTestId('language-sheet').getByRole('radiogroup');
    // The close button, the search, then the chosen language, the group's one stop.
    expect(await tabOrder(page, 3)).toEqual(['sheet-close', 'language-search', `language-${lang}`]);
    expect(await radios(rows)).toEqual({
      checked: [`language-${lang}`],
      stops: [`language-${lang}`],
    });
    return rows;
  }

  test('in English: the arrows switch the language and keep the sheet open', async ({ page }) => {
    const rows = await openLanguages(page, 'en');
    await pressAndCheck(page, rows, [
      ['ArrowDown', 'language-ru'],
      ['ArrowUp', 'language-en'],
      ['ArrowUp', 'language-device'],
      ['ArrowUp', 'language-th'],
      ['Home', 'language-device'],
      ['End', 'language-th'],
    ]);
    await expect(page.locator('html')).toHaveAttribute('lang', 'th');
    await expect(page.getByTestId('language-sheet')).toBeVisible();
    const calls = (await recorded(page)).calls.filter((call) => call.startsWith('setLocale'));
    expect(calls).toEqual([
      'setLocale:ru',
      'setLocale:en',
      'setLocale:',
      'setLocale:th',
      'setLocale:',
      'setLocale:th',
    ]);
  });

  test('in Arabic: left and right follow each language’s direction; Enter closes', async ({
    page,
  }) => {
    const rows = await openLanguages(page, 'ar');
    // Right to left, left is the next row (Chinese); Chinese is laid out left to right, so left
    // is then the previous row (Arabic) again.
    await pressAndCheck(page, rows, [
      ['ArrowLeft', 'language-zh'],
      ['ArrowLeft', 'language-ar'],
      ['ArrowRight', 'language-fa'],
    ]);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('language-sheet')).toBeHidden();
    await expect(page.locator('html')).toHaveAttribute('lang', 'fa');
    await expect.poll(() => focused(page)).toBe('language-picker');
  });
});

test.describe('a sheet’s Tab order starts at its title row and stays inside', () => {
  const cases = [
    {
      name: 'the language sheet',
      scene: 'settings',
      open: (page: Page) => page.getByTestId('language-picker').click(),
      sheet: '.kv-language-sheet .kv-sheet-column',
      modal: 'language-sheet',
      first: 'sheet-close',
      title: 'Choose language',
    },
    {
      name: 'the locations sheet',
      scene: 'idle',
      open: (page: Page) => page.getByTestId('location-picker').click(),
      sheet: '.kv-locations',
      modal: 'locations-sheet',
      first: 'close-locations',
      title: 'Choose your location',
    },
    {
      name: 'the feedback sheet',
      scene: 'idle',
      open: async (page: Page) => {
        await openDrawer(page);
        await page.getByTestId('nav-feedback').click();
      },
      sheet: '.kv-feedback-column',
      modal: 'feedback-sheet',
      first: 'sheet-close',
      title: 'Send feedback',
    },
  ] as const;
  for (const { name, scene, open, sheet, modal, first, title } of cases) {
    test(name, async ({ page }) => {
      await openScene(page, scene);
      await open(page);
      await overlayPresented(page, sheet);
      // The handle is still there for a pointer and a screen reader, out of the Tab order.
      const handle = page.getByTestId(modal).locator('.modal-handle');
      await expect(handle).toHaveAttribute('tabindex', '-1');
      await expect(handle).toHaveRole('button');

      // Focus starts on the sheet itself, or, coming from the closing drawer, on its first stop.
      if ((await focused(page)) !== first) await page.keyboard.press('Tab');
      expect(await focused(page)).toBe(first);
      const row = await page.evaluate(
        () => document.activeElement?.parentElement?.querySelector('h2')?.textContent,
      );
      expect(row).toBe(title);

      // Backwards from there to the sheet's last control, and forwards round to the first.
      const inSheet = () =>
        page.evaluate(() => document.activeElement?.closest('ion-modal') !== null);
      await page.keyboard.press('Shift+Tab');
      expect(await inSheet()).toBe(true);
      expect(await focused(page)).not.toBe(first);
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe(first);
    });
  }
});
