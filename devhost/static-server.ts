import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.map': 'application/json',
  '.woff2': 'font/woff2',
};

/** Serves a built app folder; unknown paths get index.html so client-side routes load. */
export function serveFolder(root: string): Server {
  const base = normalize(root) + sep;
  return createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const target = normalize(join(base, path));
    // A path that climbs out of the folder is answered like any unknown path.
    const inside = target.startsWith(base) ? target : join(base, 'index.html');
    void (async () => {
      let file = inside;
      try {
        if (!(await stat(file)).isFile()) file = join(base, 'index.html');
      } catch {
        file = join(base, 'index.html');
      }
      try {
        const body = await readFile(file);
        response.writeHead(200, {
          'content-type': types[extname(file)] ?? 'application/octet-stream',
        });
        response.end(body);
      } catch {
        response.writeHead(404).end('not found');
      }
    })();
  });
}
