// A small, predictable reader of "scheme://userinfo@host:port/path?query#fragment" texts, as
// share links use them. WHATWG URL rules differ per scheme and normalise too much for this.

export interface LinkUri {
  /** Lower-cased. */
  scheme: string;
  /** Raw (still percent-encoded); undefined when the authority has no "@". */
  userInfo: string | undefined;
  /** Raw, without the brackets of an IPv6 literal. */
  host: string;
  /** The port's digits; undefined when none is written. */
  port: string | undefined;
  path: string;
  /** Raw, without the "?"; empty when none. */
  query: string;
  /** Raw, without the "#"; undefined when none. */
  fragment: string | undefined;
}

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;
// Whitespace, controls and backslashes have no place in an authority.
const badAuthority = /[\s\\\p{Cc}]/u;

/** Splits a link into its parts, or undefined when it does not have that shape. */
export function splitLinkUri(text: string): LinkUri | undefined {
  const scheme = schemePattern.exec(text);
  if (scheme === null) return undefined;
  let rest = text.slice(scheme[0].length);

  let fragment: string | undefined;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query = '';
  const question = rest.indexOf('?');
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }
  const slash = rest.indexOf('/');
  const authority = slash >= 0 ? rest.slice(0, slash) : rest;
  const path = slash >= 0 ? rest.slice(slash) : '';
  if (badAuthority.test(authority)) return undefined;

  // Secrets in share links are not always percent-encoded, so the last "@" ends the user info.
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at) : undefined;
  const hostPort = authority.slice(at + 1);

  let host: string;
  let portText: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return undefined;
    host = hostPort.slice(1, close);
    const after = hostPort.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) return undefined;
    portText = after.slice(1);
    if (host === '' || !/^[0-9A-Fa-f:.]+$/.test(host)) return undefined;
  } else {
    const colon = hostPort.indexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    portText = colon >= 0 ? hostPort.slice(colon + 1) : '';
    if (/[[\]]/.test(host)) return undefined;
  }
  if (!/^\d*$/.test(portText)) return undefined;

  return {
    scheme: scheme[1]!.toLowerCase(),
    userInfo,
    host,
    port: portText === '' ? undefined : portText,
    path,
    query,
    fragment,
  };
}

/** Percent-decodes, keeping the text as it is when it is not validly encoded. */
export function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The query's parameters, decoded; the first of repeated keys counts. */
export function queryParameters(query: string): Map<string, string> {
  const parameters = new Map<string, string>();
  if (query === '') return parameters;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const key = percentDecode(equals >= 0 ? pair.slice(0, equals) : pair);
    const value = percentDecode(equals >= 0 ? pair.slice(equals + 1) : '');
    if (!parameters.has(key)) parameters.set(key, value);
  }
  return parameters;
}

/** The port as a number when it is a decimal within 1…65535. */
export function validPort(port: string | number | undefined): number | undefined {
  const value =
    typeof port === 'number' ? port : port !== undefined && /^\d{1,5}$/.test(port) ? +port : NaN;
  return Number.isInteger(value) && value >= 1 && value <= 65535 ? value : undefined;
}

/** Decodes standard or URL-safe base64, padded or not, as UTF-8; undefined when it is not base64. */
export function decodeBase64Text(text: string): string | undefined {
  const compact = text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  if (compact === '' || !/^[A-Za-z0-9+/]+$/.test(compact) || compact.length % 4 === 1) {
    return undefined;
  }
  const binary = atob(compact + '='.repeat((4 - (compact.length % 4)) % 4));
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}
