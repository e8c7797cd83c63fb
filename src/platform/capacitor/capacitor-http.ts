// HTTP on the phone, through TovraHost's `httpRequest`. Capacitor's own native HTTP does not
// serve the port: it parses JSON bodies, drops a body sent without a content type, has no
// whole-exchange time limit or body limit, and cannot route a connection through the tunnel's
// local port with TLS for the URL's host.
import { settings as defaultSettings, type Settings } from '../../config.ts';
import type {
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpRequest,
  HttpResponse,
} from '../ports.ts';
import { HttpConnectionError } from '../ports.ts';
import { httpErrorOf } from './host-errors.ts';
import type { TovraHostPlugin } from './tovra-host-definitions.ts';

/**
 * How much longer than its own time limit an exchange may take before the app stops waiting for
 * the native side: its answer still counts until then, but a native side that never answers
 * does not leave the caller waiting for ever.
 */
export const nativeAnswerGraceMs = 2000;

class CapacitorHttpClient implements HttpClient {
  readonly #host: TovraHostPlugin;
  readonly #options: HttpClientOptions;
  readonly #bodyLimitBytes: number;
  #closed = false;

  constructor(host: TovraHostPlugin, options: HttpClientOptions, bodyLimitBytes: number) {
    this.#host = host;
    this.#options = options;
    this.#bodyLimitBytes = bodyLimitBytes;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) throw new Error('the HTTP client is closed');
    const exchange = this.#host.httpRequest({
      method: request.method,
      url: request.url,
      headers: (request.headers ?? []).map(([name, value]) => [name, value]),
      ...(request.body === undefined ? {} : { body: request.body }),
      connectTimeoutMs: this.#options.connectTimeoutMs,
      timeoutMs: request.timeoutMs,
      ...(this.#options.via === undefined ? {} : { via: this.#options.via }),
      bodyLimitBytes: this.#bodyLimitBytes,
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unanswered = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(new HttpConnectionError('timeout', `no answer within ${request.timeoutMs} ms`)),
        request.timeoutMs + nativeAnswerGraceMs,
      );
    });
    try {
      const answer = await Promise.race([exchange, unanswered]);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        headers[name.toLowerCase()] = String(value);
      }
      return { status: answer.status, headers, body: answer.body };
    } catch (error) {
      throw httpErrorOf(error);
    } finally {
      clearTimeout(timer);
    }
  }

  close(): void {
    // Each exchange has its own connection on the native side; nothing stays open.
    this.#closed = true;
  }
}

export class CapacitorHttpClientFactory implements HttpClientFactory {
  readonly #host: TovraHostPlugin;
  readonly #bodyLimitBytes: number;

  constructor(host: TovraHostPlugin, settings: Settings = defaultSettings) {
    this.#host = host;
    this.#bodyLimitBytes = settings.httpBodyLimitBytes;
  }

  create(options: HttpClientOptions): HttpClient {
    return new CapacitorHttpClient(this.#host, options, this.#bodyLimitBytes);
  }
}
