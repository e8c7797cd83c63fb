// The first frame waits for the texts of the device's language, which the entry only asks for
// once it has run: a fetch after all the rest. A small script in the page's head asks for them
// at once, beside the entry, picking the language as the app does. A stored choice of another
// language is read later by the app, which then fetches that one itself; a wrong guess costs
// one small fetch.
import type { Plugin } from 'vite';
import { dizLanguageTable } from '../src/l10n/diz-languages.ts';
import { deviceLanguageStatements, scriptLiteral } from './device-language-script.ts';

const languageModule = /[\\/]src[\\/]l10n[\\/]([a-z]{2})\.ts$/;

export function firstLanguagePreload(): Plugin {
  let base = '/';
  const codes = new Set<string>(dizLanguageTable.map((row) => row.code));
  return {
    name: 'tovra-first-language-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const files: Record<string, string[]> = {};
        for (const chunk of Object.values(context.bundle ?? {})) {
          if (chunk.type !== 'chunk' || chunk.facadeModuleId === null) continue;
          const code = languageModule.exec(chunk.facadeModuleId)?.[1];
          if (code === undefined || !codes.has(code)) continue;
          files[code] = [chunk.fileName, ...chunk.imports].map((file) => base + file);
        }
        const missing = [...codes].filter((code) => files[code] === undefined);
        if (missing.length > 0) {
          throw new Error(`no chunk of its own holds the texts of ${missing.join(', ')}`);
        }
        const script = `(function () {
  var files = ${scriptLiteral(files)};
  ${deviceLanguageStatements()}
  for (var j = 0; j < files[language].length; j++) {
    var link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = files[language][j];
    document.head.appendChild(link);
  }
})();`;
        return [{ tag: 'script', children: script, injectTo: 'head-prepend' }];
      },
    },
  };
}
