// The JavaScript a cold start of the built app loads before anything else: the entry script
// and the modules it preloads, each gzip-compressed as a server would send it. Aimed at under
// 250 KB.
import { readFile } from 'node:fs/promises';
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
}
