// The page the phone opens on a WebView too old for the app, as the build writes it: in the
// device's language and direction, in the theme's light and dark, readable at the largest text
// size and at 200 % zoom, with nothing axe finds serious.
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import { build } from 'vite';
import capacitorConfig from '../capacitor.config.ts';
import { serveFolder } from '../devhost/static-server.ts';
import { dizLanguageFacts, type DizLanguage } from '../src/l10n/diz-languages.ts';
import { dizLanguageTexts } from '../src/l10n/language-texts.ts';
import '../src/testing/every-language.ts';
import { roleOverrides } from '../src/ui/theme-roles.ts';
import { parseColor, screenSizes, seriousViolations } from './a11y.ts';
import { expect, test } from './base-test.ts';
import { setLanguages } from './device-languages.ts';
import { largestTextScale, textProblems, useTextScale } from './text-fit.ts';

/**
 * The folder above this one. Taken from the module's own location, it gives the build the same
 * root whatever directory the tests are started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/** The built page, served from a scratch build folder for the whole file. */
async function withBuiltPage(use: (url: string) => Promise<void>): Promise<void> {
  // Each call gets a fresh folder with a unique name, so tests running side by side do not
  // overwrite each other's build.
  const outDir = await mkdtemp(join(tmpdir(), 'tovra-old-webview-'));
  const server = serveFolder(outDir);
  try {
    // The output folder lies outside the project root, where Vite does not empty it on its own
    // account, so emptyOutDir is set explicitly.
    await build({
      root,
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so the address is read after this wait. Listening also starts after the build, so no request
    // can meet a half-written folder.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await use(`http://127.0.0.1:${port}/${capacitorConfig.server?.errorPath}`);
  } finally {
    // Open connections are dropped first, since close alone would leave the server waiting for
    // those still in use. The finally block does this and removes the folder even when the build
    // or a check fails.
    server.closeAllConnections();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

/** A page whose browser sends these languages and gives them as `navigator.languages`. */
async function pageWithLanguages(
  browser: Browser,
  languages: string,
  options: BrowserContextOptions = {},
): Promise<Page> {
  // The caller's options come last, so a viewport given there replaces the phone's.
  const context = await browser.newContext({ viewport: screenSizes.phone, ...options });
  const page = await context.newPage();
  // The languages are set before any navigation, and the page is handed back still blank: the
  // caller opens the address and must close the page's context when done.
  await setLanguages(context, page, languages);
  return page;
}

/**
 * Pairs what the device asks for with the language the page must show. A region is dropped, as in
 * "ar-EG" to "ar", and "de-DE,ru-RU" must pass over German and settle on the second wish, Russian.
 */
const languageCases: readonly (readonly [string, DizLanguage])[] = [
  ['en-US', 'en'],
  ['ar-EG', 'ar'],
  ['de-DE,ru-RU', 'ru'],
  ['zh-TW,en', 'zh'],
  ['ur-PK', 'ur'],
];

test('the old-WebView page shows the device’s language and direction, with nothing serious for axe', async ({
  browser,
}, testInfo) => {
  // The limit covers a whole build as well as the pages opened after it, because withBuiltPage
  // runs inside the test.
  test.setTimeout(90_000);
  await withBuiltPage(async (url) => {
    const problems: string[] = [];
    for (const [languages, language] of languageCases) {
      const page = await pageWithLanguages(browser, languages);
      try {
        await page.goto(url);
        const { direction } = dizLanguageFacts(language);
        const { catalogue } = dizLanguageTexts.get(language);
        await expect(page.locator('html'), languages).toHaveAttribute('lang', language);
        await expect(page.locator('html'), languages).toHaveAttribute('dir', direction);
        await expect(page.getByRole('heading', { level: 1 })).toHaveText(catalogue.oldWebViewTitle);
        // Given a list, the check wants exactly these three steps in this order, so a missing,
        // extra or swapped step fails.
        await expect(page.getByRole('listitem')).toHaveText([
          catalogue.oldWebViewStepStore,
          catalogue.oldWebViewStepUpdate,
          catalogue.oldWebViewStepReopen,
        ]);
        // Findings are gathered and compared once after the loop, so one run reports those of all
        // languages and not just the first.
        problems.push(...(await seriousViolations(page, languages)));
        if (language === 'ar') {
          const path = testInfo.outputPath('arabic.png');
          await page.screenshot({ path });
          await testInfo.attach('arabic', { path, contentType: 'image/png' });
        }
      } finally {
        await page.context().close();
      }
    }
    expect(problems).toEqual([]);
  });
});

test('the old-WebView page takes the theme’s light and dark and fits the largest text and 200 % zoom', async ({
  browser,
}, testInfo) => {
  test.setTimeout(90_000);
  // Four views in three languages make twelve pages, each with its own context, since colour
  // scheme and viewport are fixed when the context is created.
  const views = [
    { id: 'light', colorScheme: 'light', viewport: screenSizes.phone, textScale: 1 },
    { id: 'dark', colorScheme: 'dark', viewport: screenSizes.phone, textScale: 1 },
    { id: 'largest-text', colorScheme: 'light', viewport: screenSizes.phone, textScale: 2 },
    { id: 'zoom-200', colorScheme: 'dark', viewport: screenSizes.zoom200, textScale: 1 },
  ] as const;
  await withBuiltPage(async (url) => {
    const problems: string[] = [];
    for (const view of views) {
      for (const languages of ['en', 'ar', 'ru']) {
        const { colorScheme, viewport } = view;
        const page = await pageWithLanguages(browser, languages, { colorScheme, viewport });
        try {
          // A textScale other than 1 only switches the enlargement on; the factor applied is
          // largestTextScale. It is set before the page is opened.
          if (view.textScale !== 1) await useTextScale(page, largestTextScale);
          await page.goto(url);
          const roles = roleOverrides[colorScheme];
          const background = await page.evaluate(
            () => getComputedStyle(document.body).backgroundColor,
          );
          // Both sides are parsed because the browser reports a computed colour in its own
          // notation, which need not be the way the theme writes it.
          expect(parseColor(background), view.id).toEqual(parseColor(roles.surface!));
          const where = `${view.id} ${languages}`;
          problems.push(...(await textProblems(page)).map((problem) => `${where}: ${problem}`));
          problems.push(...(await seriousViolations(page, where)));
          // One picture for each view is enough, and the full page is taken because enlarged or
          // zoomed text can run below the viewport.
          if (languages === 'en') {
            const path = testInfo.outputPath(`${view.id}.png`);
            await page.screenshot({ path, fullPage: true });
            await testInfo.attach(view.id, { path, contentType: 'image/png' });
          }
        } finally {
          await page.context().close();
        }
      }
    }
    expect(problems).toEqual([]);
  });
});

test('the gallery links the old-WebView page, which the dev server serves too', async ({
  page,
}) => {
  // Works on the dev server and not on a build, so this test needs no withBuiltPage and goes by a
  // path relative to the configured base address.
  await page.goto('/src/gallery/index.html');
  await page.getByRole('link', { name: 'The page for a WebView too old for the app' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(
    dizLanguageTexts.get('en').catalogue.oldWebViewTitle,
  );
});
