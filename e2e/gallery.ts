// Opening the gallery's scenes and sheets, and reading back what the page recorded.
import type { Page, TestInfo } from './base-test.ts';
import { isSceneName, scenes, type Scene } from '../src/gallery/scenes.ts';

export type Theme = 'light' | 'dark';

export const narrow = { width: 390, height: 844 } as const;
/** What a 412-wide phone lays out at 200 % zoom. */
export const zoomed = { width: 206, height: 458 } as const;
export const wideCompact = { width: 900, height: 500 } as const;

export async function openScene(
  page: Page,
  scene: string,
  options: { theme?: Theme; live?: boolean; lang?: string } = {},
): Promise<void> {
  const query = new URLSearchParams({ scene, theme: options.theme ?? 'light' });
  if (options.live === true) query.set('live', '1');
  if (options.lang !== undefined) query.set('lang', options.lang);
  await page.goto(`/src/gallery/index.html?${query.toString()}`);
  await page.locator('ion-app.hydrated').waitFor();
  await page.locator('[data-page]').first().waitFor();
  if (!isSceneName(scene)) return;
  // A prompt comes a moment after the page: the scene is up once it has.
  const shown: Scene = scenes[scene];
  if (shown.arrives !== undefined) await arrived(page, shown.arrives);
  else if (shown.overlay !== undefined) await overlayPresented(page, shown.overlay);
}

/** Waits until the element has come and its own animations (in its shadow) are over. */
async function arrived(page: Page, selector: string): Promise<void> {
  await page.locator(selector).waitFor();
  await page.waitForFunction((target) => {
    const element = document.querySelector(target);
    const animations = element?.shadowRoot?.getAnimations?.() ?? element?.getAnimations() ?? [];
    return element !== null && animations.every((a) => a.playState !== 'running');
  }, selector);
}

/**
 * Waits until the dialog, sheet or snack bar holding `selector` is presented and has stopped
 * moving and fading. The check runs at every frame and must answer at once (a promise would
 * count as done).
 */
export async function overlayPresented(page: Page, selector: string): Promise<void> {
  await page.locator(selector).waitFor();
  await page.waitForFunction((inside) => {
    const seen = window as unknown as {
      overlayRest_?: { top: number; frames: number } | undefined;
    };
    const element = document.querySelector(inside);
    const overlay = element?.closest('ion-modal') ?? element?.closest('ion-toast');
    const wrapper = overlay?.shadowRoot?.querySelector('.modal-wrapper, .toast-wrapper');
    const top = element?.getBoundingClientRect().top;
    const resting =
      overlay !== null &&
      overlay !== undefined &&
      (overlay.tagName !== 'ION-MODAL' || overlay.classList.contains('show-modal')) &&
      wrapper !== null &&
      wrapper !== undefined &&
      getComputedStyle(wrapper).opacity === '1' &&
      wrapper.getAnimations().every((animation) => animation.playState !== 'running') &&
      top !== undefined;
    if (!resting) {
      seen.overlayRest_ = undefined;
      return false;
    }
    const last = seen.overlayRest_;
    seen.overlayRest_ = { top, frames: last?.top === top ? last.frames + 1 : 1 };
    return seen.overlayRest_.frames >= 3;
  }, selector);
}

/** Waits until the locations sheet has slid fully in. */
export async function sheetPresented(page: Page): Promise<void> {
  await page.locator('.kv-locations').waitFor();
  await page.waitForFunction(() =>
    document.querySelector('ion-modal')?.classList.contains('show-modal'),
  );
  // The toolkit slides the sheet in with its own animations, whose objects it may drop
  // once done: wait until the sheet rests at its breakpoint (94 % of the screen's height)
  // for three frames. The check runs at every frame and must answer at once.
  await page.waitForFunction(() => {
    const seen = window as unknown as { sheetRestingFrames_?: number };
    const top = document.querySelector('.kv-locations')?.getBoundingClientRect().top;
    const resting = top !== undefined && Math.abs(top - innerHeight * (1 - 0.94)) < 0.5;
    seen.sheetRestingFrames_ = resting ? (seen.sheetRestingFrames_ ?? 0) + 1 : 0;
    return seen.sheetRestingFrames_ >= 3;
  });
}

/** Opens the drawer with the menu button and waits until it has slid fully in. */
export async function openDrawer(page: Page): Promise<void> {
  const drawer = page.getByTestId('drawer');
  await drawer.waitFor({ state: 'attached' });
  const opened = drawer.evaluate(
    (menu) =>
      new Promise<void>((resolve) => {
        menu.addEventListener('ionDidOpen', () => resolve(), { once: true });
      }),
  );
  await page.getByTestId('menu-button').click();
  await opened;
}

export async function openSheet(page: Page, sheet: 'orbits' | 'icons'): Promise<void> {
  await page.goto(`/src/gallery/index.html?sheet=${sheet}`);
  await page.getByTestId(sheet === 'orbits' ? 'orbit-sheet' : 'icon-sheet').waitFor();
}

interface Probe {
  state?: { calls: string[] };
  haptics: string[];
  actions: string[];
}

/** The state's operations called, the haptics played and the other screens asked for. */
export async function recorded(
  page: Page,
): Promise<{ calls: string[]; haptics: string[]; actions: string[] }> {
  return page.evaluate(() => {
    const probe = (window as unknown as { tovraGallery: Probe }).tovraGallery;
    return {
      calls: [...(probe.state?.calls ?? [])],
      haptics: [...probe.haptics],
      actions: [...probe.actions],
    };
  });
}

/** Keeps a screenshot under test-results/ as an artefact of the run. */
export async function keepScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** Lets the canvases settle after the first frames. */
/**
 * Waits until the toolkit marks keyboard focus (its `ion-focused` class, which draws the focus
 * ring of its controls): it starts that a moment after the app, once the page is idle, so a Tab
 * pressed sooner focuses a control without its ring.
 */
export async function keyboardFocusMarked(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const previous = document.activeElement;
    const probe = document.createElement('button');
    probe.className = 'ion-focusable';
    document.body.append(probe);
    probe.focus();
    const marked = probe.classList.contains('ion-focused');
    probe.remove();
    if (previous instanceof HTMLElement) previous.focus();
    return marked;
  });
}

export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}
