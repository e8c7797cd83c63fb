// An HTTP server on loopback whose answer bodies are as long as a test asks, endless by default,
// for the body limit of the HTTP clients. It writes only as fast as the client reads, so what it
// has sent says how far the client read, and it notes when the client hung up.
//
//   const flood = await startFloodServer();                  // endless chunked bodies
//   const exact = await startFloodServer({ bytes: 65_536 }); // exactly that many, with a length
//   const liar = await startFloodServer({ announce: 2 ** 40, bytes: 0 }); // headers, then silence
//   ... await flood.hungUp; flood.sent(); await flood.close();
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface FloodOptions {
  /** The body's length; endless when not given. */
  bytes?: number;
  /**
   * The Content-Length announced, after which the answer is held open past `bytes`; by default
   * `bytes` when given (and the answer ends), none (chunked) for an endless body.
   */
  announce?: number;
  /** Send a finite body chunked, without a length. */
  chunked?: boolean;
  status?: number;
}

export interface FloodServer {
  url: string;
  /** Body bytes handed to the socket so far, over every answer. */
  sent(): number;
  /** Settles when the first connection is closed before its answer was complete. */
  readonly hungUp: Promise<void>;
  close(): Promise<void>;
}

const chunk = Buffer.alloc(64 * 1024, 'x');

function pour(
  response: ServerResponse,
  bytes: number,
  end: boolean,
  count: (n: number) => void,
): void {
  let left = bytes;
  const more = (): void => {
    while (left > 0 && !response.destroyed) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      count(piece.length);
      if (!response.write(piece)) {
        response.once('drain', more);
        return;
      }
    }
    if (left <= 0 && end && !response.destroyed) response.end();
  };
  more();
}

export async function startFloodServer(options: FloodOptions = {}): Promise<FloodServer> {
  let sent = 0;
  let hangUp: () => void = () => undefined;
  const hungUp = new Promise<void>((resolve) => (hangUp = resolve));
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    request.resume();
    const length = options.announce ?? (options.chunked === true ? undefined : options.bytes);
    response.writeHead(options.status ?? 200, {
      'content-type': 'application/json',
      ...(length === undefined ? {} : { 'content-length': String(length) }),
    });
    response.flushHeaders();
    response.on('close', () => {
      if (!response.writableFinished) hangUp();
    });
    const bytes = options.bytes ?? Number.POSITIVE_INFINITY;
    pour(response, bytes, options.announce === undefined, (n) => (sent += n));
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    sent: () => sent,
    hungUp,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
