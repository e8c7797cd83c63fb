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
import { membersOf } from './native-answers.ts';
import type { TovraHostPlugin } from './tovra-host-definitions.ts';

/**
 * How much longer than its own time limit an exchange may take before the app stops waiting for
 * the native side: its answer still counts until then, but a native side that never answers
 * does not leave the caller waiting for ever.
 */
export const nativeAnswerGraceMs = 2000;

/**
 * The native side's answer as the port's response. It is held to what Node's client gives: a
 * three-digit status, text headers and a text body within the body limit; anything else is no
 * HTTP answer at all.
 */
function responseOf(answer: unknown, bodyLimitBytes: number): HttpResponse {
  const { status, headers, body } = membersOf(answer);
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 999) {
    throw new HttpConnectionError('protocol', 'the answer has no HTTP status');
  }
  if (typeof body !== 'string') throw new HttpConnectionError('protocol', 'the answer has no body');
  // The native side was told the limit; an answer past it is not taken either way.
  if (largerThan(body, bodyLimitBytes)) {
    throw new HttpConnectionError(
      'protocol',
      `the answer's body is larger than ${bodyLimitBytes} bytes`,
    );
  }
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) {
    throw new HttpConnectionError('protocol', 'the answer has no headers');
  }
  // Names lower-cased and repeats joined, as Node's client gives them; a value that is not
  // text is no header.
  const joined = new Map<string, string>();
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== 'string') continue;
    const key = name.toLowerCase();
    const earlier = joined.get(key);
    joined.set(key, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  return { status, headers: Object.fromEntries(joined), body };
}

/**
 * Whether `text` takes more than `limit` bytes in UTF-8, counted only as far as needed: a UTF-16
 * unit takes one to three bytes, so most texts are decided by their length alone.
 */
function largerThan(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  let bytes = 0;
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (isHighSurrogate(unit) && isLowSurrogate(text.charCodeAt(index + 1))) {
      // A pair is one character of four bytes.
      bytes += 4;
      index++;
    } else bytes += 3;
    if (bytes > limit) return true;
  }
  return false;
}

const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit < 0xdc00;
const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit < 0xe000;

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
      return responseOf(await Promise.race([exchange, unanswered]), this.#bodyLimitBytes);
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
