// TCP sockets on the phone, through TovraHost: the native side owns each socket and reports its
// stream under the "socket" event. Reports may arrive before the connect call's answer names the
// socket; they wait for it (./early-socket-reports.ts), and reach the socket's listeners only
// after the caller had its turn to attach them, as Node's events do.
import type { PluginListenerHandle } from '@capacitor/core';
import type { ListeningSocket, Sockets, TcpSocket } from '../ports.ts';
import { RemoteTcpSocket, type RemoteSocketReport } from '../remote-tcp-socket.ts';
import { EarlySocketReports } from './early-socket-reports.ts';
import { asError } from './host-errors.ts';
import { idOf, membersOf } from './native-answers.ts';
import type { TovraHostPlugin } from './tovra-host-definitions.ts';

/**
 * How long a socket the app closed itself stays known without the native side's close report:
 * reports still on their way for it are its own, never early ones for a socket to come.
 */
const closedSocketKeptMs = 10_000;

class CapacitorTcpSocket extends RemoteTcpSocket {
  readonly #host: TovraHostPlugin;
  readonly #id: number;
  #held: RemoteSocketReport[] | undefined;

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
  hold(events: RemoteSocketReport[]): void {
    this.#held = events;
    setTimeout(() => {
      const held = this.#held ?? [];
      this.#held = undefined;
      for (const event of held) this.deliver(event);
    }, 0);
  }

  deliver(event: RemoteSocketReport): void {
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
  /** Sockets the native side named, until its close report for them. */
  readonly #named = new Map<number, CapacitorTcpSocket>();
  readonly #early = new EarlySocketReports();
  #listening: Promise<PluginListenerHandle> | undefined;

  constructor(host: TovraHostPlugin) {
    this.#host = host;
  }

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    await this.#listen();
    const waiting = this.#early.wait();
    let answer: unknown;
    try {
      answer = await this.#host.socketConnect({ host, port, timeoutMs });
    } catch (error) {
      this.#early.settle(waiting);
      throw error;
    }
    const id = idOf(membersOf(answer).socket);
    const early = this.#early.settle(waiting, id);
    if (id === undefined) throw new Error('the phone opened a socket without naming it');
    if (this.#named.has(id)) throw new Error(`the phone named socket ${id} a second time`);
    const socket = new CapacitorTcpSocket(this.#host, id);
    this.#named.set(id, socket);
    socket.onClose(() =>
      setTimeout(() => {
        if (this.#named.get(id) === socket) this.#named.delete(id);
      }, closedSocketKeptMs),
    );
    if (waiting.spoiled) {
      // Its first reports may have been among those dropped over the limit: its stream cannot
      // be trusted to be whole.
      socket.destroy();
      throw new Error('the phone reported too much for sockets not yet open');
    }
    if (early.length > 0) socket.hold(early);
    return socket;
  }

  async listenLoopback(): Promise<ListeningSocket> {
    const answer = membersOf(await this.#host.listenLoopback());
    const listener = idOf(answer.listener);
    const port = idOf(answer.port);
    if (listener === undefined || port === undefined || port < 1 || port > 65_535) {
      throw new Error('the phone named no listening socket and port');
    }
    return new CapacitorListeningSocket(this.#host, listener, port);
  }

  #listen(): Promise<PluginListenerHandle> {
    this.#listening ??= this.#host.addListener('socket', (event) => this.#report(event));
    // Not listening yet: the next connect asks again.
    this.#listening.catch(() => (this.#listening = undefined));
    return this.#listening;
  }

  #report(event: unknown): void {
    const report = membersOf(event);
    // A report that names no socket is for none.
    const id = idOf(report.socket);
    if (id === undefined) return;
    const socket = this.#named.get(id);
    if (socket === undefined) {
      this.#early.keep(id, report);
      return;
    }
    socket.deliver(report);
    if (report.type === 'close') this.#named.delete(id);
  }
}
