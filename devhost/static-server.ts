import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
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

/** Answers a request itself (returning true), or leaves it to the folder. */
export type RequestHook = (request: IncomingMessage, response: ServerResponse) => boolean;

/**
 * Serves a built app folder; unknown paths get index.html so client-side routes load. `hook`
 * sees every request first.
 */
export function serveFolder(root: string, hook?: RequestHook): Server {
  const base = normalize(root) + sep;
  return createServer((request, response) => {
    response.on('error', () => undefined);
    if (hook?.(request, response) === true) return;
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    } catch {
      // A malformed escape names no file.
      path = '/';
    }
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
