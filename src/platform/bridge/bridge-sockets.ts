// TCP sockets and loopback listening sockets of the dev host, driven from the tab. The tab names
// each socket before asking for it, so that no stream event can arrive for a socket it does not
// know yet; events are delivered as they come, like Node's.
import type { ListeningSocket, Sockets, TcpSocket } from '../ports.ts';
import type { BridgeConnection } from './bridge-connection.ts';
import { base64ToBytes, bridgeEvents, bytesToBase64, type BridgeEvent } from './bridge-protocol.ts';

class BridgeTcpSocket implements TcpSocket {
  readonly #connection: BridgeConnection;
  readonly #id: number;
  readonly #data: Array<(chunk: Uint8Array) => void> = [];
  readonly #end: Array<() => void> = [];
  readonly #error: Array<(error: Error) => void> = [];
  readonly #close: Array<() => void> = [];
  #closed = false;

  constructor(connection: BridgeConnection, id: number) {
    this.#connection = connection;
    this.#id = id;
  }

  write(data: Uint8Array | string): void {
    if (this.#closed) return;
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    this.#connection.post('socket.write', { socket: this.#id, data: bytesToBase64(bytes) });
  }

  end(): void {
    if (!this.#closed) this.#connection.post('socket.end', { socket: this.#id });
  }

  destroy(): void {
    if (this.#closed) return;
    this.#connection.post('socket.destroy', { socket: this.#id });
    // The host's close event may never come once the tab stops caring; close here at once.
    this.closed();
  }

  onData(listener: (chunk: Uint8Array) => void): void {
    this.#data.push(listener);
  }

  onEnd(listener: () => void): void {
    this.#end.push(listener);
  }

  onError(listener: (error: Error) => void): void {
    this.#error.push(listener);
  }

  onClose(listener: () => void): void {
    this.#close.push(listener);
  }

  /** One stream event from the host. */
  deliver(event: BridgeEvent): void {
    if (this.#closed) return;
    switch (event.type) {
      case 'data':
        if (typeof event.data === 'string') {
          const chunk = base64ToBytes(event.data);
          for (const listener of this.#data) listener(chunk);
        }
        break;
      case 'end':
        for (const listener of this.#end) listener();
        break;
      case 'error':
        this.failed(typeof event.message === 'string' ? event.message : 'socket error');
        break;
      case 'close':
        this.closed();
        break;
    }
  }

  failed(message: string): void {
    if (this.#closed) return;
    const error = new Error(message);
    for (const listener of this.#error) listener(error);
  }

  closed(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const listener of this.#close) listener();
  }
}

class BridgeListeningSocket implements ListeningSocket {
  readonly port: number;
  readonly #connection: BridgeConnection;
  readonly #id: number;
  #closing: Promise<void> | undefined;

  constructor(connection: BridgeConnection, id: number, port: number) {
    this.#connection = connection;
    this.#id = id;
    this.port = port;
  }

  close(): Promise<void> {
    this.#closing ??= this.#connection
      .request('socket.unlisten', { listener: this.#id })
      .then(() => undefined);
    return this.#closing;
  }
}

export class BridgeSockets implements Sockets {
  readonly #connection: BridgeConnection;
  readonly #open = new Map<number, BridgeTcpSocket>();
  #nextId = 1;

  constructor(connection: BridgeConnection) {
    this.#connection = connection;
    connection.onEvent(bridgeEvents.socket, (event) => {
      const id = typeof event.socket === 'number' ? event.socket : -1;
      const socket = this.#open.get(id);
      if (socket === undefined) return;
      if (event.type === 'close') this.#open.delete(id);
      socket.deliver(event);
    });
    // The host ends a tab's sockets when its connection goes; tell their users.
    connection.onLost(() => {
      const sockets = [...this.#open.values()];
      this.#open.clear();
      for (const socket of sockets) {
        socket.failed('the connection to the dev host was lost');
        socket.closed();
      }
    });
  }

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    const id = this.#nextId++;
    const socket = new BridgeTcpSocket(this.#connection, id);
    this.#open.set(id, socket);
    try {
      await this.#connection.request('socket.connect', { socket: id, host, port, timeoutMs });
    } catch (error) {
      this.#open.delete(id);
      throw error;
    }
    return socket;
  }

  async listenLoopback(): Promise<ListeningSocket> {
    const value = await this.#connection.request('socket.listen');
    return new BridgeListeningSocket(this.#connection, value.listener, value.port);
  }
}
