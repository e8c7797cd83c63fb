// The app's choice of language from the device's list, as ES5 for a script in a page that runs
// before (or instead of) the app: the old-WebView page and the first language's preload.
import {
  dizLanguageTable,
  languageFactsOf,
  resolveDizLanguage,
} from '../src/l10n/diz-languages.ts';

/**
 * A value as an ES5 literal inside a script element: no "</script>" can close the element, and
 * the line and paragraph separators, which JSON allows in strings and ES5 does not, are escaped.
 */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<\u2028\u2029]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

let aliasesMade: Record<string, string> | undefined;

/**
 * The older and longer codes a locale may carry for one of the app's languages ("in" for "id",
 * "pes" for "fa"), as the app replaces them: every two- and three-letter code the app's own rule
 * turns into one of its languages. An old engine has no Intl.Locale to do it.
 */
export function languageAliases(): Record<string, string> {
  if (aliasesMade !== undefined) return aliasesMade;
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  const aliases: Record<string, string> = {};
  const consider = (code: string) => {
    const language = languageFactsOf(code)?.code;
    if (language !== undefined && language !== code) aliases[code] = language;
  };
  for (const a of letters) {
    for (const b of letters) {
      consider(a + b);
      for (const c of letters) consider(a + b + c);
    }
  }
  aliasesMade = aliases;
  return aliases;
}

/**
 * ES5 statements that declare `language`: the first of the device's languages the app speaks,
 * else the app's fallback (as the app: none spoken gives its fallback language).
 */
export function deviceLanguageStatements(): string {
  const spoken = Object.fromEntries(dizLanguageTable.map((row) => [row.code, true]));
  return `var spoken = ${scriptLiteral(spoken)};
  var aliases = ${scriptLiteral(languageAliases())};
  function languageOf(tag) {
    var code = String(tag).toLowerCase().replace(/_/g, '-').split('-')[0];
    return aliases.hasOwnProperty(code) ? aliases[code] : code;
  }
  var preferred = navigator.languages && navigator.languages.length ? navigator.languages : [navigator.language];
  var language = ${scriptLiteral(resolveDizLanguage(undefined, []))};
  for (var i = 0; i < preferred.length; i++) {
    var code = languageOf(preferred[i]);
    if (spoken.hasOwnProperty(code)) {
      language = code;
      break;
    }
  }`;
}
