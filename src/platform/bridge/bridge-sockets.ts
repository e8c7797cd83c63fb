// TCP sockets and loopback listening sockets of the dev host, driven from the tab. The tab names
// each socket before asking for it, so that no stream event can arrive for a socket it does not
// know yet; events are delivered as they come, like Node's.
import type { ListeningSocket, Sockets, TcpSocket } from '../ports.ts';
import { RemoteTcpSocket } from '../remote-tcp-socket.ts';
import type { BridgeConnection } from './bridge-connection.ts';
import { bridgeEvents, type BridgeEvent } from './bridge-protocol.ts';

class BridgeTcpSocket extends RemoteTcpSocket {
  readonly #connection: BridgeConnection;
  readonly #id: number;

  constructor(connection: BridgeConnection, id: number) {
    super();
    this.#connection = connection;
    this.#id = id;
  }

  protected sendWrite(base64: string): void {
    this.#connection.post('socket.write', { socket: this.#id, data: base64 });
  }

  protected sendEnd(): void {
    this.#connection.post('socket.end', { socket: this.#id });
  }

  protected sendDestroy(): void {
    this.#connection.post('socket.destroy', { socket: this.#id });
  }

  /** One stream event from the host. */
  deliver(event: BridgeEvent): void {
    this.dispatch({ type: event.type, data: event.data, message: event.message });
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
        socket.failed(new Error('the connection to the dev host was lost'));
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
