// One plain HTTP/1.1 GET over a connection already made (from a namespace, through a tunnel's
// SOCKS inbound), read to its end: enough for the pages beyond the real tunnels.
import type { Socket } from 'node:net';

export interface PlainAnswer {
  status: number;
  body: string;
}

/** Sends GET `path` for `host` over `socket` and reads the answer until the socket closes. */
export function plainGet(
  socket: Socket,
  host: string,
  path: string,
  timeoutMs: number,
): Promise<PlainAnswer> {
  return new Promise((resolve, reject) => {
    let received = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer from ${host} within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.once('close', () => {
      clearTimeout(timer);
      const match = /^HTTP\/1\.[01] (\d{3})[^\r\n]*\r\n[\s\S]*?\r\n\r\n([\s\S]*)$/.exec(received);
      if (match === null) reject(new Error(`no HTTP answer from ${host}`));
      else resolve({ status: Number(match[1]), body: match[2] ?? '' });
    });
    socket.resume();
    socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  });
}
