// The demo backend: the app's REST interface over the demo catalogue and proxies, with guest
// tokens, connection records, events and feedback kept in memory, plus the connectivity check
// ("/generate_204") and the speed test ("/__down?bytes=N"). When `down` is set it accepts no
// request at all (every connection is reset), as a blocked backend looks, so that the app turns
// to the backup list served by the demo document store. It can announce an app update in the
// account answer, and refuse every connection as from an app too old (HTTP 426).
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { isUnknownObject } from '../../src/models/json.ts';
import { answerCheckEndpoint } from '../../src/testing/check-endpoints.ts';
import type { DemoProxy } from './demo-proxies.ts';
import { listenOnLoopback } from '../loopback-listen.ts';

/** The relays the backend lists: their catalogue records, and whether an address is one. */
export interface RelayDirectory {
  records(): Record<string, unknown>[];
  has(ip: string): boolean;
}

export interface DemoBackendOptions {
  relays: RelayDirectory;
  proxies: readonly DemoProxy[];
  /** Whether the app races the proxies before it tries relays; default false. */
  proxiesFirst?: boolean;
  /** Start with the backend down. */
  down?: boolean;
}

export interface ConnectionRecord {
  id: string;
  serverIp?: string;
  proxyId?: string;
  startedAt: string;
  endedAt?: string;
}

const maxBodyBytes = 1 << 20;

class HttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    request.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > maxBodyBytes) {
        reject(new HttpError(413, 'Request body too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

async function jsonBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readBody(request);
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Body is not JSON');
  }
  if (!isUnknownObject(value)) throw new HttpError(400, 'Body is not a JSON object');
  return value;
}

export class DemoBackend {
  readonly relays: RelayDirectory;
  proxies: readonly DemoProxy[];
  proxiesFirst: boolean;
  /** No request is answered while set. */
  down: boolean;
  /** Every connection request is refused as from an app too old (426). */
  tooOld = false;
  /** The account answer's "update" member, when an update is announced. */
  update: Record<string, unknown> | undefined = undefined;
  readonly tokens = new Map<string, string>();
  readonly connections = new Map<string, ConnectionRecord>();
  readonly events: Array<Record<string, unknown>> = [];
  readonly feedback: Array<{ title: string; message: string }> = [];
  readonly #server: Server;
  readonly #sockets = new Set<Socket>();

  constructor(options: DemoBackendOptions) {
    this.relays = options.relays;
    this.proxies = options.proxies;
    this.proxiesFirst = options.proxiesFirst ?? false;
    this.down = options.down ?? false;
    this.#server = createServer((request, response) => void this.#handle(request, response));
    this.#server.on('connection', (socket) => {
      socket.on('error', () => undefined);
      if (this.down) {
        socket.destroy();
        return;
      }
      this.#sockets.add(socket);
      socket.once('close', () => this.#sockets.delete(socket));
    });
    this.#server.on('clientError', (_error, socket) => socket.destroy());
  }

  /** Listens on 127.0.0.1 at `port` (see `listenOnLoopback`). Yields the base URL. */
  async listen(port: number): Promise<string> {
    return `http://127.0.0.1:${await listenOnLoopback(this.#server, port)}`;
  }

  /** Takes the backend down (open connections are cut) or brings it back. */
  setDown(down: boolean): void {
    this.down = down;
    if (down) for (const socket of this.#sockets) socket.destroy();
  }

  /** The "/v1/servers" answer. */
  serversAnswer(): Record<string, unknown> {
    return {
      servers: this.relays.records(),
      fetchedAt: new Date().toISOString(),
      sources: ['Demo relays'],
    };
  }

  /** The "/v1/proxies" answer. */
  proxiesAnswer(): Record<string, unknown> {
    return { proxies: this.proxies, first: this.proxiesFirst, speedTest: true };
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.on('error', () => undefined);
    try {
      const url = new URL(request.url ?? '/', 'http://backend.invalid');
      if (answerCheckEndpoint(url, response)) return;
      const answer = await this.#route(request, url.pathname);
      if (answer === undefined) {
        response.writeHead(204).end();
        return;
      }
      this.#json(response, 200, { ...answer, serverTime: new Date().toISOString() });
    } catch (error) {
      const status = error instanceof HttpError ? error.status : 500;
      if (!response.headersSent) {
        this.#json(response, status, { error: (error as Error).message });
      } else {
        response.destroy();
      }
    }
  }

  #json(response: ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    response.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
    });
    response.end(text);
  }

  #authorised(request: IncomingMessage): void {
    const header = request.headers.authorization ?? '';
    const token = /^Bearer (\S+)$/.exec(header)?.[1];
    if (token === undefined || !this.tokens.has(token)) throw new HttpError(401, 'Unauthorized');
  }

  async #route(
    request: IncomingMessage,
    path: string,
  ): Promise<Record<string, unknown> | undefined> {
    const method = request.method ?? 'GET';
    if (method === 'POST' && path === '/v1/guests') {
      const body = await jsonBody(request);
      const token = randomBytes(24).toString('base64url');
      this.tokens.set(token, typeof body.deviceKey === 'string' ? body.deviceKey : '');
      return { token };
    }
    if (!path.startsWith('/v1/')) throw new HttpError(404, 'Not found');
    this.#authorised(request);

    if (method === 'GET' && path === '/v1/servers') return this.serversAnswer();
    if (method === 'GET' && path === '/v1/proxies') return this.proxiesAnswer();
    if (method === 'GET' && path === '/v1/me') {
      const deviceKey = request.headers['x-tovra-device-key'];
      const key = typeof deviceKey === 'string' && deviceKey !== '' ? deviceKey : 'guest';
      return {
        userId: demoUserId(key),
        iran: false,
        ...(this.update === undefined ? {} : { update: this.update }),
      };
    }
    if (method === 'POST' && path === '/v1/connections') return this.#startConnection(request);
    const ending = /^\/v1\/connections\/([^/]+)$/.exec(path);
    if (method === 'DELETE' && ending !== null) {
      const record = this.connections.get(decodeURIComponent(ending[1] ?? ''));
      if (record === undefined) throw new HttpError(404, 'No such connection');
      record.endedAt = new Date().toISOString();
      return undefined;
    }
    if (method === 'POST' && path === '/v1/events') {
      const body = await jsonBody(request);
      if (!Array.isArray(body.events)) throw new HttpError(400, '"events" must be an array');
      for (const event of body.events) {
        if (typeof event === 'object' && event !== null)
          this.events.push(event as Record<string, unknown>);
      }
      // Only the recent ones matter to anyone looking.
      if (this.events.length > 2000) this.events.splice(0, this.events.length - 2000);
      return undefined;
    }
    if (method === 'POST' && path === '/v1/feedback') {
      const body = await jsonBody(request);
      if (typeof body.title !== 'string' || typeof body.message !== 'string') {
        throw new HttpError(400, '"title" and "message" must be texts');
      }
      this.feedback.push({ title: body.title, message: body.message });
      return undefined;
    }
    throw new HttpError(404, 'Not found');
  }

  async #startConnection(request: IncomingMessage): Promise<Record<string, unknown>> {
    const body = await jsonBody(request);
    if (this.tooOld) throw new HttpError(426, 'This app version is too old');
    const record: ConnectionRecord = { id: randomUUID(), startedAt: new Date().toISOString() };
    if (typeof body.serverIp === 'string') {
      if (!this.relays.has(body.serverIp)) throw new HttpError(404, 'Unknown server');
      record.serverIp = body.serverIp;
    } else if (typeof body.proxyId === 'string') {
      const id = body.proxyId;
      if (!this.proxies.some((proxy) => proxy.id === id)) throw new HttpError(404, 'Unknown proxy');
      record.proxyId = id;
    } else {
      throw new HttpError(400, '"serverIp" or "proxyId" is required');
    }
    this.connections.set(record.id, record);
    return { id: record.id };
  }
}

/** A user id of the backend's form (a UUID), the same for the same device key. */
function demoUserId(deviceKey: string): string {
  const hex = createHash('sha256').update(deviceKey).digest('hex');
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20, 32),
  ].join('-');
}
