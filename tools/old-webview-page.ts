// The page the phone opens instead of the app when its WebView is older than the build's floor
// (capacitor.config.ts). Such an engine cannot parse the app's scripts, so this page is plain
// HTML and CSS; a small ES5 script shows the device's language, and without it the page is
// English. Its texts and colours come from the app's own catalogues and theme.
import { dizLanguageTable } from '../src/l10n/diz-languages.ts';
import type { DizLocalizations } from '../src/l10n/diz-localizations.ts';
import { en } from '../src/l10n/en.ts';
import { deviceLanguageStatements, scriptLiteral } from './device-language-script.ts';
import { fontFamily, roleOverrides, type Brightness } from '../src/ui/theme-roles.ts';

/** The page's texts in the order its elements take them. */
const textKeys = [
  'oldWebViewTitle',
  'oldWebViewBody',
  'oldWebViewStepStore',
  'oldWebViewStepUpdate',
  'oldWebViewStepReopen',
] as const satisfies readonly (keyof DizLocalizations)[];

const escapes: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

function html(text: string): string {
  return text.replace(/[&<>]/g, (char) => escapes[char] ?? char);
}

/** The ES5 script that shows the first of the device's languages the page speaks. */
async function languageScript(): Promise<string> {
  const texts = Object.fromEntries(
    await Promise.all(
      dizLanguageTable.map(async (row) => {
        const { catalogue } = await row.texts();
        return [row.code, textKeys.map((key) => catalogue[key])] as const;
      }),
    ),
  );
  const rightToLeft = Object.fromEntries(
    dizLanguageTable.filter((row) => row.direction === 'rtl').map((row) => [row.code, true]),
  );
  return `(function () {
  var texts = ${scriptLiteral(texts)};
  var rightToLeft = ${scriptLiteral(rightToLeft)};
  var ids = ${scriptLiteral(textKeys)};
  ${deviceLanguageStatements()}
  var root = document.documentElement;
  root.setAttribute('lang', language);
  root.setAttribute('dir', rightToLeft[language] ? 'rtl' : 'ltr');
  for (var j = 0; j < ids.length; j++) document.getElementById(ids[j]).textContent = texts[language][j];
})();`;
}

function colours(brightness: Brightness): string {
  const roles = roleOverrides[brightness];
  return `
  body { background: ${roles.surface}; color: ${roles.onSurface}; }
  .name { color: ${roles.primary}; }
  .panel { background: ${roles.surfaceContainerLow}; border-color: ${roles.outlineVariant}; }
  .body { color: ${roles.onSurfaceVariant}; }`;
}

/** Letter spacing is zero for the scripts the app never spaces out. */
function unspacedLanguages(): string {
  return dizLanguageTable
    .filter((row) => row.letterSpacing === 'none')
    .map((row) => `:lang(${row.code}) h1`)
    .join(', ');
}

// Sizes in rem, so that the system's text size scales the whole page; no custom properties,
// logical properties, gap or clamp(), which the oldest WebViews lack.
const style = `
  html { -webkit-text-size-adjust: 100%; }
  body { margin: 0; font-family: ${fontFamily}; font-size: 1rem; line-height: 1.5; }
  main { max-width: 34rem; margin: 0 auto; padding: 1.5rem 1rem; overflow-wrap: break-word; word-wrap: break-word; }
  .name { margin: 0 0 1rem; font-size: 1rem; font-weight: 600; }
  h1 { margin: 0 0 0.75rem; font-size: 1.5rem; font-weight: 600; line-height: 1.25; letter-spacing: -0.025em; }
  ${unspacedLanguages()} { letter-spacing: 0; }
  .body { margin: 0 0 1.5rem; }
  .panel { margin: 0; padding: 0.875rem 1rem 0.875rem 2.25rem; border: 1px solid; border-radius: 1.5rem; }
  [dir='rtl'] .panel { padding: 0.875rem 2.25rem 0.875rem 1rem; }
  .panel li + li { margin-top: 0.5rem; }
  ${colours('light')}
  @media (prefers-color-scheme: dark) {${colours('dark')}
  }`;

/** The whole page, English before its script runs. */
export async function oldWebViewPage(): Promise<string> {
  const script = await languageScript();
  const [title, body, ...steps] = textKeys.map((key) => html(en[key]));
  const [titleId, bodyId, ...stepIds] = textKeys;
  const items = steps.map((step, i) => `      <li id="${stepIds[i]}">${step}</li>`).join('\n');
  return `<!doctype html>
<html lang="en" dir="ltr">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="color-scheme" content="light dark" />
    <title>${html(en.dizTitle)}</title>
    <style>${style}
    </style>
  </head>
  <body>
    <main>
      <p class="name">${html(en.dizTitle)}</p>
      <h1 id="${titleId}">${title}</h1>
      <p class="body" id="${bodyId}">${body}</p>
      <ol class="panel">
${items}
      </ol>
    </main>
    <script>
${script}
    </script>
  </body>
</html>
`;
}
