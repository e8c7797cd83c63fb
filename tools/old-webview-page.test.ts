// The page for a WebView too old for the app must itself run there: its script is ES5 and calls
// nothing newer, and it shows each of the app's languages as the app would choose it.
import ts from 'typescript';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { dizLanguageTable, resolveDizLanguage } from '../src/l10n/diz-languages.ts';
import { en } from '../src/l10n/en.ts';
import { textsOf } from '../src/testing/every-language.ts';
import { oldWebViewPage } from './old-webview-page.ts';

/**
 * Rendered once as the module loads; the tests share this text and none changes it.
 */
const page = await oldWebViewPage();

function inlineScripts(): string[] {
  // The first group is whatever follows "script" in the opening tag. It must be empty, since a src
  // or type="module" would make the page load something other than the body that the tests run as
  // a classic script.
  return [...page.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)].map(([, attributes, body]) => {
    expect(attributes, 'an inline classic script').toBe('');
    return body ?? '';
  });
}

/** The syntax ES5 has, as TypeScript's parser names it; anything else is newer. */
const es5Kinds = new Set([
  ts.SyntaxKind.SourceFile,
  ts.SyntaxKind.EndOfFileToken,
  ts.SyntaxKind.Block,
  ts.SyntaxKind.ExpressionStatement,
  ts.SyntaxKind.VariableStatement,
  ts.SyntaxKind.VariableDeclarationList,
  ts.SyntaxKind.VariableDeclaration,
  ts.SyntaxKind.FunctionDeclaration,
  ts.SyntaxKind.FunctionExpression,
  ts.SyntaxKind.Parameter,
  ts.SyntaxKind.ReturnStatement,
  ts.SyntaxKind.IfStatement,
  ts.SyntaxKind.ForStatement,
  ts.SyntaxKind.ForInStatement,
  ts.SyntaxKind.WhileStatement,
  ts.SyntaxKind.BreakStatement,
  ts.SyntaxKind.ContinueStatement,
  ts.SyntaxKind.CallExpression,
  ts.SyntaxKind.NewExpression,
  ts.SyntaxKind.ParenthesizedExpression,
  ts.SyntaxKind.PropertyAccessExpression,
  ts.SyntaxKind.ElementAccessExpression,
  ts.SyntaxKind.BinaryExpression,
  ts.SyntaxKind.ConditionalExpression,
  ts.SyntaxKind.PrefixUnaryExpression,
  ts.SyntaxKind.PostfixUnaryExpression,
  ts.SyntaxKind.TypeOfExpression,
  ts.SyntaxKind.ObjectLiteralExpression,
  ts.SyntaxKind.PropertyAssignment,
  ts.SyntaxKind.ArrayLiteralExpression,
  ts.SyntaxKind.Identifier,
  ts.SyntaxKind.StringLiteral,
  ts.SyntaxKind.NumericLiteral,
  ts.SyntaxKind.RegularExpressionLiteral,
  ts.SyntaxKind.TrueKeyword,
  ts.SyntaxKind.FalseKeyword,
  ts.SyntaxKind.NullKeyword,
  ts.SyntaxKind.ThisKeyword,
]);

/** Binary operators added after ES5. */
const newerOperators = new Set([
  ts.SyntaxKind.AsteriskAsteriskToken,
  ts.SyntaxKind.AsteriskAsteriskEqualsToken,
  ts.SyntaxKind.QuestionQuestionToken,
  ts.SyntaxKind.QuestionQuestionEqualsToken,
  ts.SyntaxKind.AmpersandAmpersandEqualsToken,
  ts.SyntaxKind.BarBarEqualsToken,
]);

/** Globals and members the oldest WebViews have; the script may use these alone. */
const oldApis = new Set([
  'navigator',
  'languages',
  'language',
  'length',
  'document',
  'documentElement',
  'setAttribute',
  'getElementById',
  'textContent',
  'String',
  'toLowerCase',
  'replace',
  'split',
  'hasOwnProperty',
]);

/** Every construct in a script that ES5 lacks, and every API the oldest engines may not have. */
function newerThanEs5(script: string): string[] {
  // The ES5 target does not stop the parser from reading newer syntax, which gets node kinds of
  // its own for the walk to find. The fourth argument sets the parent links that the property name
  // check below follows.
  const source = ts.createSourceFile(
    'page.js',
    script,
    ts.ScriptTarget.ES5,
    true,
    ts.ScriptKind.JS,
  );
  const found: string[] = [];
  // Names are collected during the walk and compared after it, as a function may be used before
  // its declaration is reached.
  const declared = new Set<string>();
  const used = new Set<string>();
  const at = (node: ts.Node) => `${ts.SyntaxKind[node.kind]} "${node.getText(source)}"`;
  const visit = (node: ts.Node) => {
    // Operator tokens are visited as nodes too. They pass here as punctuation, and the newer ones
    // are caught at their binary expression.
    const punctuation =
      node.kind >= ts.SyntaxKind.FirstPunctuation && node.kind <= ts.SyntaxKind.LastPunctuation;
    if (!es5Kinds.has(node.kind) && !punctuation) found.push(at(node));
    // A generator has the same node kind as a plain function; only its asterisk tells them apart.
    if (ts.isFunctionLike(node) && 'asteriskToken' in node && node.asteriskToken !== undefined)
      found.push(`a generator: ${at(node)}`);
    // `let` and `const` share the node kind of `var`, so the difference has to be read from the
    // flags.
    if (ts.isVariableDeclarationList(node) && (node.flags & ts.NodeFlags.BlockScoped) !== 0)
      found.push(`let or const: ${at(node)}`);
    if (ts.isBinaryExpression(node) && newerOperators.has(node.operatorToken.kind))
      found.push(at(node));
    // `a?.b` parses to the same kind as `a.b`, with the extra token as the only sign.
    if (ts.isPropertyAccessExpression(node) && node.questionDotToken !== undefined)
      found.push(at(node));
    // Catches default values and rest parameters, which keep the ordinary parameter kind.
    if (ts.isParameter(node) && (node.initializer ?? node.dotDotDotToken) !== undefined)
      found.push(at(node));
    // Only the flags g, i and m may follow the last slash, so /x/u is reported.
    if (ts.isRegularExpressionLiteral(node) && !/\/[gim]*$/.test(node.text)) found.push(at(node));
    if (ts.isVariableDeclaration(node) || ts.isFunctionDeclaration(node) || ts.isParameter(node)) {
      if (node.name !== undefined && ts.isIdentifier(node.name)) declared.add(node.name.text);
    }
    // A key in an object literal is the script's own name and no use of an API: `{ a: Symbol }`
    // records Symbol but not a. A member after a dot is recorded whatever its object, so it must
    // be declared or listed in `oldApis`.
    if (
      ts.isIdentifier(node) &&
      !(ts.isPropertyAssignment(node.parent) && node.parent.name === node)
    )
      used.add(node.text);
    // forEachChild stops at the first truthy result, so `visit` must return nothing.
    ts.forEachChild(node, visit);
  };
  visit(source);
  // Names neither declared by the script nor known from old engines: a newer API.
  for (const name of used) {
    if (!declared.has(name) && !oldApis.has(name)) found.push(`a newer API: ${name}`);
  }
  return found;
}

interface Shown {
  readonly lang: string | undefined;
  readonly dir: string | undefined;
  readonly texts: Readonly<Record<string, string>>;
}

/** Runs the page's script for a device's languages, with the page's elements as plain objects. */
function shownFor(languages: readonly string[] | undefined, language = languages?.[0]): Shown {
  const attributes: Record<string, string> = {};
  const elements: Record<string, { textContent: string }> = {};
  const document = {
    documentElement: { setAttribute: (name: string, value: string) => (attributes[name] = value) },
    // An element comes into being when the script asks for its id, so `texts` holds exactly the
    // ids the script looked up.
    getElementById: (id: string) => (elements[id] ??= { textContent: '' }),
  };
  for (const script of inlineScripts()) {
    // The script sees these two globals and the language's built-ins; reaching for another browser
    // global, such as window, throws.
    runInNewContext(script, { navigator: { languages, language }, document });
  }
  const texts = Object.fromEntries(Object.entries(elements).map(([id, e]) => [id, e.textContent]));
  return { lang: attributes.lang, dir: attributes.dir, texts };
}

describe('the page for an old WebView', () => {
  it('holds one inline script, in ES5 calling only what old engines have, and no newer CSS', () => {
    const scripts = inlineScripts();
    expect(scripts).toHaveLength(1);
    expect(newerThanEs5(scripts[0]!)).toEqual([]);
    const style = /<style>([\s\S]*?)<\/style>/.exec(page)?.[1] ?? '';
    // These are plain substring checks: "-inline" covers margin-inline and its like, but "-block"
    // would also trip on inline-block.
    for (const newer of ['var(', 'clamp(', 'gap:', 'inset', '-inline', '-block'])
      expect(style, newer).not.toContain(newer);
  });

  // Tests the checker itself. If it overlooked one of these constructs, the page could use it and
  // the test above would still pass.
  it('finds what ES5 lacks', () => {
    const newer = [
      'var f = (a) => a;',
      'let a = 1;',
      'var s = `x`;',
      'var o = { a };',
      'var b = a ?? 1;',
      'var c = a?.b;',
      'function g(a = 1) {}',
      'for (var x of [1]) {}',
      'var r = /x/u;',
      'var l = "en".startsWith("e");',
      'var p = new Promise(function () {});',
      'var q = { a: Symbol };',
      'function* h() {}',
    ];
    for (const script of newer) expect(newerThanEs5(script), script).not.toEqual([]);
  });

  it.each(dizLanguageTable)('shows $code in its own words and direction', (row) => {
    const shown = shownFor([row.code]);
    const { catalogue } = textsOf(row);
    expect(shown.lang).toBe(row.code);
    expect(shown.dir).toBe(row.direction);
    // Compares the whole object, so an id too many or too few fails as well as a wrong text.
    expect(shown.texts).toEqual({
      oldWebViewTitle: catalogue.oldWebViewTitle,
      oldWebViewBody: catalogue.oldWebViewBody,
      oldWebViewStepStore: catalogue.oldWebViewStepStore,
      oldWebViewStepUpdate: catalogue.oldWebViewStepUpdate,
      oldWebViewStepReopen: catalogue.oldWebViewStepReopen,
    });
  });

  // Each list is wrapped once more because it.each spreads an array row into arguments: unwrapped,
  // ['de-DE', 'en-GB'] would arrive as two strings. The last row is an empty list, which leaves
  // navigator.language undefined too.
  it.each([
    [['de-DE', 'en-GB']],
    [['de-DE']],
    [['in_ID']],
    [['pes']],
    [['zh-Hant-TW']],
    [['pt-PT']],
    [['fr', 'tr', 'en']],
    [['not a locale!', 'ur-PK']],
    [[]],
  ])('chooses the language for %j as the app does', (languages) => {
    // The expected code comes from the app's own resolver, so the page's separate ES5 matching
    // cannot drift from it on these inputs.
    expect(shownFor(languages).lang).toBe(resolveDizLanguage(undefined, languages));
  });

  it('takes navigator.language where the engine has no list', () => {
    expect(shownFor(undefined, 'ru-RU').lang).toBe('ru');
  });

  it('is English before its script runs', () => {
    expect(page).toContain('<html lang="en" dir="ltr">');
    // The page escapes &, < and > in its texts, so this match holds only while the English title
    // has none of them.
    expect(page).toContain(`>${en.oldWebViewTitle}</h1>`);
  });
});
