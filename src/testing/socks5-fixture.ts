// A scriptable SOCKS5 server on 127.0.0.1 with a plain HTTP server behind it, for probe tests:
// each step of the exchange (method choice, authentication, connect reply, the HTTP answer)
// can be set, refused, left unanswered or cut off, and everything a client sent is kept byte
// for byte.
import { createServer, type Server, type Socket } from 'node:net';

export type Socks5Step = 'greeting' | 'auth' | 'connect' | 'request';

/** What the HTTP server behind the proxy sends for one request. */
export interface HttpAnswer {
  /** Sent first, as is: usually the status line and the headers. */
  head: string | Uint8Array;
  /** Body bytes sent after the head ("x" each). */
  bodyBytes?: number;
  /** The body goes out in chunks of this size (16 KiB by default)... */
  chunkBytes?: number;
  /** ...with this pause between chunks, making a slow download. */
  everyMs?: number;
  /** Nothing is sent before this settles: the test decides when the answer comes. */
  after?: Promise<unknown>;
  /** A pause before answering, after `after`. */
  delayMs?: number;
  /** Leave the connection open after the answer instead of closing it. */
  keepOpen?: boolean;
}

export interface Socks5Behaviour {
  /** The method chosen in answer to the greeting; 0x02 (user name and password) by default. */
  method?: number;
  /** When given, other credentials are refused with status 0x01. */
  account?: { user: string; pass: string };
  /** The authentication status sent whatever the credentials. */
  authStatus?: number;
  /** The connect reply code; 0x00 by default. */
  replyCode?: number;
  /** The address form of the connect reply; IPv4 by default. */
  replyAddress?: 'ipv4' | 'ipv6' | { domain: string };
  /** From this step on nothing is answered, and the connection stays open. */
  silentAt?: Socks5Step;
  /** The connection is closed instead of answering this step. */
  closeAt?: Socks5Step;
  /** The answer for a request path; by default `standardAnswer`. */
  http?: (path: string) => HttpAnswer;
}

/** One client connection as the server saw it. */
export interface Socks5Exchange {
  /** Every byte the client sent, in order. */
  received: Uint8Array;
  user?: string;
  pass?: string;
  /** The host name of the connect request (address type 3), and its port. */
  host?: string;
  port?: number;
  /** The path of the HTTP request line. */
  path?: string;
  /** The whole HTTP request text. */
  request?: string;
  /** The HTTP answer went out completely. */
  answered: boolean;
  /** The connection is gone. */
  closed: boolean;
}

export const status204 = 'HTTP/1.1 204 No Content\r\nContent-Length: 0\r\n\r\n';

/** The head of a 200 answer announcing `bytes` body bytes. */
export function downloadHead(bytes: number): string {
  return `HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: ${bytes}\r\n\r\n`;
}

/** "/generate_204" gets a 204; "/__down?bytes=N" gets N bytes; anything else a 404. */
export function standardAnswer(path: string): HttpAnswer {
  if (path === '/generate_204') return { head: status204 };
  const down = /^\/__down\?bytes=(\d+)$/.exec(path);
  if (down !== null) {
    const bytes = Number(down[1]);
    return { head: downloadHead(bytes), bodyBytes: bytes };
  }
  return { head: 'HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n' };
}

const latin1 = new TextDecoder('latin1');
const utf8 = new TextDecoder();

/** Bytes of one connection, read in exact counts; undefined once the client has gone. */
class Incoming {
  #chunks: Buffer[] = [];
  #length = 0;
  #closed = false;
  #wake: (() => void) | undefined;
  readonly all: Buffer[] = [];

  constructor(socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.#chunks.push(chunk);
      this.all.push(chunk);
      this.#length += chunk.length;
      this.#notify();
    });
    socket.on('close', () => {
      this.#closed = true;
      this.#notify();
    });
  }

  async bytes(n: number): Promise<Buffer | undefined> {
    while (this.#length < n) {
      if (this.#closed) return undefined;
      await new Promise<void>((resolve) => (this.#wake = resolve));
    }
    const joined = Buffer.concat(this.#chunks);
    this.#chunks = [joined.subarray(n)];
    this.#length -= n;
    return joined.subarray(0, n);
  }

  async until(end: string): Promise<string | undefined> {
    for (;;) {
      const text = latin1.decode(Buffer.concat(this.#chunks));
      const at = text.indexOf(end);
      if (at >= 0) {
        const taken = await this.bytes(at + end.length);
        return taken === undefined ? undefined : utf8.decode(taken);
      }
      if (this.#closed) return undefined;
      await new Promise<void>((resolve) => (this.#wake = resolve));
    }
  }

  #notify(): void {
    const wake = this.#wake;
    this.#wake = undefined;
    wake?.();
  }
}

function replyAddress(form: Socks5Behaviour['replyAddress']): Buffer {
  if (form === 'ipv6') return Buffer.from([0x04, ...new Array<number>(16).fill(0), 0x1f, 0x90]);
  if (typeof form === 'object') {
    const name = Buffer.from(form.domain, 'utf8');
    return Buffer.concat([Buffer.from([0x03, name.length]), name, Buffer.from([0x1f, 0x90])]);
  }
  return Buffer.from([0x01, 127, 0, 0, 1, 0x1f, 0x90]);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class Socks5Fixture {
  readonly port: number;
  readonly exchanges: Socks5Exchange[] = [];
  /** Connections accepted so far. */
  connections = 0;
  readonly #server: Server;
  readonly #sockets = new Set<Socket>();

  private constructor(server: Server, port: number) {
    this.#server = server;
    this.port = port;
  }

  /** Listens on 127.0.0.1 at `port` (0: any free port). */
  static async listen(behaviour: Socks5Behaviour = {}, port = 0): Promise<Socks5Fixture> {
    const made: { fixture?: Socks5Fixture } = {};
    const server = createServer((socket) => made.fixture?.serve(socket, behaviour));
    const bound = await new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port }, () => {
        server.off('error', reject);
        const address = server.address();
        if (address === null || typeof address === 'string') reject(new Error('no TCP address'));
        else resolve(address.port);
      });
    });
    made.fixture = new Socks5Fixture(server, bound);
    return made.fixture;
  }

  /** The exchanges whose HTTP request asked for `path`. */
  requestsFor(path: string): Socks5Exchange[] {
    return this.exchanges.filter((exchange) => exchange.path === path);
  }

  close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    return new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  private serve(socket: Socket, behaviour: Socks5Behaviour): void {
    this.connections += 1;
    this.#sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('error', () => undefined);
    const incoming = new Incoming(socket);
    const exchange: Socks5Exchange = {
      get received() {
        return new Uint8Array(Buffer.concat(incoming.all));
      },
      answered: false,
      closed: false,
    };
    this.exchanges.push(exchange);
    socket.on('close', () => {
      exchange.closed = true;
      this.#sockets.delete(socket);
    });
    void this.converse(socket, incoming, exchange, behaviour).catch(() => socket.destroy());
  }

  private async converse(
    socket: Socket,
    incoming: Incoming,
    exchange: Socks5Exchange,
    behaviour: Socks5Behaviour,
  ): Promise<void> {
    // Either the step's answer is due (true), or the script stops here (false).
    const proceed = (step: Socks5Step): boolean => {
      if (behaviour.silentAt === step) return false;
      if (behaviour.closeAt === step) {
        socket.destroy();
        return false;
      }
      return true;
    };

    const head = await incoming.bytes(2);
    if (head === undefined || (await incoming.bytes(head[1] ?? 0)) === undefined) return;
    if (!proceed('greeting')) return;
    const method = behaviour.method ?? 0x02;
    socket.write(Buffer.from([0x05, method]));
    if (method !== 0x02) return;

    const userLength = (await incoming.bytes(2))?.[1];
    if (userLength === undefined) return;
    const user = await incoming.bytes(userLength);
    const passLength = (await incoming.bytes(1))?.[0];
    if (user === undefined || passLength === undefined) return;
    const pass = await incoming.bytes(passLength);
    if (pass === undefined) return;
    exchange.user = utf8.decode(user);
    exchange.pass = utf8.decode(pass);
    if (!proceed('auth')) return;
    const account = behaviour.account;
    const accepted =
      account === undefined || (account.user === exchange.user && account.pass === exchange.pass);
    const authStatus = behaviour.authStatus ?? (accepted ? 0x00 : 0x01);
    socket.write(Buffer.from([0x01, authStatus]));
    if (authStatus !== 0x00) {
      socket.end();
      return;
    }

    const request = await incoming.bytes(4);
    if (request === undefined) return;
    if (request[3] === 0x03) {
      const length = (await incoming.bytes(1))?.[0];
      const name = length === undefined ? undefined : await incoming.bytes(length);
      if (name === undefined) return;
      exchange.host = utf8.decode(name);
    } else {
      const skipped = await incoming.bytes(request[3] === 0x04 ? 16 : 4);
      if (skipped === undefined) return;
    }
    const port = await incoming.bytes(2);
    if (port === undefined) return;
    exchange.port = port.readUInt16BE(0);
    if (!proceed('connect')) return;
    const replyCode = behaviour.replyCode ?? 0x00;
    socket.write(
      Buffer.concat([Buffer.from([0x05, replyCode, 0x00]), replyAddress(behaviour.replyAddress)]),
    );
    if (replyCode !== 0x00) {
      socket.end();
      return;
    }

    const text = await incoming.until('\r\n\r\n');
    if (text === undefined) return;
    exchange.request = text;
    const path = /^GET (\S+) HTTP\/1\.1\r\n/.exec(text)?.[1] ?? '';
    exchange.path = path;
    if (!proceed('request')) return;
    const answer = (behaviour.http ?? standardAnswer)(path);
    await this.answer(socket, answer);
    exchange.answered = !socket.destroyed;
    if (answer.keepOpen !== true) socket.end();
  }

  private async answer(socket: Socket, answer: HttpAnswer): Promise<void> {
    if (answer.after !== undefined) await answer.after.catch(() => undefined);
    if (answer.delayMs !== undefined) await pause(answer.delayMs);
    if (socket.destroyed) return;
    socket.write(answer.head);
    let left = answer.bodyBytes ?? 0;
    const chunk = answer.chunkBytes ?? 16384;
    while (left > 0 && !socket.destroyed) {
      const size = Math.min(left, chunk);
      socket.write(Buffer.alloc(size, 0x78));
      left -= size;
      if (answer.everyMs !== undefined && left > 0) await pause(answer.everyMs);
    }
  }
}
