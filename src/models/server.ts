// The one record of everything the app can connect to: a public relay (OpenVPN profile) or one
// of the product's proxies (xray share link). Stored and catalogue JSON uses the short keys below.

import { isUnknownObject, type UnknownObject } from './json.ts';

/**
 * The fields of a record. A field left out or given as undefined takes its default (an optional
 * field is then absent).
 */
export interface VpnServerFields {
  hostName?: string | undefined;
  ip?: string | undefined;
  countryLong?: string | undefined;
  countryShort?: string | undefined;
  score?: number | undefined;
  ping?: number | undefined;
  speed?: number | undefined;
  sessions?: number | undefined;
  uptime?: number | undefined;
  totalUsers?: number | undefined;
  totalTraffic?: number | undefined;
  logType?: string | undefined;
  operatorName?: string | undefined;
  message?: string | undefined;
  tier?: string | undefined;
  port?: number | undefined;
  protocol?: string | undefined;
  softEtherPort?: number | undefined;
  configBase64?: string | undefined;
  xrayUri?: string | undefined;
  xrayProtocol?: string | undefined;
  xrayTransport?: string | undefined;
}

/** The stored and catalogue form, keys in the order `toJson` writes them. */
export interface VpnServerJson {
  h: string;
  ip: string;
  c: string;
  cc: string;
  sc: number;
  p: number;
  sp: number;
  se: number;
  up: number;
  tu: number;
  tt: number;
  lt: string;
  op: string;
  ms: string;
  tier: string;
  pt: number | null;
  pr: string | null;
  set: number | null;
  cfg: string | null;
  xu?: string;
  xp?: string;
  xn?: string;
}

const proxyPrefix = 'proxy:';
/** The OpenVPN port a relay that names none is dialled on. */
const defaultRelayPort = 1194;
/** Ports on which a relay only listens over TCP, whatever its catalogue protocol says. */
const tcpOnlyPorts: ReadonlySet<number> = new Set([443, 992, 5555]);

// Integers are 64-bit. JSON numbers arrive as doubles, so figures beyond 2^53 keep only their
// nearest double; they are carried, never decided on, so that is accepted. Beyond the 64-bit
// range a value is not such an integer at all and is refused.
const int64Limit = 2 ** 63;

function isInt64(value: number): boolean {
  return Number.isInteger(value) && value >= -int64Limit && value <= int64Limit;
}

function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return Number.isInteger(value) ? `${value}` : 'a fraction';
  return typeof value;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`server "${key}": expected ${expected}, got ${jsonTypeOf(value)}`);
}

/** A text member; undefined when missing or null. */
function optionalText(map: Readonly<UnknownObject>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrongType(key, 'a text', value);
  return value;
}

/** An integer member; undefined when missing or null. */
function optionalInteger(map: Readonly<UnknownObject>, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !isInt64(value)) throw wrongType(key, 'an integer', value);
  return value;
}

function integerField(name: string, value: number): number {
  if (!isInt64(value)) throw new RangeError(`server ${name}: ${value} is not a 64-bit integer`);
  // -0 would come back from JSON as 0.
  return value === 0 ? 0 : value;
}

// Standard alphabet, padded to a multiple of four; atob alone would also take white space and
// missing padding.
const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeBase64(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0 || !base64Pattern.test(text)) return undefined;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// Malformed sequences become U+FFFD rather than failing.
const utf8 = new TextDecoder('utf-8');

const remoteLine = /^remote\s+\S+\s+\d+/;
const protoLine = /^proto\s+\w+/;
// What the rewritten lines take from the record must stay one token of one line: a catalogue
// value with a line break would otherwise add directives of its own to the profile.
const addressToken = /^[^\s\p{Cc}]+$/u;
const transportWord = /^[a-z][a-z0-9-]*$/;
/** Splits a profile into lines with the line ends kept as their own elements. */
const lineEnds = /(\r\n|\n|\r)/;

/**
 * A relay or a proxy, immutable. A changed copy is a new record: `new VpnServer({ ...old, port:
 * 443 })`; an optional field given as undefined is left out.
 */
export class VpnServer {
  readonly hostName: string;
  readonly ip: string;
  readonly countryLong: string;
  readonly countryShort: string;
  readonly score: number;
  readonly ping: number;
  readonly speed: number;
  readonly sessions: number;
  readonly uptime: number;
  readonly totalUsers: number;
  readonly totalTraffic: number;
  readonly logType: string;
  readonly operatorName: string;
  readonly message: string;
  readonly tier: string;
  // Declared only: an absent field is no own property at all, not one holding undefined.
  declare readonly port?: number;
  declare readonly protocol?: string;
  declare readonly softEtherPort?: number;
  declare readonly configBase64?: string;
  declare readonly xrayUri?: string;
  declare readonly xrayProtocol?: string;
  declare readonly xrayTransport?: string;

  constructor(fields: VpnServerFields = {}) {
    this.hostName = fields.hostName ?? '';
    this.ip = fields.ip ?? '';
    this.countryLong = fields.countryLong ?? '';
    this.countryShort = fields.countryShort ?? '';
    this.score = integerField('score', fields.score ?? 0);
    this.ping = integerField('ping', fields.ping ?? 0);
    this.speed = integerField('speed', fields.speed ?? 0);
    this.sessions = integerField('sessions', fields.sessions ?? 0);
    this.uptime = integerField('uptime', fields.uptime ?? 0);
    this.totalUsers = integerField('totalUsers', fields.totalUsers ?? 0);
    this.totalTraffic = integerField('totalTraffic', fields.totalTraffic ?? 0);
    this.logType = fields.logType ?? '';
    this.operatorName = fields.operatorName ?? '';
    this.message = fields.message ?? '';
    this.tier = fields.tier ?? 'free';
    // Absent optional fields are not set at all, so they are not own properties.
    const self = this as unknown as Record<string, unknown>;
    if (fields.port !== undefined) self['port'] = integerField('port', fields.port);
    if (fields.protocol !== undefined) self['protocol'] = fields.protocol;
    if (fields.softEtherPort !== undefined) {
      self['softEtherPort'] = integerField('softEtherPort', fields.softEtherPort);
    }
    if (fields.configBase64 !== undefined) self['configBase64'] = fields.configBase64;
    if (fields.xrayUri !== undefined) self['xrayUri'] = fields.xrayUri;
    if (fields.xrayProtocol !== undefined) self['xrayProtocol'] = fields.xrayProtocol;
    if (fields.xrayTransport !== undefined) self['xrayTransport'] = fields.xrayTransport;
    Object.freeze(this);
  }

  /**
   * Reads the stored or catalogue form. Missing keys and JSON null take the default; a value of
   * the wrong JSON type throws a TypeError.
   */
  static fromJson(map: unknown): VpnServer {
    if (!isUnknownObject(map))
      throw new TypeError(`server: expected an object, got ${jsonTypeOf(map)}`);
    return new VpnServer({
      hostName: optionalText(map, 'h'),
      ip: optionalText(map, 'ip'),
      countryLong: optionalText(map, 'c'),
      countryShort: optionalText(map, 'cc'),
      score: optionalInteger(map, 'sc'),
      ping: optionalInteger(map, 'p'),
      speed: optionalInteger(map, 'sp'),
      sessions: optionalInteger(map, 'se'),
      uptime: optionalInteger(map, 'up'),
      totalUsers: optionalInteger(map, 'tu'),
      totalTraffic: optionalInteger(map, 'tt'),
      logType: optionalText(map, 'lt'),
      operatorName: optionalText(map, 'op'),
      message: optionalText(map, 'ms'),
      tier: optionalText(map, 'tier'),
      port: optionalInteger(map, 'pt'),
      protocol: optionalText(map, 'pr'),
      softEtherPort: optionalInteger(map, 'set'),
      configBase64: optionalText(map, 'cfg'),
      xrayUri: optionalText(map, 'xu'),
      xrayProtocol: optionalText(map, 'xp'),
      xrayTransport: optionalText(map, 'xn'),
    });
  }

  /**
   * Reads one element of the backend's proxy list. Undefined when it is not a usable proxy (the
   * caller skips it); a wrong type under "cc", "c" or "proto" throws.
   */
  static fromProxyJson(map: unknown): VpnServer | undefined {
    if (!isUnknownObject(map)) return undefined;
    const id = map['id'];
    const uri = map['uri'];
    if (typeof id !== 'string' || typeof uri !== 'string' || id === '' || !uri.includes('://')) {
      return undefined;
    }
    const countryShort = (optionalText(map, 'cc') ?? '').toUpperCase();
    const countryLong = optionalText(map, 'c') ?? '';
    const xrayProtocol = optionalText(map, 'proto');
    const transport = [map['net'], map['sec']].filter((part) => typeof part === 'string');
    return new VpnServer({
      ip: proxyPrefix + id,
      countryLong,
      countryShort,
      xrayUri: uri,
      xrayProtocol,
      xrayTransport: transport.join('/'),
    });
  }

  toJson(): VpnServerJson {
    const json: VpnServerJson = {
      h: this.hostName,
      ip: this.ip,
      c: this.countryLong,
      cc: this.countryShort,
      sc: this.score,
      p: this.ping,
      sp: this.speed,
      se: this.sessions,
      up: this.uptime,
      tu: this.totalUsers,
      tt: this.totalTraffic,
      lt: this.logType,
      op: this.operatorName,
      ms: this.message,
      tier: this.tier,
      pt: this.port ?? null,
      pr: this.protocol ?? null,
      set: this.softEtherPort ?? null,
      cfg: this.configBase64 ?? null,
    };
    if (this.xrayUri !== undefined) json.xu = this.xrayUri;
    if (this.xrayProtocol !== undefined) json.xp = this.xrayProtocol;
    if (this.xrayTransport !== undefined) json.xn = this.xrayTransport;
    return json;
  }

  get isProxy(): boolean {
    return this.xrayUri !== undefined;
  }

  /** The proxy's id (its `ip` after "proxy:"); undefined for a relay. */
  get proxyId(): string | undefined {
    return this.isProxy ? this.ip.slice(proxyPrefix.length) : undefined;
  }

  get hasConfig(): boolean {
    return (this.configBase64 !== undefined && this.configBase64 !== '') || this.isProxy;
  }

  /** The OpenVPN profile text; empty when there is none or it is not valid base64. */
  get decodedConfig(): string {
    if (this.configBase64 === undefined || this.configBase64 === '') return '';
    const bytes = decodeBase64(this.configBase64);
    return bytes === undefined ? '' : utf8.decode(bytes);
  }

  /** The port a relay is dialled on. */
  get relayPort(): number {
    return this.port ?? defaultRelayPort;
  }

  /** The transport (lower case) a relay's profile runs over when dialled on `port`. */
  transportFor(port: number): string {
    const named = this.protocol?.toLowerCase();
    return tcpOnlyPorts.has(port) || named === undefined || !transportWord.test(named)
      ? 'tcp'
      : named;
  }

  /**
   * The profile rewritten to dial `ip` on `port`; empty when there is no readable profile or
   * `ip` is not one token. A `protocol` that is not one word counts as absent.
   */
  configForPort(port: number): string {
    const profile = this.decodedConfig;
    if (profile === '' || !addressToken.test(this.ip)) return '';
    const transport = this.transportFor(port);
    const parts = profile.split(lineEnds);
    // Even elements are lines, odd ones the line ends between them.
    for (let i = 0; i < parts.length; i += 2) {
      const line = parts[i] ?? '';
      if (remoteLine.test(line)) parts[i] = `remote ${this.ip} ${port}`;
      else if (protoLine.test(line)) parts[i] = `proto ${transport}`;
    }
    return parts.join('');
  }
}
