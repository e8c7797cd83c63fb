// A real backend on loopback: the product's REST interface with a small in-memory behaviour
// (guest tokens, connection records, event batches) and per-route scripted answers that take
// precedence over it. Every request is logged as received, headers in order.
//
//   const backend = await BackendFixture.start();          // http://127.0.0.1:<port>
//   backend.script('GET /v1/me', { status: 500, body: { error: 'Down' } }, { never: true });
//   ... the client under test talks to backend.url ...
//   backend.requestsTo('GET /v1/me')[0]?.header('x-tovra-locale');
//   await backend.close();
//
// Delays run on the global timers, so fake timers hold them too.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { isUnknownObject, type UnknownObject } from '../models/json.ts';

export const backendRoutes = [
  'POST /v1/guests',
  'GET /v1/servers',
  'GET /v1/proxies',
  'POST /v1/connections',
  'DELETE /v1/connections/:id',
  'POST /v1/events',
  'POST /v1/feedback',
  'GET /v1/me',
] as const;
export type BackendRoute = (typeof backendRoutes)[number];

export interface ScriptedAnswer {
  /** 200 unless given. */
  status?: number;
  /** A text is sent as it is, anything else as JSON; none sends an empty body. */
  body?: unknown;
  headers?: Readonly<Record<string, string>>;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Keep the request open and never answer (until `close`). */
  never?: boolean;
}

/** A function may yield undefined to leave this request to the fixture's own behaviour. */
export type Script = ScriptedAnswer | ((request: ReceivedRequest) => ScriptedAnswer | undefined);

export interface ReceivedRequest {
  method: string;
  /** The path as sent, with any query. */
  path: string;
  /** The route it matched, or undefined for an unknown path. */
  route: BackendRoute | undefined;
  /** Header pairs as received, names in the sender's case, in order. */
  headers: [string, string][];
  body: string;
  /** The body parsed as JSON, or undefined. */
  json: unknown;
  /** The TLS server name the client presented, for an HTTPS fixture. */
  tlsServerName: string | undefined;
  /** The value of a header (any case), or undefined. */
  header(name: string): string | undefined;
}

export interface BackendFixtureOptions {
  /** Serve HTTPS with this key and certificate. */
  tls?: { key: string; cert: string };
  /** The port to listen on; by default one the system picks. */
  port?: number;
  /** Requests other than a registration need a token this fixture issued or accepts (default). */
  requireToken?: boolean;
}

function routeOf(method: string, path: string): BackendRoute | undefined {
  const plain = path.split('?')[0] ?? '';
  if (method === 'DELETE' && /^\/v1\/connections\/[^/]+$/.test(plain)) {
    return 'DELETE /v1/connections/:id';
  }
  const key = `${method} ${plain}`;
  return (backendRoutes as readonly string[]).includes(key) ? (key as BackendRoute) : undefined;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function wellFormed(text: string): string {
  return text.replace(/\p{Cs}/gu, '\uFFFD');
}

export class BackendFixture {
  /** The origin, e.g. "http://127.0.0.1:40123" (or "https://..."). */
  readonly url: string;
  readonly port: number;
  /** Every request in arrival order. */
  readonly requests: ReceivedRequest[] = [];
  /** Every event received in accepted batches, in order. */
  readonly events: unknown[] = [];
  /** Feedback bodies received, in order. */
  readonly feedback: unknown[] = [];
  /** Ids of the connection records that are open. */
  readonly openConnections = new Set<string>();

  /** The default answer of GET /v1/servers. */
  serversAnswer: UnknownObject = {
    servers: [],
    fetchedAt: new Date().toISOString(),
    sources: ['fixture'],
  };
  /** The default answer of GET /v1/proxies. */
  proxiesAnswer: UnknownObject = { proxies: [], first: true, speedTest: true };
  /** The default answer of GET /v1/me. */
  accountAnswer: UnknownObject = { iran: false };

  readonly #server: Server;
  readonly #requireToken: boolean;
  readonly #scripts = new Map<BackendRoute, Script[]>();
  readonly #tokens = new Set<string>();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  #issued = 0;
  #connections = 0;
  #closing: Promise<void> | undefined;
  #pending = 0;
  #down = false;

  private constructor(server: Server, scheme: string, port: number, requireToken: boolean) {
    this.#server = server;
    this.port = port;
    this.url = `${scheme}://127.0.0.1:${port}`;
    this.#requireToken = requireToken;
  }

  static async start(options: BackendFixtureOptions = {}): Promise<BackendFixture> {
    const server = options.tls === undefined ? createHttpServer() : createHttpsServer(options.tls);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const fixture = new BackendFixture(
      server,
      options.tls === undefined ? 'http' : 'https',
      port,
      options.requireToken ?? true,
    );
    server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      fixture.#handle(request, response),
    );
    return fixture;
  }

  /**
   * Scripts a route: the answers are used one per request in turn and the last one stays.
   * Without answers the route goes back to the fixture's own behaviour.
   */
  script(route: BackendRoute, ...answers: Script[]): this {
    if (answers.length === 0) this.#scripts.delete(route);
    else this.#scripts.set(route, [...answers]);
    return this;
  }

  requestsTo(route: BackendRoute): ReceivedRequest[] {
    return this.requests.filter((request) => request.route === route);
  }

  /** Takes this token as if the fixture had issued it. */
  acceptToken(token: string): this {
    this.#tokens.add(token);
    return this;
  }

  /** Forgets every token, so the next authenticated request gets 401. */
  revokeTokens(): this {
    this.#tokens.clear();
    return this;
  }

  /** Requests received and not answered yet: held by a delay or never answered. */
  get pending(): number {
    return this.#pending;
  }

  /** Whether the backend is down (`goDown`). */
  get down(): boolean {
    return this.#down;
  }

  /**
   * Takes the backend down: it stops listening, so connections are refused, and every open
   * connection ends, answered or not. `comeUp` listens again on the same port.
   */
  async goDown(): Promise<void> {
    if (this.#down) return;
    this.#down = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    await new Promise<void>((resolve) => {
      this.#server.close(() => resolve());
      this.#server.closeAllConnections();
    });
  }

  async comeUp(): Promise<void> {
    if (!this.#down) return;
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(this.port, '127.0.0.1', () => {
        this.#server.off('error', reject);
        resolve();
      });
    });
    this.#down = false;
  }

  /** Stops listening and ends every open connection, answered or not. */
  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  #close(): Promise<void> {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    if (this.#down) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.#server.close((error) => (error ? reject(error) : resolve()));
      this.#server.closeAllConnections();
    });
  }

  #handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const method = request.method ?? '';
      const path = request.url ?? '';
      const body = Buffer.concat(chunks).toString('utf8');
      const headers: [string, string][] = [];
      for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) {
        headers.push([request.rawHeaders[i] ?? '', request.rawHeaders[i + 1] ?? '']);
      }
      const received: ReceivedRequest = {
        method,
        path,
        route: routeOf(method, path),
        headers,
        body,
        json: parse(body),
        tlsServerName: (request.socket as Partial<TLSSocket>).servername || undefined,
        header(name) {
          const lower = name.toLowerCase();
          return headers.find(([key]) => key.toLowerCase() === lower)?.[1];
        },
      };
      this.requests.push(received);
      const answer = this.#answerTo(received);
      this.#pending += 1;
      // A connection that ends unanswered (the client gave up) is no longer pending.
      let open = true;
      const settle = () => {
        if (open) this.#pending = Math.max(0, this.#pending - 1);
        open = false;
      };
      response.once('close', settle);
      if (answer.never === true) return;
      const send = () => {
        settle();
        const payload =
          answer.body === undefined
            ? ''
            : typeof answer.body === 'string'
              ? answer.body
              : JSON.stringify(answer.body);
        const contentType =
          typeof answer.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json';
        response.writeHead(answer.status ?? 200, {
          ...(payload === '' ? {} : { 'content-type': contentType }),
          ...answer.headers,
        });
        response.end(payload);
      };
      if (answer.delayMs === undefined || answer.delayMs <= 0) {
        send();
        return;
      }
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        send();
      }, answer.delayMs);
      this.#timers.add(timer);
    });
  }

  #answerTo(request: ReceivedRequest): ScriptedAnswer {
    const route = request.route;
    if (route === undefined) return { status: 404, body: { error: 'Not found' } };
    const scripts = this.#scripts.get(route);
    if (scripts !== undefined) {
      const script = scripts.length > 1 ? scripts.shift() : scripts[0];
      const answer = typeof script === 'function' ? script(request) : script;
      if (answer !== undefined) return answer;
    }
    return this.#behave(route, request);
  }

  #behave(route: BackendRoute, request: ReceivedRequest): ScriptedAnswer {
    if (route === 'POST /v1/guests') {
      this.#issued += 1;
      const token = `guest-${this.#issued}`;
      this.#tokens.add(token);
      return { body: { token } };
    }
    const bearer = /^Bearer (.+)$/.exec(request.header('authorization') ?? '')?.[1];
    if (this.#requireToken && (bearer === undefined || !this.#tokens.has(bearer))) {
      return { status: 401, body: { error: 'Invalid token' } };
    }
    const body = request.json;
    switch (route) {
      case 'GET /v1/servers':
        return { body: this.serversAnswer };
      case 'GET /v1/proxies':
        return { body: this.proxiesAnswer };
      case 'GET /v1/me':
        return { body: this.accountAnswer };
      case 'POST /v1/connections': {
        if (
          !isUnknownObject(body) ||
          (body['serverIp'] === undefined && body['proxyId'] === undefined)
        ) {
          return { status: 400, body: { error: 'serverIp or proxyId required' } };
        }
        this.#connections += 1;
        const id = `conn-${this.#connections}`;
        this.openConnections.add(id);
        return { body: { id } };
      }
      case 'DELETE /v1/connections/:id': {
        let id: string;
        try {
          id = decodeURIComponent(request.path.split('?')[0]?.split('/').pop() ?? '');
        } catch {
          return { status: 400, body: { error: 'Malformed record id' } };
        }
        // A URL carries a lone surrogate of an id as U+FFFD, so ids are matched in that form.
        const open = [...this.openConnections].find((known) => wellFormed(known) === id);
        if (open === undefined) return { status: 404, body: { error: 'No record' } };
        this.openConnections.delete(open);
        return { status: 204 };
      }
      case 'POST /v1/events': {
        const events = isUnknownObject(body) ? body['events'] : undefined;
        if (!Array.isArray(events) || events.length > 50) {
          return { status: 400, body: { error: 'A batch holds at most 50 events' } };
        }
        this.events.push(...(events as unknown[]));
        return { status: 204 };
      }
      case 'POST /v1/feedback':
        this.feedback.push(body);
        return { status: 204 };
    }
  }
}

/** Starts a fixture; the same as `BackendFixture.start`. */
export function startBackendFixture(options?: BackendFixtureOptions): Promise<BackendFixture> {
  return BackendFixture.start(options);
}
