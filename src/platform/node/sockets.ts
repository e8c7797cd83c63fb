import { createConnection, createServer, type Server, type Socket } from 'node:net';
import type { ListeningSocket, Sockets, TcpSocket } from '../ports.ts';

/**
 * A connected TCP socket. Its events are delivered as they happen: a listener registered after
 * an event (a chunk, the end, an error, the close) already happened does not get it, so register
 * listeners right after `connect` resolves, before giving control back to the event loop.
 * Errors never go unhandled: with no listener they are dropped (the close still follows).
 */
export class NodeTcpSocket implements TcpSocket {
  readonly #socket: Socket;
  readonly #data: Array<(chunk: Uint8Array) => void> = [];
  readonly #end: Array<() => void> = [];
  readonly #error: Array<(error: Error) => void> = [];
  readonly #close: Array<() => void> = [];

  constructor(socket: Socket) {
    this.#socket = socket;
    socket.on('data', (chunk: Buffer) => {
      const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      for (const listener of this.#data) listener(bytes);
    });
    socket.on('end', () => {
      for (const listener of this.#end) listener();
    });
    // Always attached: an 'error' with no listener would throw out of the event loop.
    socket.on('error', (error: Error) => {
      for (const listener of this.#error) listener(error);
    });
    socket.on('close', () => {
      for (const listener of this.#close) listener();
    });
  }

  write(data: Uint8Array | string): void {
    this.#socket.write(data);
  }

  end(): void {
    this.#socket.end();
  }

  destroy(): void {
    this.#socket.destroy();
  }

  onData(listener: (chunk: Uint8Array) => void): void {
    this.#data.push(listener);
  }

  onEnd(listener: () => void): void {
    this.#end.push(listener);
  }

  onError(listener: (error: Error) => void): void {
    this.#error.push(listener);
  }

  onClose(listener: () => void): void {
    this.#close.push(listener);
  }
}

class NodeListeningSocket implements ListeningSocket {
  readonly port: number;
  readonly #server: Server;
  #closed: Promise<void> | undefined;

  constructor(server: Server, port: number) {
    this.#server = server;
    this.port = port;
  }

  close(): Promise<void> {
    this.#closed ??= new Promise<void>((resolve, reject) => {
      this.#server.close((error) => (error === undefined ? resolve() : reject(error)));
    });
    return this.#closed;
  }
}

/** Connect time-outs are this module's own errors; system ones keep Node's codes. */
function timeoutError(host: string, port: number, timeoutMs: number): Error {
  const error: NodeJS.ErrnoException = new Error(
    `connect to ${host}:${port} timed out after ${timeoutMs} ms`,
  );
  error.code = 'ETIMEDOUT';
  return error;
}

export class NodeSockets implements Sockets {
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    return new Promise<TcpSocket>((resolve, reject) => {
      // No Nagle delay: probes write a few small messages and time the answers.
      const socket = createConnection({ host, port, noDelay: true });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(timeoutError(host, port, timeoutMs));
      }, timeoutMs);
      const failed = (error: Error): void => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      socket.on('error', failed);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.off('error', failed);
        resolve(new NodeTcpSocket(socket));
      });
    });
  }

  listenLoopback(): Promise<ListeningSocket> {
    return new Promise<ListeningSocket>((resolve, reject) => {
      // Nothing is served here: the socket only reserves a port, so callers are turned away.
      const server = createServer((connection) => connection.destroy());
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: 0 }, () => {
        server.off('error', reject);
        // Failures to accept do not matter to a socket that turns every caller away.
        server.on('error', () => undefined);
        const address = server.address();
        if (address === null || typeof address === 'string') {
          server.close();
          reject(new Error('listening socket has no TCP address'));
          return;
        }
        resolve(new NodeListeningSocket(server, address.port));
      });
    });
  }
}
