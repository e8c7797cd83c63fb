// The JavaScript a cold start of the built app loads before anything else: the entry script
// and the modules it preloads, each gzip-compressed as a server would send it. Aimed at under
// 250 KB. Also what the phone's platform (Capacitor, its plugins, the adapters) adds to all the
// JavaScript of the build, both builds made in this run: aimed at under 40 KB.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Report } from './harness.ts';
import { builtSite } from './ui-browser.ts';

export async function run(report: Report): Promise<void> {
  const site = await builtSite();
  try {
    const html = await readFile(join(site.folder, 'index.html'), 'utf8');
    const initial = [
      ...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g),
      ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g),
    ].map((match) => match[1]!);
    let raw = 0;
    let gzip = 0;
    for (const path of new Set(initial)) {
      const bytes = await readFile(join(site.folder, path));
      raw += bytes.length;
      gzip += gzipSync(bytes, { level: 9 }).length;
    }
    report({
      name: 'initial JavaScript, gzip',
      value: gzip / 1024,
      unit: 'KB',
      note: 'target < 250 KB',
    });
    report({
      name: 'initial JavaScript, raw',
      value: raw / 1024,
      unit: 'KB',
      note: `${initial.length} files`,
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
