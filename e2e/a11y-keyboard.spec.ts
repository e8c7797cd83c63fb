// The keyboard's paths through the home screen: the Tab order in each state, the location card
// that stays reachable when locked, the drawer that holds focus while open and gives it back
// when it closes, and focus rings that stand out at least 3:1 in both themes.
import { expect, test, type Page } from './base-test.ts';
import { contrast, fadesOver, screenSizes } from './a11y.ts';
import {
  keepScreenshot,
  keyboardFocusMarked,
  openScene,
  overlayPresented,
  recorded,
  sheetPresented,
  type Theme,
} from './gallery.ts';
import { focused, tabOrder } from './keyboard-focus.ts';

const drawer = (page: Page) => page.getByTestId('drawer');

/** Opens the drawer from the keyboard: to the menu button, then Enter. */
async function openDrawerByKeyboard(page: Page): Promise<void> {
  // A single Tab is enough only while focus sits just before the menu button, as it does in a
  // freshly opened scene, so callers run this straight after openScene.
  await page.keyboard.press('Tab');
  await expect.poll(() => focused(page)).toBe('menu-button');
  await page.keyboard.press('Enter');
  // The class shows that the drawer is opening, not where focus is. Callers poll for the focused
  // item themselves before they press another key.
  await expect(drawer(page)).toHaveClass(/show-menu/);
}

/**
 * Passes once the drawer has lost its open class and the page behind it is no longer inert. Focus
 * is left to the caller, because where it lands depends on how the drawer was closed: the menu
 * button after Escape, a heading after a page is chosen.
 */
async function expectDrawerClosed(page: Page): Promise<void> {
  await expect(drawer(page)).not.toHaveClass(/show-menu/);
  await expect(page.locator('#kv-main')).not.toHaveAttribute('inert');
}

test.describe('Tab order on the connection page', () => {
  // Scene name and the stops expected in it, in order. Crossed with two screen sizes this makes
  // eight tests, so a layout that reorders the controls on a wide screen fails under its own name.
  const cases = [
    ['idle', ['menu-button', 'tovra-connect', 'location-picker']],
    ['connecting', ['menu-button', 'tovra-connect', 'location-picker']],
    ['connected', ['menu-button', 'tovra-connect', 'location-picker', 'details-open']],
    // The button is disabled while the tunnel closes; the card is still there to be read.
    ['disconnecting', ['menu-button', 'location-picker']],
  ] as const;
  for (const [scene, order] of cases) {
    for (const size of ['phone', 'wide'] as const) {
      test(`${scene}, ${size}`, async ({ page }) => {
        // The size is set before the scene opens, so the scene is laid out for it from the start
        // rather than resized under the test.
        await page.setViewportSize(screenSizes[size]);
        await openScene(page, scene);
        // The number of Tabs comes from the expected list: two while disconnecting, four while
        // connected. Adding a stop to the list therefore also walks one stop further.
        expect(await tabOrder(page, order.length)).toEqual(order);
      });
    }
  }
});

test('the location card opens the locations screen from the keyboard while idle', async ({
  page,
}) => {
  await openScene(page, 'idle');
  const card = page.getByTestId('location-picker');
  await card.focus();
  // With no value given, the attribute has to be absent altogether; even aria-disabled="false"
  // would fail here.
  await expect(card).not.toHaveAttribute('aria-disabled');
  // The name is joined from several pieces of text, and \s* accepts them with or without white
  // space in between.
  await expect(card).toHaveAccessibleName(/YOUR LOCATION\s*Auto location\s*Tovra chooses for you/);
  await page.keyboard.press('Enter');
  await sheetPresented(page);
  expect((await recorded(page)).actions).toEqual(['showLocations']);
  await page.getByTestId('close-locations').click();
  // The sheet has to be out of the page before the card is focused again, since an open sheet
  // holds focus and would receive the Space meant for the card.
  await expect(page.getByTestId('locations')).toHaveCount(0);
  await card.focus();
  await page.keyboard.press('Space');
  await sheetPresented(page);
  // The record grows over the life of the scene, so the opening by Space is a second entry after
  // the one by Enter. A single entry would mean that Space did nothing.
  expect((await recorded(page)).actions).toEqual(['showLocations', 'showLocations']);
});

for (const scene of ['connected', 'connecting', 'reconnecting']) {
  test(`while ${scene} the location card is reachable, locked and says why`, async ({ page }) => {
    await openScene(page, scene);
    const card = page.getByTestId('location-picker');
    expect(await tabOrder(page, 3)).toContain('location-picker');
    // Three Tabs leave focus on the third stop. The list check above would accept the card at any
    // of the three; this one pins it to the last and puts focus where the key presses below need
    // it.
    await expect(card).toBeFocused();
    await expect(card).toHaveAttribute('aria-disabled', 'true');
    await expect(card).toHaveAccessibleName(/Japan/);
    await expect(card).toHaveAccessibleDescription('Disconnect before changing your location.');
    // aria-disabled only describes the state and does not stop key events, so both activation keys
    // are tried. The empty record shows that the card itself ignores them.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    expect((await recorded(page)).actions).toEqual([]);
  });
}

test('the open drawer holds focus: it starts on the current page, Tab cycles, Escape returns', async ({
  page,
}) => {
  await openScene(page, 'idle');
  await openDrawerByKeyboard(page);
  await expect.poll(() => focused(page)).toBe('nav-connection');
  // The page behind is out of reach while the drawer is open.
  await expect(page.locator('#kv-main')).toHaveAttribute('inert');

  // Focus starts on nav-connection, so seven Tabs visit these five, then the theme picker, then
  // wrap round to nav-connection, which is why it comes last in the expected order.
  const items = ['nav-locations', 'nav-feedback', 'nav-rate', 'nav-settings', 'nav-about'];
  // The theme picker is one stop, on the chosen theme.
  expect(await tabOrder(page, 7)).toEqual([...items, 'theme-light', 'nav-connection']);
  const back: string[] = [];
  // The Tabs above ended on nav-connection, the first item. The first Shift+Tab therefore has to
  // wrap backwards to the theme picker, and the next two climb from the bottom of the list.
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Shift+Tab');
    back.push(await focused(page));
  }
  expect(back).toEqual(['theme-light', 'nav-about', 'nav-settings']);

  await page.keyboard.press('Escape');
  await expectDrawerClosed(page);
  await expect.poll(() => focused(page)).toBe('menu-button');
});

test('over another page the drawer opens on that page’s item', async ({ page }) => {
  await openScene(page, 'settings');
  await openDrawerByKeyboard(page);
  await expect.poll(() => focused(page)).toBe('nav-settings');
});

test('choosing a page moves focus to its heading; another item gives it back to the menu button', async ({
  page,
}) => {
  // On a phone the connection page's heading comes right after the app bar.
  await page.setViewportSize(screenSizes.phone);
  await openScene(page, 'idle');
  await openDrawerByKeyboard(page);
  await expect.poll(() => focused(page)).toBe('nav-connection');
  // Four Tabs from nav-connection pass locations, feedback and rate and stop on settings. The walk
  // also moves focus, and the Enter below acts on wherever it ended.
  expect(await tabOrder(page, 4)).toContain('nav-settings');
  await page.keyboard.press('Enter');
  await expectDrawerClosed(page);
  await expect.poll(() => focused(page)).toBe('heading: Your kind of Tovra.');

  // Back to the menu button from the heading, and to the connection page.
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toBe('menu-button');
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('nav-settings');
  // Four steps back from settings: rate, feedback, locations, connection. Adding or removing a
  // drawer item between them changes this count.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toBe('nav-connection');
  await page.keyboard.press('Enter');
  await expectDrawerClosed(page);
  // During a cross-fade a leaving copy of a text is still in the page, so the heading is read only
  // after that copy has gone.
  await fadesOver(page);
  await expect.poll(() => focused(page)).toBe('heading: Not connected.');

  // An item that opens something over the page: the sheet takes focus, and on closing gives it
  // back to the menu button.
  await page.keyboard.press('Shift+Tab');
  // Shift+Tab from the heading reaches the menu button, as it did on the settings page. This
  // relies on the phone layout set at the start; if focus were elsewhere, the wait for
  // nav-connection would time out.
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('nav-connection');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('nav-locations');
  await page.keyboard.press('Enter');
  await expectDrawerClosed(page);
  await sheetPresented(page);
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('ion-modal') !== null))
    .toBe(true);
  // Escape waits until focus is inside the sheet, so that the test shows focus being given back
  // and not merely never having moved.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('locations')).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe('menu-button');
  // Moving between the settings and connection pages leaves no entry here; opening the sheet is
  // the only recorded action of the whole test.
  expect((await recorded(page)).actions).toEqual(['showLocations']);
});

test.describe('a sheet gives focus back to what opened it', () => {
  /** Enter on a control (to open a sheet, or to close it from inside), or on a drawer item. */
  const fromControl = (testId: string) => async (page: Page) => {
    // Focus is set directly, so this step does not depend on the Tab order or on where focus was
    // before.
    await page.getByTestId(testId).focus();
    await page.keyboard.press('Enter');
  };
  const fromDrawer = (testId: string) => async (page: Page) => {
    await openDrawerByKeyboard(page);
    await expect.poll(() => focused(page)).toBe('nav-connection');
    // Focus is read before each Tab, so the loop stops on the wanted item: two presses for
    // nav-feedback. The limit of ten turns a missing item into a failed expectation below instead
    // of an endless loop round the drawer, whose Tab order wraps.
    for (let stops = 0; stops < 10 && (await focused(page)) !== testId; stops++) {
      await page.keyboard.press('Tab');
    }
    expect(await focused(page)).toBe(testId);
    await page.keyboard.press('Enter');
    await expectDrawerClosed(page);
  };
  /** Tab to a control, as a keyboard user reaches it, then Enter. */
  const byTab = (testId: string) => async (page: Page) => {
    // Bounded like the drawer walk. In the connected scene details-open is the fourth stop, so
    // four presses are enough.
    for (let stops = 0; stops < 10 && (await focused(page)) !== testId; stops++) {
      await page.keyboard.press('Tab');
    }
    expect(await focused(page)).toBe(testId);
    await page.keyboard.press('Enter');
  };
  const escape = (page: Page) => page.keyboard.press('Escape');

  // The open and close steps are functions of the page, built here and run later, so one test body
  // serves all the combinations. The sheet selector is used twice, to wait for the sheet and to
  // see it gone, and opener is where focus must end up.
  const cases = [
    {
      name: 'the locations sheet, from the location card, by Escape',
      scene: 'idle',
      open: fromControl('location-picker'),
      sheet: '.kv-locations',
      close: escape,
      opener: 'location-picker',
    },
    {
      name: 'the locations sheet, from the location card, by its close button',
      scene: 'idle',
      open: fromControl('location-picker'),
      sheet: '.kv-locations',
      close: fromControl('close-locations'),
      opener: 'location-picker',
    },
    {
      name: 'the language sheet, from its settings row, by Escape',
      scene: 'settings',
      open: fromControl('language-picker'),
      sheet: '.kv-language-sheet .kv-sheet-column',
      close: escape,
      opener: 'language-picker',
    },
    {
      name: 'the language sheet, from its settings row, by choosing a language',
      scene: 'settings',
      open: fromControl('language-picker'),
      sheet: '.kv-language-sheet .kv-sheet-column',
      close: fromControl('language-ru'),
      opener: 'language-picker',
    },
    {
      name: 'the details sheet, from its button, by Escape',
      scene: 'connected',
      open: byTab('details-open'),
      sheet: '.kv-details-column',
      close: escape,
      opener: 'details-open',
    },
    {
      name: 'the details sheet, from its button, by its close button',
      scene: 'connected',
      open: byTab('details-open'),
      sheet: '.kv-details-column',
      close: fromControl('sheet-close'),
      opener: 'details-open',
    },
    {
      // The drawer's item is gone once the drawer has closed: its button takes focus instead.
      name: 'the feedback sheet, from the drawer, by Escape',
      scene: 'idle',
      open: fromDrawer('nav-feedback'),
      sheet: '.kv-feedback-column',
      close: escape,
      opener: 'menu-button',
    },
  ] as const;
  for (const { name, scene, open, sheet, close, opener } of cases) {
    test(name, async ({ page }) => {
      await openScene(page, scene);
      await open(page);
      await overlayPresented(page, sheet);
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest('ion-modal') !== null))
        .toBe(true);
      await close(page);
      // The sheet has to leave the page, not just be hidden. Focus is polled afterwards because it
      // may return a moment later.
      await expect(page.locator(sheet)).toHaveCount(0);
      await expect.poll(() => focused(page)).toBe(opener);
    });
  }
});

test('closing the drawer by its scrim gives focus back to the menu button', async ({ page }) => {
  await openScene(page, 'idle');
  await page.getByTestId('menu-button').click();
  // Open once focus has moved in; a click on the scrim while it still slides in is ignored.
  await expect.poll(() => focused(page)).toBe('nav-connection');
  // The point must lie on the scrim, clear of the drawer's panel. A drawer wide enough to cover it
  // would take the click and stay open.
  await page.mouse.click(370, 400);
  await expectDrawerClosed(page);
  await expect.poll(() => focused(page)).toBe('menu-button');
});

test('back from the settings page takes focus to the connection page’s heading', async ({
  page,
}) => {
  await openScene(page, 'settings');
  // The toolkit listens for the back button a moment after the page shows: press until heard.
  const connectionPage = page.getByTestId('connection-page');
  await expect
    .poll(async () => {
      // Looking before pressing means no further back press is sent once the connection page
      // shows. A press returns false, and the next poll sees its result.
      if (await connectionPage.isVisible()) return true;
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      return false;
    })
    .toBe(true);
  await expect.poll(() => focused(page)).toBe('heading: Not connected.');
});

interface Ring {
  style: string;
  width: number;
  color: string;
}

/** The focus ring of the focused control: on the native part of a drawer item, else itself. */
async function focusRing(page: Page): Promise<Ring> {
  return page.evaluate(() => {
    const host = document.activeElement as HTMLElement;
    // Focus inside a shadow root is reported as its host, so for a drawer item the active element
    // is the ion-item while the outline is drawn on the part within.
    const ringed = host.matches('ion-item')
      ? (host.shadowRoot?.querySelector('[part="native"]') ?? host)
      : host;
    // Computed values are already resolved: a width such as "2px" parses to 2, and the colour is a
    // string handed on to contrast.
    const style = getComputedStyle(ringed);
    return {
      style: style.outlineStyle,
      width: Number.parseFloat(style.outlineWidth),
      color: style.outlineColor,
    };
  });
}

/**
 * Takes the full custom property name, dashes included. An undefined property reads as an empty
 * string, which contrast rejects by throwing, so a renamed colour cannot pass unnoticed.
 */
async function themeColor(page: Page, role: string): Promise<string> {
  return page
    .locator('ion-app')
    .evaluate((app, name) => getComputedStyle(app).getPropertyValue(name).trim(), role);
}

for (const theme of ['light', 'dark'] as Theme[]) {
  test(`focus rings stand out at least 3:1, ${theme}`, async ({ page }, testInfo) => {
    await page.setViewportSize(screenSizes.phone);
    await openScene(page, 'idle', { theme });
    await keyboardFocusMarked(page);
    const surface = await themeColor(page, '--kv-surface');
    const drawerFill = await themeColor(page, '--kv-surface-container-low');
    const selectedFill = await themeColor(page, '--kv-primary-container');
    const checks: string[] = [];
    // A missing or thin ring fails at once, while low contrast is collected, so that several poor
    // pairs are reported together. For example, luminances of 1 and 0.37 give 1.05 / 0.42,
    // reported as 2.50:1, below the required 3.
    const check = async (what: string, around: string[]) => {
      const ring = await focusRing(page);
      expect(ring.style, what).toBe('solid');
      expect(ring.width, what).toBeGreaterThanOrEqual(2);
      for (const color of around) {
        const ratio = contrast(ring.color, color);
        if (ratio < 3) checks.push(`${what}: ${ring.color} on ${color} is ${ratio.toFixed(2)}:1`);
      }
      await keepScreenshot(page, testInfo, `focus-${what}-${theme}`);
    };

    await page.keyboard.press('Tab');
    await check('menu-button', [surface]);
    // The first of these two Tabs lands on the connect button, which is passed over without a
    // check; the second reaches the card.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('location-picker');
    await check('location-picker', [surface]);

    // Two steps back from the card return to the menu button, and Enter there opens the drawer.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('nav-connection');
    await fadesOver(page);
    // The selected item has its own fill on top of the drawer's, so its ring has to stand out
    // against both colours.
    await check('selected-drawer-item', [drawerFill, selectedFill]);
    await page.keyboard.press('Tab');
    await check('drawer-item', [drawerFill]);
    // Asserted before the next scene opens. As the list is empty here, the final assertion can
    // only report the retry button.
    expect(checks).toEqual([]);

    await openScene(page, 'startup-error', { theme });
    await keyboardFocusMarked(page);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('startup-retry');
    await check('retry-button', [surface]);
    expect(checks).toEqual([]);
  });
}
