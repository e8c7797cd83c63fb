// The operations a tab asks of the dev host, each with what it takes and what it gives. Both ends
// are typed by this one table: the tab's requests, and the host's handlers, a record keyed by
// operation, so an operation the host does not answer fails to compile. What arrives at the host
// is read with `readBridgeArgs`, since a tab may send anything. Shared by both sides, so nothing
// here may use Node or the DOM.
import type {
  HttpResponse,
  OpenVpnEngine,
  OpenVpnStage,
  OpenVpnStatus,
  PackageDetails,
  StoreUpdateState,
  XrayEngine,
  XrayStatus,
} from '../ports.ts';

/** An operation that takes no arguments. */
type Nothing = Record<string, never>;

/** The options of the host's HTTP client, sent with every request of that client. */
export interface WireHttpOptions {
  connectTimeoutMs: number;
  via?: number;
  /** The app's own body limit, which the host's client holds as the phone's native side does. */
  bodyLimitBytes?: number;
}

export interface WireHttpRequest {
  method: string;
  url: string;
  timeoutMs: number;
  headers: Array<readonly [string, string]>;
  body?: string;
}

/** The tunnel as it stands, given to a tab that starts or renews its subscription. */
export interface PresentOpenVpn {
  stage: OpenVpnStage;
  status: OpenVpnStatus | null;
}

/** Operations that give nothing answer with null, which the tab ignores. */
export interface BridgeOperations {
  'files.documentsDirectory': { args: Nothing; result: string };
  'files.readText': { args: { path: string }; result: string | null };
  'files.writeText': { args: { path: string; text: string }; result: void };
  'files.rename': { args: { from: string; to: string }; result: void };
  'files.exists': { args: { path: string }; result: boolean };
  'secure.read': { args: { key: string }; result: string | null };
  'secure.write': { args: { key: string; value: string }; result: void };
  'secure.delete': { args: { key: string }; result: void };
  /** `client` names the host's client, made with `options` on its first request. */
  'http.send': {
    args: { client: number; options: WireHttpOptions; request: WireHttpRequest };
    result: HttpResponse;
  };
  'http.close': { args: { client: number }; result: void };
  /** `socket` is the tab's name for it, given before the host reports on it. */
  'socket.connect': {
    args: { socket: number; host: string; port: number; timeoutMs: number };
    result: void;
  };
  /** `data` is base64. */
  'socket.write': { args: { socket: number; data: string }; result: void };
  'socket.end': { args: { socket: number }; result: void };
  'socket.destroy': { args: { socket: number }; result: void };
  'socket.listen': { args: Nothing; result: { listener: number; port: number } };
  'socket.unlisten': { args: { listener: number }; result: void };
  'network.names': { args: Nothing; result: string[] };
  'package.read': { args: Nothing; result: PackageDetails };
  'channel.invoke': { args: { channel: string; method: string; args: unknown }; result: unknown };
  'openvpn.initialize': { args: { description: string }; result: PresentOpenVpn };
  /** After a lost socket: the same as initializing, without a description. */
  'openvpn.subscribe': { args: Nothing; result: PresentOpenVpn };
  'openvpn.connect': { args: Parameters<OpenVpnEngine['connect']>[0]; result: void };
  'openvpn.disconnect': { args: Nothing; result: void };
  'openvpn.stage': { args: Nothing; result: OpenVpnStage };
  'openvpn.check': { args: Nothing; result: boolean };
  'xray.initialize': { args: Nothing; result: XrayStatus };
  'xray.subscribe': { args: Nothing; result: XrayStatus };
  'xray.start': { args: Parameters<XrayEngine['start']>[0]; result: void };
  'xray.stop': { args: Nothing; result: void };
  'xray.delay': { args: Nothing; result: number };
  // The store's in-app review and update, as the simulated phone's store answers them.
  'store.reviewAvailable': { args: Nothing; result: boolean };
  'store.requestReview': { args: Nothing; result: void };
  'store.openListing': { args: Nothing; result: void };
  'store.updateState': { args: Nothing; result: StoreUpdateState };
  'store.startImmediate': { args: Nothing; result: void };
  'store.startFlexible': { args: Nothing; result: boolean };
  'store.completeFlexible': { args: Nothing; result: void };
}

export type BridgeOp = keyof BridgeOperations;
export type BridgeArgs<Op extends BridgeOp> = BridgeOperations[Op]['args'];
export type BridgeResult<Op extends BridgeOp> = BridgeOperations[Op]['result'];

/** What answers every operation, given the context of the tab that asked. */
export type BridgeHandlers<Context> = {
  [Op in BridgeOp]: (
    args: BridgeArgs<Op>,
    context: Context,
  ) => BridgeResult<Op> | Promise<BridgeResult<Op>>;
};

/** Arguments an operation cannot take; the host answers the request with it. */
export class BridgeArgumentError extends Error {}

type Raw = Record<string, unknown>;

function text(raw: Raw, key: string): string {
  const value = raw[key];
  if (typeof value !== 'string') throw new BridgeArgumentError(`"${key}" must be a text`);
  return value;
}

function integer(raw: Raw, key: string): number {
  const value = raw[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new BridgeArgumentError(`"${key}" must be an integer`);
  }
  return value;
}

function optionalText(raw: Raw, key: string): string | undefined {
  const value = raw[key];
  return typeof value === 'string' ? value : undefined;
}

// What the host passes on or ignores is read leniently: only what it uses can refuse a request.

function textOrEmpty(raw: Raw, key: string): string {
  return optionalText(raw, key) ?? '';
}

function texts(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : [];
}

function httpOptions(raw: Raw): WireHttpOptions {
  const { via, bodyLimitBytes } = raw;
  return {
    connectTimeoutMs: integer(raw, 'connectTimeoutMs'),
    ...(typeof via === 'number' ? { via } : {}),
    ...(Number.isSafeInteger(bodyLimitBytes) && (bodyLimitBytes as number) > 0
      ? { bodyLimitBytes: bodyLimitBytes as number }
      : {}),
  };
}

function httpRequest(raw: Raw): WireHttpRequest {
  const method = text(raw, 'method');
  const url = text(raw, 'url');
  const timeoutMs = integer(raw, 'timeoutMs');
  const headers = Array.isArray(raw.headers)
    ? raw.headers.flatMap((pair: unknown) =>
        Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string'
          ? [[pair[0], pair[1]] as const]
          : [],
      )
    : [];
  const body = optionalText(raw, 'body');
  return { method, url, timeoutMs, headers, ...(body === undefined ? {} : { body }) };
}

function openVpnConnect(raw: Raw): BridgeArgs<'openvpn.connect'> {
  const request: BridgeArgs<'openvpn.connect'> = {
    config: text(raw, 'config'),
    name: text(raw, 'name'),
    bypassPackages: texts(raw.bypassPackages),
  };
  const username = optionalText(raw, 'username');
  const password = optionalText(raw, 'password');
  if (username !== undefined) request.username = username;
  if (password !== undefined) request.password = password;
  return request;
}

const none = (): Nothing => ({});

const readers: { [Op in BridgeOp]: (raw: Raw) => BridgeArgs<Op> } = {
  'files.documentsDirectory': none,
  'files.readText': (raw) => ({ path: text(raw, 'path') }),
  'files.writeText': (raw) => ({ path: text(raw, 'path'), text: text(raw, 'text') }),
  'files.rename': (raw) => ({ from: text(raw, 'from'), to: text(raw, 'to') }),
  'files.exists': (raw) => ({ path: text(raw, 'path') }),
  'secure.read': (raw) => ({ key: text(raw, 'key') }),
  'secure.write': (raw) => ({ key: text(raw, 'key'), value: text(raw, 'value') }),
  'secure.delete': (raw) => ({ key: text(raw, 'key') }),
  'http.send': (raw) => ({
    client: integer(raw, 'client'),
    options: httpOptions((raw.options ?? {}) as Raw),
    request: httpRequest((raw.request ?? {}) as Raw),
  }),
  'http.close': (raw) => ({ client: integer(raw, 'client') }),
  'socket.connect': (raw) => ({
    socket: integer(raw, 'socket'),
    host: text(raw, 'host'),
    port: integer(raw, 'port'),
    timeoutMs: integer(raw, 'timeoutMs'),
  }),
  'socket.write': (raw) => ({ socket: integer(raw, 'socket'), data: text(raw, 'data') }),
  'socket.end': (raw) => ({ socket: integer(raw, 'socket') }),
  'socket.destroy': (raw) => ({ socket: integer(raw, 'socket') }),
  'socket.listen': none,
  'socket.unlisten': (raw) => ({ listener: integer(raw, 'listener') }),
  'network.names': none,
  'package.read': none,
  'channel.invoke': (raw) => ({
    channel: text(raw, 'channel'),
    method: text(raw, 'method'),
    args: raw.args ?? null,
  }),
  'openvpn.initialize': (raw) => ({ description: textOrEmpty(raw, 'description') }),
  'openvpn.subscribe': none,
  'openvpn.connect': openVpnConnect,
  'openvpn.disconnect': none,
  'openvpn.stage': none,
  'openvpn.check': none,
  'xray.initialize': none,
  'xray.subscribe': none,
  'xray.start': (raw) => ({
    config: text(raw, 'config'),
    remark: textOrEmpty(raw, 'remark'),
    bypassPackages: texts(raw.bypassPackages),
  }),
  'xray.stop': none,
  'xray.delay': none,
  'store.reviewAvailable': none,
  'store.requestReview': none,
  'store.openListing': none,
  'store.updateState': none,
  'store.startImmediate': none,
  'store.startFlexible': none,
  'store.completeFlexible': none,
};

/** Whether `name` is one of the table's operations. */
export function isBridgeOp(name: string): name is BridgeOp {
  return Object.hasOwn(readers, name);
}

/** The arguments of `op` as sent by a tab; throws `BridgeArgumentError` for what it cannot take. */
export function readBridgeArgs<Op extends BridgeOp>(op: Op, raw: Raw): BridgeArgs<Op> {
  return readers[op](raw);
}
