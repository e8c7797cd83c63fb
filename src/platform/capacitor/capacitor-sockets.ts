// TCP sockets on the phone, through TovraHost: the native side owns each socket and reports its
// stream under the "socket" event. Reports may arrive before the connect call's answer names the
// socket; they wait for it, and reach the socket's listeners only after the caller had its turn
// to attach them, as Node's events do.
import type { PluginListenerHandle } from '@capacitor/core';
import type { ListeningSocket, Sockets, TcpSocket } from '../ports.ts';
import { RemoteTcpSocket } from '../remote-tcp-socket.ts';
import { asError } from './host-errors.ts';
import type { HostSocketEvent, TovraHostPlugin } from './tovra-host-definitions.ts';

class CapacitorTcpSocket extends RemoteTcpSocket {
  readonly #host: TovraHostPlugin;
  readonly #id: number;
  #held: HostSocketEvent[] | undefined;

  constructor(host: TovraHostPlugin, id: number) {
    super();
    this.#host = host;
    this.#id = id;
  }

  protected sendWrite(base64: string): void {
    this.#call(this.#host.socketWrite({ socket: this.#id, data: base64 }));
  }

  protected sendEnd(): void {
    this.#call(this.#host.socketEnd({ socket: this.#id }));
  }

  protected sendDestroy(): void {
    this.#call(this.#host.socketDestroy({ socket: this.#id }));
  }

  /**
   * Reports that came before the socket was named: they, and any that follow meanwhile, reach
   * the listeners on a later turn, in order.
   */
  hold(events: HostSocketEvent[]): void {
    this.#held = events;
    setTimeout(() => {
      const held = this.#held ?? [];
      this.#held = undefined;
      for (const event of held) this.deliver(event);
    }, 0);
  }

  deliver(event: HostSocketEvent): void {
    if (this.#held !== undefined) this.#held.push(event);
    else this.dispatch(event);
  }

  /** A write, end or destroy the native side refused breaks the stream like a socket error. */
  #call(work: Promise<unknown>): void {
    work.catch((error: unknown) => {
      this.failed(asError(error, 'the socket call failed'));
      this.closed();
    });
  }
}

class CapacitorListeningSocket implements ListeningSocket {
  readonly port: number;
  readonly #host: TovraHostPlugin;
  readonly #id: number;
  #closing: Promise<void> | undefined;

  constructor(host: TovraHostPlugin, id: number, port: number) {
    this.#host = host;
    this.#id = id;
    this.port = port;
  }

  close(): Promise<void> {
    this.#closing ??= this.#host.closeListener({ listener: this.#id }).then(() => undefined);
    return this.#closing;
  }
}

export class CapacitorSockets implements Sockets {
  readonly #host: TovraHostPlugin;
  readonly #open = new Map<number, CapacitorTcpSocket>();
  /** Reports for sockets whose connect has not been answered yet, by socket id. */
  readonly #early = new Map<number, HostSocketEvent[]>();
  #listening: Promise<PluginListenerHandle> | undefined;

  constructor(host: TovraHostPlugin) {
    this.#host = host;
  }

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    await this.#listen();
    const { socket: id } = await this.#host.socketConnect({ host, port, timeoutMs });
    const socket = new CapacitorTcpSocket(this.#host, id);
    socket.onClose(() => this.#open.delete(id));
    this.#open.set(id, socket);
    const early = this.#early.get(id);
    this.#early.delete(id);
    if (early !== undefined) socket.hold(early);
    return socket;
  }

  async listenLoopback(): Promise<ListeningSocket> {
    const { listener, port } = await this.#host.listenLoopback();
    return new CapacitorListeningSocket(this.#host, listener, port);
  }

  #listen(): Promise<PluginListenerHandle> {
    this.#listening ??= this.#host.addListener('socket', (event) => this.#report(event));
    // Not listening yet: the next connect asks again.
    this.#listening.catch(() => (this.#listening = undefined));
    return this.#listening;
  }

  #report(event: HostSocketEvent): void {
    const socket = this.#open.get(event.socket);
    if (socket !== undefined) {
      socket.deliver(event);
      return;
    }
    const early = this.#early.get(event.socket) ?? [];
    early.push(event);
    this.#early.set(event.socket, early);
    // A socket never named (its connect failed on the app's side) must not keep its reports.
    if (event.type === 'close') setTimeout(() => this.#early.delete(event.socket), 5000);
  }
}
