// The two endpoints the app's probes measure against: "/generate_204" answers 204, and
// "/__down?bytes=N" sends N bytes (at most 64 MiB), written as the client drains them.
import type { ServerResponse } from 'node:http';

const maxDownBytes = 64 << 20;
const chunk = Buffer.alloc(64 << 10, 0x5a);

/** Answers the request when it is for one of the two endpoints; false otherwise. */
export function answerCheckEndpoint(url: URL, response: ServerResponse): boolean {
  if (url.pathname === '/generate_204') {
    response.writeHead(204).end();
    return true;
  }
  if (url.pathname !== '/__down') return false;
  const asked = Number(url.searchParams.get('bytes') ?? '0');
  const bytes = Number.isFinite(asked) ? Math.max(0, Math.min(Math.floor(asked), maxDownBytes)) : 0;
  response.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': String(bytes),
  });
  let left = bytes;
  const pump = () => {
    while (left > 0) {
      const part = chunk.subarray(0, Math.min(left, chunk.length));
      left -= part.length;
      if (!response.write(part)) {
        response.once('drain', pump);
        return;
      }
    }
    response.end();
  };
  pump();
  return true;
}
