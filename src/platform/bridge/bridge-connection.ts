// The tab's end of the one WebSocket to the dev host: requests with ids and their replies,
// events from the host, and the host's calls into the tab's channel handlers. When the socket
// drops (the dev host restarted, the machine slept) it reconnects by itself; requests made
// meanwhile wait a little for it, and listeners hear about both the loss and the return.
import { HttpConnectionError } from '../ports.ts';
import type { BridgeArgs, BridgeOp, BridgeResult } from './bridge-operations.ts';
import {
  bridgeErrorOf,
  bridgeFrameLimitBytes,
  readHostMessage,
  type BridgeCall,
  type BridgeError,
  type BridgeEvent,
  type TabMessage,
} from './bridge-protocol.ts';

/** The dev host could not be reached, or the socket dropped before a reply came. */
export class BridgeUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeUnavailableError';
  }
}

export type CallHandler = (method: string, args: unknown) => unknown;

/** An operation's arguments, which may be left out where it takes none. */
type ArgsOf<Op extends BridgeOp> =
  Record<string, never> extends BridgeArgs<Op> ? [args?: BridgeArgs<Op>] : [args: BridgeArgs<Op>];

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * How long one attempt to open the socket may take. The dev host answers on loopback at once;
 * a server that is not the dev host (a plain dev server serving the page) may take the upgrade
 * and never answer, and the page would wait on it with nothing shown.
 */
export const bridgeOpenWaitMs = 1500;

/** How long a request waits for a lost socket to come back. */
export const bridgeReconnectWaitMs = 5000;

export interface BridgeConnectionOptions {
  /** How long one attempt to open the socket may take; default `bridgeOpenWaitMs`. */
  openWaitMs?: number;
  /** How long a request waits for a lost socket to come back; default `bridgeReconnectWaitMs`. */
  reconnectWaitMs?: number;
}

/** An error from the host as an error of the tab: HTTP failures keep their class and kind. */
export function errorFromBridge(error: BridgeError): Error {
  if (error.kind !== undefined) return new HttpConnectionError(error.kind, error.message);
  const result = new Error(error.message);
  result.name = error.name;
  return result;
}

/** The UTF-8 length of `text`, as the socket sends it (a lone surrogate as U+FFFD). */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/** One message as a frame's text; a RangeError when the host would refuse its size. */
function frameOf(message: TabMessage): string {
  const text = JSON.stringify(message);
  // Every UTF-16 unit is at most 3 bytes: only a text that may be too large is counted.
  if (text.length * 3 <= bridgeFrameLimitBytes) return text;
  const bytes = utf8Length(text);
  if (bytes > bridgeFrameLimitBytes) {
    throw new RangeError(
      `a bridge message of ${bytes} bytes is over the dev host's limit of ${bridgeFrameLimitBytes}`,
    );
  }
  return text;
}

export class BridgeConnection {
  readonly url: string;
  readonly #openWaitMs: number;
  readonly #reconnectWaitMs: number;
  #socket: WebSocket | undefined;
  #opening: Promise<void> | undefined;
  #nextId = 1;
  #closed = false;
  /** Reconnecting only makes sense to a host that was there once. */
  #everOpened = false;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #retryDelayMs = 250;
  readonly #pending = new Map<number, Pending>();
  readonly #eventListeners = new Map<string, Set<(event: BridgeEvent) => void>>();
  readonly #handlers = new Map<string, CallHandler>();
  readonly #lostListeners = new Set<() => void>();
  readonly #backListeners = new Set<() => void>();

  private constructor(url: string, options: BridgeConnectionOptions) {
    this.url = url;
    this.#openWaitMs = options.openWaitMs ?? bridgeOpenWaitMs;
    this.#reconnectWaitMs = options.reconnectWaitMs ?? bridgeReconnectWaitMs;
  }

  /** Opens the socket; rejects when the dev host does not answer within the open's wait. */
  static async open(url: string, options: BridgeConnectionOptions = {}): Promise<BridgeConnection> {
    const connection = new BridgeConnection(url, options);
    await connection.#connect();
    return connection;
  }

  /** Whether the socket is open now. */
  get connected(): boolean {
    return this.#socket?.readyState === WebSocket.OPEN;
  }

  /**
   * One request; resolves with the host's value, rejects with its error, or with a RangeError
   * when it is larger than the host takes in one frame.
   */
  async request<Op extends BridgeOp>(op: Op, ...[args]: ArgsOf<Op>): Promise<BridgeResult<Op>> {
    const socket = await this.#openSocket();
    const id = this.#nextId++;
    const frame = frameOf({ id, op, args: args ?? {} });
    return new Promise<BridgeResult<Op>>((resolve, reject) => {
      // The host answers by the same table of operations.
      this.#pending.set(id, { resolve, reject });
      socket.send(frame);
    });
  }

  /**
   * A request whose outcome does not matter (a write to a stream whose errors come as events);
   * throws a RangeError when it is larger than the host takes in one frame.
   */
  post<Op extends BridgeOp>(op: Op, ...[args]: ArgsOf<Op>): void {
    const socket = this.#socket;
    if (socket?.readyState !== WebSocket.OPEN) return;
    socket.send(frameOf({ id: 0, op, args: args ?? {} }));
  }

  onEvent(name: string, listener: (event: BridgeEvent) => void): () => void {
    let listeners = this.#eventListeners.get(name);
    if (listeners === undefined) {
      listeners = new Set();
      this.#eventListeners.set(name, listeners);
    }
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** Handles the host's calls on `channel`; undefined removes the handler. */
  setCallHandler(channel: string, handler: CallHandler | undefined): void {
    if (handler === undefined) this.#handlers.delete(channel);
    else this.#handlers.set(channel, handler);
  }

  /** Called when the socket drops: whatever lived on the host for this tab is gone. */
  onLost(listener: () => void): () => void {
    this.#lostListeners.add(listener);
    return () => this.#lostListeners.delete(listener);
  }

  /** Called when the socket is open again after a drop. */
  onBack(listener: () => void): () => void {
    this.#backListeners.add(listener);
    return () => this.#backListeners.delete(listener);
  }

  /** Closes for good: no reconnection, pending requests fail. */
  close(): void {
    this.#closed = true;
    clearTimeout(this.#retryTimer);
    this.#socket?.close();
    this.#socket = undefined;
    this.#failPending('the bridge to the dev host was closed');
  }

  async #openSocket(): Promise<WebSocket> {
    if (this.#closed) throw new BridgeUnavailableError('the bridge to the dev host was closed');
    const now = this.#socket;
    if (now?.readyState === WebSocket.OPEN) return now;
    // Wait for the reconnection under way, or start one, but only for a while.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new BridgeUnavailableError(`the dev host at ${this.url} is not reachable`)),
        this.#reconnectWaitMs,
      );
    });
    try {
      await Promise.race([this.#connect(), limit]);
    } finally {
      clearTimeout(timer);
    }
    const socket = this.#socket;
    if (socket?.readyState !== WebSocket.OPEN) {
      throw new BridgeUnavailableError(`the dev host at ${this.url} is not reachable`);
    }
    return socket;
  }

  #connect(): Promise<void> {
    this.#opening ??= new Promise<void>((resolve, reject) => {
      const socket = new WebSocket(this.url);
      let opened = false;
      let abandoned = false;
      const fail = () => {
        this.#opening = undefined;
        reject(new BridgeUnavailableError(`the dev host at ${this.url} is not reachable`));
        this.#scheduleRetry();
      };
      const limit = setTimeout(() => {
        abandoned = true;
        socket.close();
        fail();
      }, this.#openWaitMs);
      socket.addEventListener('open', () => {
        clearTimeout(limit);
        if (abandoned) {
          socket.close();
          return;
        }
        opened = true;
        this.#everOpened = true;
        this.#socket = socket;
        this.#opening = undefined;
        this.#retryDelayMs = 250;
        resolve();
      });
      socket.addEventListener('message', (event: MessageEvent) => {
        if (!abandoned && typeof event.data === 'string') this.#receive(socket, event.data);
      });
      socket.addEventListener('close', () => {
        clearTimeout(limit);
        if (abandoned) return;
        if (!opened) {
          fail();
          return;
        }
        if (this.#socket === socket) this.#lost();
      });
      // A failed socket also closes; the close handler does the work.
      socket.addEventListener('error', () => undefined);
    });
    return this.#opening;
  }

  #lost(): void {
    this.#socket = undefined;
    this.#failPending('the connection to the dev host was lost');
    for (const listener of [...this.#lostListeners]) listener();
    this.#scheduleRetry();
  }

  #scheduleRetry(): void {
    if (this.#closed || !this.#everOpened || this.#retryTimer !== undefined) return;
    const delay = this.#retryDelayMs;
    this.#retryDelayMs = Math.min(delay * 2, 5000);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      if (this.#closed || this.connected) return;
      this.#connect().then(
        () => {
          for (const listener of [...this.#backListeners]) listener();
        },
        // The close handler of the failed attempt schedules the next one.
        () => undefined,
      );
    }, delay);
  }

  #failPending(message: string): void {
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const waiter of pending) waiter.reject(new BridgeUnavailableError(message));
  }

  #receive(socket: WebSocket, text: string): void {
    const message = readHostMessage(text);
    if (message?.kind === 'reply') {
      const reply = message.reply;
      const waiter = this.#pending.get(reply.reply);
      if (waiter === undefined) return;
      this.#pending.delete(reply.reply);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(errorFromBridge(reply.error));
    } else if (message?.kind === 'event') {
      const event = message.event;
      for (const listener of [...(this.#eventListeners.get(event.event) ?? [])]) listener(event);
    } else if (message?.kind === 'call') {
      void this.#answer(socket, message.call);
    }
  }

  async #answer(socket: WebSocket, call: BridgeCall): Promise<void> {
    const handler = this.#handlers.get(call.channel);
    let answer: TabMessage;
    if (handler === undefined) {
      answer = {
        answer: call.call,
        ok: false,
        error: { name: 'Error', message: `no handler on channel ${call.channel}` },
      };
    } else {
      try {
        const value: unknown = await handler(call.method, call.args);
        answer = { answer: call.call, ok: true, value: value ?? null };
      } catch (error) {
        answer = { answer: call.call, ok: false, error: bridgeErrorOf(error) };
      }
    }
    if (socket.readyState !== WebSocket.OPEN) return;
    try {
      socket.send(frameOf(answer));
    } catch (error) {
      // An answer too large for one frame: the native caller hears why instead.
      socket.send(frameOf({ answer: call.call, ok: false, error: bridgeErrorOf(error) }));
    }
  }
}
