// The messages between a browser tab and the dev host over the one WebSocket. Every frame is one
// JSON text. The tab sends requests and gets one reply per request id; the host sends events
// (socket streams, engine reports) and calls into the tab (channel handlers), which the tab
// answers by the call's id. Shared by both sides, so nothing here may use Node or the DOM.
import { settings } from '../../config.ts';

/** Where the dev host serves the bridge on its web address. */
export const bridgePath = '/__devhost';

/**
 * The largest frame a tab sends, in UTF-8 bytes, for an app whose HTTP body limit is
 * `bodyLimitBytes`. The largest the app sends is a stored catalogue (the servers file), written
 * from one answer of at most that limit; as a text inside a JSON frame, its quotes and
 * backslashes are escaped, at most doubling it.
 */
export function bridgeFrameLimitFor(bodyLimitBytes: number): number {
  return 2 * bodyLimitBytes;
}

/** The largest frame this build's tab sends. */
export const bridgeFrameLimitBytes = bridgeFrameLimitFor(settings.httpBodyLimitBytes);

/** A call from the tab to the host, as it crosses: the operations are in bridge-operations.ts. */
export interface BridgeRequest {
  id: number;
  /** The tab's are from the table, but the host reads whatever arrives. */
  op: string;
  args: Record<string, unknown>;
}

/** How a failure crosses the socket: the error's name, text and, for HTTP, its kind. */
export interface BridgeError {
  name: string;
  message: string;
  kind?: 'socket' | 'tls' | 'protocol' | 'timeout';
}

export type BridgeReply =
  { reply: number; ok: true; value: unknown } | { reply: number; ok: false; error: BridgeError };

/** Something the host reports without being asked. */
export interface BridgeEvent {
  event: string;
  [key: string]: unknown;
}

/** A call from the host into the tab, answered with a `BridgeCallAnswer` of the same id. */
export interface BridgeCall {
  call: number;
  channel: string;
  method: string;
  args: unknown;
}

export type BridgeCallAnswer =
  { answer: number; ok: true; value: unknown } | { answer: number; ok: false; error: BridgeError };

export type HostMessage = BridgeReply | BridgeEvent | BridgeCall;
export type TabMessage = BridgeRequest | BridgeCallAnswer;

/** The event names. */
export const bridgeEvents = {
  socket: 'socket',
  openVpnStage: 'openvpn.stage',
  openVpnStatus: 'openvpn.status',
  xrayStatus: 'xray.status',
} as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type ReadHostMessage =
  | { kind: 'reply'; reply: BridgeReply }
  | { kind: 'event'; event: BridgeEvent }
  | { kind: 'call'; call: BridgeCall };

/** One frame as a JSON object, or undefined for anything else. */
function parseRecord(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Parses one frame from the host; undefined for anything that is not one of its messages. */
export function readHostMessage(text: string): ReadHostMessage | undefined {
  const value = parseRecord(text);
  if (value === undefined) return undefined;
  if (typeof value.reply === 'number' && typeof value.ok === 'boolean') {
    return { kind: 'reply', reply: value as unknown as BridgeReply };
  }
  if (typeof value.event === 'string') return { kind: 'event', event: value as BridgeEvent };
  if (
    typeof value.call === 'number' &&
    typeof value.channel === 'string' &&
    typeof value.method === 'string'
  ) {
    return { kind: 'call', call: value as unknown as BridgeCall };
  }
  return undefined;
}

/** Parses one frame from a tab; undefined for anything that is not one of its messages. */
export function readTabMessage(text: string): TabMessage | undefined {
  const value = parseRecord(text);
  if (value === undefined) return undefined;
  if (typeof value.id === 'number' && typeof value.op === 'string') {
    return { id: value.id, op: value.op, args: isRecord(value.args) ? value.args : {} };
  }
  if (typeof value.answer === 'number' && typeof value.ok === 'boolean') {
    return value as BridgeCallAnswer;
  }
  return undefined;
}

/** An error in the form that crosses the socket. */
export function bridgeErrorOf(error: unknown): BridgeError {
  if (error instanceof Error) {
    const kind = (error as { kind?: unknown }).kind;
    const result: BridgeError = { name: error.name, message: error.message };
    if (kind === 'socket' || kind === 'tls' || kind === 'protocol' || kind === 'timeout') {
      result.kind = kind;
    }
    return result;
  }
  return { name: 'Error', message: String(error) };
}

// Bytes travel as base64 text; these use only what browsers and Node share.

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let offset = 0; offset < bytes.length; offset += step) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + step));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
