// The backend operations the app calls, and the shaping of the servers and proxies answers
// (which the backup list carries in the same form).
import { isUnknownObject, type UnknownObject } from '../../models/json.ts';
import { VpnServer } from '../../models/server.ts';
import { parseIsoDateTime } from './iso-date-time.ts';
import { boundedJsonText } from '../json-depth.ts';
import type { TelemetryEvent } from './telemetry.ts';

/** What the endpoints need of the backend client. */
export interface BackendRequests {
  _request(
    method: string,
    path: string,
    body?: UnknownObject,
    headers?: Readonly<Record<string, string>>,
    retried?: boolean,
    timeoutMs?: number,
  ): Promise<UnknownObject>;
  deviceKey(): Promise<string | undefined>;
}

export interface ServersAnswer {
  /** When the backend assembled the list, in the backend's clock. */
  readonly fetchedAt: number;
  readonly servers: VpnServer[];
  /** The catalogue's sources joined with " + ". */
  readonly source: string;
}

export interface ProxiesAnswer {
  /** Race the proxies before trying relays. */
  readonly first: boolean;
  readonly proxies: VpnServer[];
  /** Time downloads of the best race winners. */
  readonly speedTest: boolean;
}

const startTimeoutMs = 6_000;

/** A source's label: a text as it is, anything else as its JSON text. */
function sourceText(value: unknown): string {
  if (typeof value === 'string') return value;
  const text = boundedJsonText(value);
  if (text === undefined) throw new TypeError('servers answer: a source nests too deeply');
  return text;
}

function optionalFlag(answer: UnknownObject, key: string): boolean {
  const value = answer[key];
  if (value === undefined || value === null) return true;
  if (typeof value !== 'boolean') throw new TypeError(`proxies answer: "${key}" is not a boolean`);
  return value;
}

/** Reads a servers answer; a missing member or an unreadable server fails the whole answer. */
export function serversFrom(answer: unknown): ServersAnswer {
  if (!isUnknownObject(answer)) throw new TypeError('servers answer: not an object');
  const { servers, fetchedAt, sources } = answer;
  if (!Array.isArray(servers)) throw new TypeError('servers answer: no "servers" list');
  if (!Array.isArray(sources)) throw new TypeError('servers answer: no "sources" list');
  const time = typeof fetchedAt === 'string' ? parseIsoDateTime(fetchedAt) : undefined;
  if (time === undefined) throw new TypeError('servers answer: no readable "fetchedAt"');
  return {
    fetchedAt: time,
    servers: (servers as unknown[]).map((entry) => VpnServer.fromJson(entry)),
    source: (sources as unknown[]).map(sourceText).join(' + '),
  };
}

/** Reads a proxies answer; elements that are not usable proxies are skipped. */
export function proxiesFrom(answer: unknown): ProxiesAnswer {
  if (!isUnknownObject(answer)) throw new TypeError('proxies answer: not an object');
  const list = answer['proxies'];
  if (list !== undefined && list !== null && !Array.isArray(list)) {
    throw new TypeError('proxies answer: "proxies" is not a list');
  }
  const proxies: VpnServer[] = [];
  for (const entry of (list ?? []) as unknown[]) {
    if (!isUnknownObject(entry)) continue;
    const proxy = VpnServer.fromProxyJson(entry);
    if (proxy !== undefined) proxies.push(proxy);
  }
  return {
    first: optionalFlag(answer, 'first'),
    proxies,
    speedTest: optionalFlag(answer, 'speedTest'),
  };
}

export async function fetchServers(backend: BackendRequests): Promise<ServersAnswer> {
  return serversFrom(await backend._request('GET', '/v1/servers'));
}

export async function fetchProxies(backend: BackendRequests): Promise<ProxiesAnswer> {
  return proxiesFrom(await backend._request('GET', '/v1/proxies'));
}

/** Announces an attempt: a proxy by its id, otherwise a relay by its address, never both. */
export function startConnection(
  backend: BackendRequests,
  serverIp: string,
  proxyId?: string,
): Promise<UnknownObject> {
  const body = proxyId === undefined ? { serverIp } : { proxyId };
  return backend._request('POST', '/v1/connections', body, undefined, false, startTimeoutMs);
}

/**
 * One path segment holding `text`: the UTF-8 of its characters percent-encoded, so that it
 * cannot reach another path. A lone surrogate (valid in JSON, not in UTF-8) becomes U+FFFD, as
 * URLs have it, instead of failing.
 */
function pathSegment(text: string): string {
  return encodeURIComponent(text.replace(/\p{Cs}/gu, '\uFFFD'));
}

export async function endConnection(backend: BackendRequests, id: string): Promise<void> {
  await backend._request('DELETE', `/v1/connections/${pathSegment(id)}`);
}

export async function sendEvents(
  backend: BackendRequests,
  events: readonly TelemetryEvent[],
): Promise<void> {
  await backend._request('POST', '/v1/events', { events });
}

/** The longest feedback texts sent, in UTF-16 units as a text field's maxlength counts them. */
export const feedbackLimits = { title: 120, message: 3000 } as const;

/** Sends a feedback; a text over its limit is refused before anything is sent. */
export async function sendFeedback(
  backend: BackendRequests,
  title: string,
  message: string,
): Promise<void> {
  if (title.length > feedbackLimits.title) {
    throw new RangeError(`A feedback title is at most ${feedbackLimits.title} characters long`);
  }
  if (message.length > feedbackLimits.message) {
    throw new RangeError(`A feedback message is at most ${feedbackLimits.message} characters long`);
  }
  await backend._request('POST', '/v1/feedback', { title, message });
}

/** The account; the device key travels in "X-Tovra-Device-Key" when it is known. */
export async function me(backend: BackendRequests): Promise<UnknownObject> {
  const key = await backend.deviceKey();
  return backend._request(
    'GET',
    '/v1/me',
    undefined,
    key === undefined ? undefined : { 'X-Tovra-Device-Key': key },
  );
}
