// The dev host's OpenVPN engine. It behaves like the plug-in as the app sees it: stages reported
// later on the event loop and only when they change, a status once a second while up, and a
// tunnel that outlives any one app process. What drives it is a real TCP connection to the
// relay named by the profile's "remote" line: a refused connection is an error, a relay that
// answers the greeting brings the tunnel up, garbage or silence and a dropped connection make
// it reconnect (raw "reconnect"), as a real client does after a failed handshake or a lost peer.
import { connect as netConnect, type Socket } from 'node:net';
import type { OpenVpnStage, OpenVpnStatus } from '../../src/platform/ports.ts';
import { durationText, zeroStatus } from '../../src/services/tunnel/openvpn-status.ts';
import {
  relayGreeting,
  relayLineLimit,
  remoteOfProfile,
  welcomeState,
} from '../demo/relay-wire.ts';

export interface OpenVpnConnectRequest {
  config: string;
  name: string;
  bypassPackages: readonly string[];
  username?: string;
  password?: string;
}

export interface OpenVpnListener {
  stage(stage: OpenVpnStage, raw: string): void;
  status(status: OpenVpnStatus | undefined): void;
}

/** What the native host needs of its OpenVPN engine, simulated or real. */
export interface HostOpenVpn {
  readonly stage: OpenVpnStage;
  readonly status: OpenVpnStatus | undefined;
  /** "HOST:PORT" of the relay the running (or starting) tunnel dials. */
  readonly remote: string | undefined;
  listen(listener: OpenVpnListener): () => void;
  connect(request: OpenVpnConnectRequest): Promise<void>;
  disconnect(): void;
  /** Whether a request through the running tunnel is answered. */
  checkTunnel(): Promise<boolean>;
  /** Ends everything without reports. */
  close(): void | Promise<void>;
}

export interface SimulatedOpenVpnTiming {
  /** Between the stages before the TCP connection. */
  stepMs: number;
  /** Between the stages after the relay answered. */
  upStepMs: number;
  /** For the TCP connection to be accepted. */
  connectTimeoutMs: number;
  /** For the relay's answer to the greeting. */
  handshakeTimeoutMs: number;
  /** Between reconnection attempts. */
  retryMs: number;
  /** Between status reports while up. */
  statusMs: number;
}

export const defaultOpenVpnTiming: SimulatedOpenVpnTiming = {
  stepMs: 40,
  upStepMs: 80,
  connectTimeoutMs: 8000,
  handshakeTimeoutMs: 12_000,
  retryMs: 3000,
  statusMs: 1000,
};

/**
 * The engine's own connect, measured: a fresh engine with `timing` dials the relay of `config`,
 * and the result is the milliseconds from `connect` to its "connected" report. Rejects when the
 * relay refuses or the engine falls back to reconnecting, or after `withinMs`; the engine is
 * closed either way.
 */
export async function timeOpenVpnConnect(
  config: string,
  timing: Partial<SimulatedOpenVpnTiming> = {},
  withinMs = 30_000,
): Promise<number> {
  const engine = new SimulatedOpenVpn(timing);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let started = 0;
  try {
    const connected = new Promise<number>((resolve, reject) => {
      engine.listen({
        stage: (stage, raw) => {
          if (stage === 'connected') resolve(performance.now() - started);
          else if (stage === 'error' || raw === 'reconnect') {
            reject(new Error(`the engine did not connect: ${stage} (${raw})`));
          }
        },
        status: () => undefined,
      });
      timer = setTimeout(
        () => reject(new Error(`the engine did not connect within ${withinMs} ms`)),
        withinMs,
      );
    });
    started = performance.now();
    await engine.connect({ config, name: 'Tovra VPN', bypassPackages: [] });
    return await connected;
  } finally {
    clearTimeout(timer);
    engine.close();
  }
}

/** One attempt's (and then one session's) resources; all of them end with `end`. */
class Session {
  readonly host: string;
  readonly port: number;
  socket: Socket | undefined;
  readonly timers = new Set<ReturnType<typeof setTimeout>>();
  ended = false;

  constructor(host: string, port: number) {
    this.host = host;
    this.port = port;
  }

  later(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.ended) step();
    }, ms);
    this.timers.add(timer);
  }

  end(): void {
    this.ended = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.socket?.destroy();
    this.socket = undefined;
  }
}

export class SimulatedOpenVpn implements HostOpenVpn {
  readonly #timing: SimulatedOpenVpnTiming;
  readonly #listeners = new Set<OpenVpnListener>();
  #stage: OpenVpnStage = 'disconnected';
  #status: OpenVpnStatus | undefined;
  #session: Session | undefined;
  #statusTimer: ReturnType<typeof setInterval> | undefined;
  #connectedOn: number | undefined;
  #bytesIn = 0;
  #bytesOut = 0;
  #remote: string | undefined;

  constructor(timing: Partial<SimulatedOpenVpnTiming> = {}) {
    this.#timing = { ...defaultOpenVpnTiming, ...timing };
  }

  /** How it paces its stages; an engine made with the same connects alike. */
  get timing(): Readonly<SimulatedOpenVpnTiming> {
    return this.#timing;
  }

  /** The present stage, as the plug-in's `stage` answers. */
  get stage(): OpenVpnStage {
    return this.#stage;
  }

  /** The last status record; undefined when no tunnel ran. */
  get status(): OpenVpnStatus | undefined {
    return this.#status;
  }

  /** "HOST:PORT" of the relay the running (or starting) tunnel dials. */
  get remote(): string | undefined {
    return this.#remote;
  }

  listen(listener: OpenVpnListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Starts a tunnel with `request.config`, replacing any running one. Resolves once the request
   * is taken; rejects when the profile names no relay to dial.
   */
  async connect(request: OpenVpnConnectRequest): Promise<void> {
    const remote = remoteOfProfile(request.config);
    if (remote === undefined) throw new Error('the profile has no "remote HOST PORT" line');
    this.#endSession();
    const session = new Session(remote.host, remote.port);
    this.#session = session;
    this.#remote = `${remote.host}:${remote.port}`;
    this.#bytesIn = 0;
    this.#bytesOut = 0;
    this.#connectedOn = undefined;
    this.#status = zeroStatus();
    const { stepMs } = this.#timing;
    session.later(0, () => this.#report('prepare'));
    session.later(stepMs, () => this.#report('wait_connection'));
    session.later(2 * stepMs, () => {
      this.#report('tcp_connect');
      this.#dial(session, false);
    });
  }

  /** Ends the tunnel: "exiting", then "disconnected". */
  disconnect(): void {
    if (this.#session === undefined) {
      if (this.#stage !== 'disconnected') this.#report('disconnected');
      return;
    }
    this.#endSession();
    this.#remote = undefined;
    this.#report('exiting');
    setTimeout(() => {
      if (this.#session !== undefined) return;
      this.#status = zeroStatus();
      this.#report('disconnected');
    }, this.#timing.stepMs);
  }

  /** Its relays never go silent without dropping the connection: up is answering. */
  checkTunnel(): Promise<boolean> {
    return Promise.resolve(this.#stage === 'connected' && this.#session?.socket?.writable === true);
  }

  /** Ends everything without reports (the dev host is stopping). */
  close(): void {
    this.#endSession();
    this.#listeners.clear();
  }

  #endSession(): void {
    this.#session?.end();
    this.#session = undefined;
    clearInterval(this.#statusTimer);
    this.#statusTimer = undefined;
  }

  #report(stage: OpenVpnStage, raw: string = stage): void {
    if (stage === this.#stage) return;
    this.#stage = stage;
    for (const listener of [...this.#listeners]) listener.stage(stage, raw);
  }

  #reportStatus(): void {
    const status = this.#status;
    for (const listener of [...this.#listeners]) listener.status(status);
  }

  /** One TCP connection and greeting; `again` marks a reconnection after a failure or a drop. */
  #dial(session: Session, again: boolean): void {
    const socket = netConnect({ host: session.host, port: session.port });
    session.socket = socket;
    let answered = false;
    let received = '';
    const connectTimer = setTimeout(() => {
      socket.destroy(new Error('connect timed out'));
    }, this.#timing.connectTimeoutMs);
    let handshakeTimer: ReturnType<typeof setTimeout> | undefined;
    const failedHandshake = () => {
      if (session.ended || answered) return;
      socket.destroy();
      this.#retry(session);
    };

    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(connectTimer);
      if (session.ended || socket !== session.socket) return;
      // Refused before ever answering: the relay is not there, which OpenVPN reports as an error.
      if (!again && !answered && error.code === 'ECONNREFUSED') {
        session.end();
        this.#report('error', `connection refused by ${session.host}:${session.port}`);
      }
    });
    socket.once('connect', () => {
      clearTimeout(connectTimer);
      if (session.ended) return;
      socket.write(relayGreeting);
      this.#bytesOut += relayGreeting.length;
      handshakeTimer = setTimeout(failedHandshake, this.#timing.handshakeTimeoutMs);
    });
    socket.on('data', (chunk: Buffer) => {
      this.#bytesIn += chunk.length;
      if (answered || session.ended) return;
      received += chunk.toString('latin1');
      const state = welcomeState(received.slice(0, relayLineLimit));
      if (state === 'partial') return;
      clearTimeout(handshakeTimer);
      if (state === 'garbage') {
        failedHandshake();
        return;
      }
      answered = true;
      this.#comeUp(session);
    });
    socket.once('close', () => {
      clearTimeout(connectTimer);
      clearTimeout(handshakeTimer);
      if (session.ended || socket !== session.socket) return;
      this.#retry(session);
    });
  }

  /** The relay answered: authentication, configuration, address, then the tunnel is up. */
  #comeUp(session: Session): void {
    const { upStepMs } = this.#timing;
    session.later(0, () => this.#report('authenticating'));
    session.later(upStepMs, () => this.#report('get_config'));
    session.later(2 * upStepMs, () => this.#report('assign_ip'));
    session.later(3 * upStepMs, () => {
      this.#connectedOn ??= Date.now();
      this.#report('connected');
      this.#startStatus(session);
    });
  }

  /** The connection failed or dropped: report the reconnection and dial again after a pause. */
  #retry(session: Session): void {
    session.socket = undefined;
    clearInterval(this.#statusTimer);
    this.#statusTimer = undefined;
    this.#report('connecting', 'reconnect');
    session.later(this.#timing.retryMs, () => this.#dial(session, true));
  }

  #startStatus(session: Session): void {
    clearInterval(this.#statusTimer);
    const tick = () => {
      if (session.ended) return;
      // A little upstream traffic keeps the byte counts moving both ways, as a tunnel in use does.
      const socket = session.socket;
      if (socket !== undefined && socket.writable) {
        const filler = Buffer.alloc(512 + Math.floor(Math.random() * 1024), 0x2e);
        socket.write(filler);
        this.#bytesOut += filler.length;
      }
      const since = this.#connectedOn ?? Date.now();
      const status: OpenVpnStatus = {
        connectedOn: since,
        duration: durationText(Date.now() - since),
        byteIn: String(this.#bytesIn),
        byteOut: String(this.#bytesOut),
        packetsIn: String(Math.ceil(this.#bytesIn / 1400)),
        packetsOut: String(Math.ceil(this.#bytesOut / 1400)),
      };
      this.#status = status;
      this.#reportStatus();
    };
    this.#statusTimer = setInterval(tick, this.#timing.statusMs);
  }
}
