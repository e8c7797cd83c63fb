import {
  Agent,
  request as httpRequest,
  type ClientRequestArgs,
  type IncomingMessage,
} from 'node:http';
import { connect as netConnect, isIP, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import {
  checkServerIdentity,
  connect as tlsConnect,
  rootCertificates,
  type ConnectionOptions,
} from 'node:tls';
import { settings } from '../../config.ts';
import { ByteBlocks } from '../byte-blocks.ts';
import {
  HttpConnectionError,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
} from '../ports.ts';

export interface NodeHttpClientFactoryOptions {
  /** Certificates (PEM) trusted in addition to the system's authorities, for test servers. */
  ca?: string | readonly string[];
  /** The largest answer body taken, in bytes; default the settings' `httpBodyLimitBytes`. */
  bodyLimitBytes?: number;
}

/** How far a connection got; an error is judged by the step it interrupted. */
type Phase = 'connecting' | 'handshaking' | 'ready';
const phases = new WeakMap<object, Phase>();

/** Methods for which Node would otherwise announce a chunked body. */
const bodyMethods = new Set(['POST', 'PUT', 'PATCH']);

function connectionError(
  kind: HttpConnectionError['kind'],
  message: string,
  cause?: unknown,
): HttpConnectionError {
  const error = new HttpConnectionError(kind, message);
  if (cause !== undefined) error.cause = cause;
  return error;
}

function classify(error: Error, socket: object | undefined): HttpConnectionError {
  if (error instanceof HttpConnectionError) return error;
  const { code, syscall } = error as NodeJS.ErrnoException;
  const phase = socket === undefined ? undefined : phases.get(socket);
  if (code?.startsWith('HPE_') === true) return connectionError('protocol', error.message, error);
  // During the handshake only system calls fail for socket reasons; the rest is TLS itself
  // (alerts, a non-TLS peer, certificate checks).
  if (phase === 'handshaking' && syscall === undefined) {
    return connectionError('tls', error.message, error);
  }
  // EPROTO is how the TLS layer reports a broken record (for example a peer speaking plain text).
  if (
    code === 'EPROTO' ||
    code?.startsWith('ERR_TLS_') === true ||
    code?.startsWith('ERR_SSL_') === true
  ) {
    return connectionError('tls', error.message, error);
  }
  return connectionError('socket', error.message, error);
}

/**
 * One client's connection pool. It makes every connection itself, so that the connect time-out
 * covers the TCP connection and the TLS handshake, and so that `via` can send every connection
 * to a loopback port. Being a pool of its own, it never uses the proxy environment variables.
 */
class ClientAgent extends Agent {
  readonly #secure: boolean;
  readonly #connectTimeoutMs: number;
  readonly #via: number | undefined;
  readonly #ca: string[] | undefined;
  #closed = false;

  constructor(
    secure: boolean,
    connectTimeoutMs: number,
    via: number | undefined,
    ca: string[] | undefined,
  ) {
    super({
      keepAlive: true,
      protocol: secure ? 'https:' : 'http:',
      defaultPort: secure ? 443 : 80,
    });
    this.#secure = secure;
    this.#connectTimeoutMs = connectTimeoutMs;
    this.#via = via;
    this.#ca = ca;
  }

  override createConnection(options: ClientRequestArgs): Duplex {
    // The URL's host, without the brackets of an IPv6 literal.
    const host = options.host ?? 'localhost';
    const port = this.#via ?? Number(options.port);
    const address = this.#via === undefined ? host : '127.0.0.1';
    let socket: Socket;
    if (this.#secure) {
      const tlsOptions: ConnectionOptions = {
        host: address,
        port,
        ALPNProtocols: ['http/1.1'],
        // Checked against the URL's host even when the connection goes to a loopback port.
        checkServerIdentity: (_name, certificate) => checkServerIdentity(host, certificate),
      };
      if (isIP(host) === 0) tlsOptions.servername = host;
      if (this.#ca !== undefined) tlsOptions.ca = this.#ca;
      socket = tlsConnect(tlsOptions);
    } else {
      socket = netConnect({ host: address, port });
    }
    phases.set(socket, 'connecting');
    const limit = this.#connectTimeoutMs;
    const timer = setTimeout(() => {
      socket.destroy(connectionError('timeout', `no connection within ${limit} ms`));
    }, limit);
    socket.once('connect', () => {
      phases.set(socket, this.#secure ? 'handshaking' : 'ready');
      if (!this.#secure) clearTimeout(timer);
    });
    socket.once('secureConnect', () => {
      phases.set(socket, 'ready');
      clearTimeout(timer);
    });
    socket.once('close', () => clearTimeout(timer));
    return socket;
  }

  override keepSocketAlive(socket: Duplex): boolean {
    if (this.#closed) return false;
    // Node's own rule (idle time-out, the server's keep-alive hint) decides, and may say no.
    return super.keepSocketAlive(socket) as unknown as boolean;
  }

  /** Ends the idle connections now; those still carrying a request end when it is done. */
  close(): void {
    this.#closed = true;
    for (const sockets of Object.values(this.freeSockets)) {
      for (const socket of sockets ?? []) socket.destroy();
    }
  }
}

/** The request's header list as sent: Host first unless given, then the caller's, in order. */
function headerList(url: URL, request: HttpRequest, body: Buffer | undefined): string[] {
  const given = request.headers ?? [];
  const names = new Set(given.map(([name]) => name.toLowerCase()));
  const list: string[] = [];
  if (!names.has('host')) list.push('Host', url.host);
  for (const [name, value] of given) list.push(name, value);
  if (!names.has('content-length') && !names.has('transfer-encoding')) {
    if (body !== undefined) list.push('Content-Length', String(body.byteLength));
    else if (bodyMethods.has(request.method.toUpperCase())) list.push('Content-Length', '0');
  }
  return list;
}

/** Lower-cased names; repeated headers joined with ", ". */
function responseHeaders(response: IncomingMessage): Record<string, string> {
  const headers = new Map<string, string>();
  const raw = response.rawHeaders;
  for (let index = 0; index + 1 < raw.length; index += 2) {
    const name = (raw[index] ?? '').toLowerCase();
    const value = raw[index + 1] ?? '';
    const earlier = headers.get(name);
    headers.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  return Object.fromEntries(headers);
}

function tooLarge(limit: number): HttpConnectionError {
  return connectionError('protocol', `the answer's body is larger than ${limit} bytes`);
}

class NodeHttpClient implements HttpClient {
  readonly #plain: ClientAgent;
  readonly #secure: ClientAgent;
  readonly #bodyLimit: number;
  #closed = false;

  constructor(options: HttpClientOptions, ca: string[] | undefined, bodyLimit: number) {
    this.#bodyLimit = bodyLimit;
    this.#plain = new ClientAgent(false, options.connectTimeoutMs, options.via, ca);
    this.#secure = new ClientAgent(true, options.connectTimeoutMs, options.via, ca);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) throw new Error('the HTTP client is closed');
    const url = new URL(request.url);
    const agent =
      url.protocol === 'https:' ? this.#secure : url.protocol === 'http:' ? this.#plain : undefined;
    if (agent === undefined) throw new TypeError(`unsupported URL scheme "${url.protocol}"`);
    const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
    const headers = headerList(url, request, body);

    return new Promise<HttpResponse>((resolve, reject) => {
      // Throws at once on a malformed method or header, before anything is under way.
      const outgoing = httpRequest(url, { method: request.method, headers, agent });
      let settled = false;
      let socket: object | undefined;
      const fail = (error: HttpConnectionError): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
        outgoing.destroy();
      };
      const timer = setTimeout(() => {
        fail(connectionError('timeout', `no complete answer within ${request.timeoutMs} ms`));
      }, request.timeoutMs);

      outgoing.on('socket', (assigned) => (socket = assigned));
      outgoing.on('error', (error) => fail(classify(error, socket)));
      outgoing.on('response', (response) => {
        const limit = this.#bodyLimit;
        const announced = response.headers['content-length'];
        // An announced length past the limit fails before any of the body is read.
        if (Number(announced ?? 0) > limit) {
          fail(tooLarge(limit));
          return;
        }
        // No body follows these, whatever length they announce.
        const bodyless =
          request.method.toUpperCase() === 'HEAD' ||
          response.statusCode === 204 ||
          response.statusCode === 304;
        const received = new ByteBlocks(
          limit,
          announced === undefined || bodyless ? undefined : Number(announced),
        );
        response.on('data', (chunk: Buffer) => {
          if (settled) return;
          // Stops reading at once: the connection is destroyed and nothing more is kept.
          if (!received.append(chunk)) fail(tooLarge(limit));
        });
        response.on('error', (error) => fail(classify(error, socket)));
        response.on('close', () => {
          if (!response.complete) fail(connectionError('socket', 'the answer was cut short'));
        });
        response.on('end', () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve({
            status: response.statusCode ?? 0,
            headers: responseHeaders(response),
            body: received.text(),
          });
        });
      });
      outgoing.end(body);
    });
  }

  close(): void {
    this.#closed = true;
    this.#plain.close();
    this.#secure.close();
  }
}

/** HTTP/1.1 clients over Node's http module, each with its own connections. */
export class NodeHttpClientFactory implements HttpClientFactory {
  readonly #ca: string[] | undefined;
  readonly #bodyLimit: number;

  constructor(options: NodeHttpClientFactoryOptions = {}) {
    const extra = options.ca === undefined ? [] : [options.ca].flat();
    this.#ca = extra.length === 0 ? undefined : [...rootCertificates, ...extra];
    this.#bodyLimit = options.bodyLimitBytes ?? settings.httpBodyLimitBytes;
  }

  /** `bodyLimitBytes`, where given, stands for the factory's own for this client. */
  create(options: HttpClientOptions, bodyLimitBytes = this.#bodyLimit): HttpClient {
    return new NodeHttpClient(options, this.#ca, bodyLimitBytes);
  }
}
