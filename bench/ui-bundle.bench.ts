// The JavaScript a cold start of the built app loads before it is there for the user (its
// connection page painted): the entry, the modules it preloads and those it fetches before its
// first frame (the device language's texts), each gzip-compressed as a server would send it.
// One load per language, since each brings its own texts: the median and the worst, aimed at
// under 240 KB (220 KB the ambition). Also what the phone's platform (Capacitor, its plugins,
// the adapters) adds to all the JavaScript of the build, both builds made in this run: aimed at
// under 40 KB.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { dizLanguageTable } from '../src/l10n/diz-languages.ts';
import { median, type Report } from './harness.ts';
import { paintedAt, watchForPaint } from './painted-page.ts';
import { builtSite, launchChromium, type BuiltSite } from './ui-browser.ts';

interface Load {
  language: string;
  scripts: string[];
  gzip: number;
  raw: number;
}

/** The scripts a load in `language` fetched before its connection page was painted. */
async function scriptsBeforePaint(site: BuiltSite, language: string): Promise<string[]> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      locale: language,
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    await watchForPaint(page);
    await page.goto(site.url, { waitUntil: 'commit' });
    const painted = await paintedAt(page);
    return await page.evaluate(
      (before) =>
        performance
          .getEntriesByType('resource')
          .filter(
            (entry) => entry.startTime < before && new URL(entry.name).pathname.endsWith('.js'),
          )
          .map((entry) => new URL(entry.name).pathname),
      painted,
    );
  } finally {
    await browser.close();
  }
}

export async function run(report: Report): Promise<void> {
  const site = await builtSite();
  try {
    const sizes = new Map<string, { raw: number; gzip: number }>();
    const sizeOf = async (path: string) => {
      let size = sizes.get(path);
      if (size === undefined) {
        const bytes = await readFile(join(site.folder, path));
        size = { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
        sizes.set(path, size);
      }
      return size;
    };
    const loads: Load[] = [];
    for (const { code } of dizLanguageTable) {
      const scripts = [...new Set(await scriptsBeforePaint(site, code))];
      let raw = 0;
      let gzip = 0;
      for (const path of scripts) {
        const size = await sizeOf(path);
        raw += size.raw;
        gzip += size.gzip;
      }
      loads.push({ language: code, scripts, raw, gzip });
    }
    const worst = loads.reduce((a, b) => (b.gzip > a.gzip ? b : a));
    report({
      name: 'initial JavaScript, gzip',
      value: median(loads.map((load) => load.gzip)) / 1024,
      unit: 'KB',
      note: `median of the ${loads.length} languages; target < 240 KB, ambition 220 KB`,
    });
    const worstScripts = await Promise.all(
      worst.scripts.map(
        async (path) => [path.replace(/^.*\//, ''), (await sizeOf(path)).gzip] as const,
      ),
    );
    report({
      name: '  worst language',
      value: worst.gzip / 1024,
      unit: 'KB',
      note: `${worst.language}, ${worst.scripts.length} scripts before the first paint, the largest: ${worstScripts
        .toSorted((a, b) => b[1] - a[1])
        .slice(0, 5)
        .map(([name, gzip]) => `${name} ${(gzip / 1024).toFixed(1)}`)
        .join(', ')}`,
    });
    report({
      name: 'initial JavaScript, raw, worst language',
      value: worst.raw / 1024,
      unit: 'KB',
    });
  } finally {
    await site.close();
  }
  const withPhone = await allJavaScriptGzip({});
  const withoutPhone = await allJavaScriptGzip({ withoutPhone: true });
  report({
    name: 'all JavaScript, gzip, with the phone platform',
    value: withPhone / 1024,
    unit: 'KB',
  });
  report({
    name: 'all JavaScript, gzip, without it',
    value: withoutPhone / 1024,
    unit: 'KB',
  });
  report({
    name: 'growth from the phone platform, gzip',
    value: (withPhone - withoutPhone) / 1024,
    unit: 'KB',
    note: 'target < 40 KB',
  });
}

/** Every script of a production build, each compressed on its own, summed. */
async function allJavaScriptGzip(options: Parameters<typeof builtSite>[0]): Promise<number> {
  const site = await builtSite(options);
  try {
    let gzip = 0;
    const files = await readdir(site.folder, { recursive: true });
    for (const file of files.filter((name) => name.endsWith('.js'))) {
      gzip += gzipSync(await readFile(join(site.folder, file)), { level: 9 }).length;
    }
    return gzip;
  } finally {
    await site.close();
  }
}
