// The demo relays' listeners, one per relay on its own loopback address, each playing its
// behaviour to whoever connects (the app's port probes, the simulated OpenVPN engine):
//
//   healthy    answers the engine's greeting at once, then sends traffic every second
//   slow       answers the greeting only after a delay
//   refusing   has no listener: connections are refused
//   noProfile  healthy, but the catalogue carries no profile for it
//   dropping   healthy for a minute, then drops its sessions and turns callers away for a while
//   garbage    answers with random bytes and hangs up
//
// Nothing a caller sends can crash the dev host: every socket error is absorbed here.
import { randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import type { RelayDirectory } from './demo-backend.ts';
import { relayJson, type DemoRelay, type RelayBehaviour } from './demo-catalogue.ts';
import { listenOnLoopback } from '../loopback-listen.ts';
import { relayGreeting, relayLineLimit, relayWelcome } from './relay-wire.ts';

export interface RelayTiming {
  /** How long a slow relay waits before it answers the greeting. */
  slowMs: number;
  /** How long a dropping relay keeps a session before it drops it. */
  dropAfterMs: number;
  /** How long a relay turns callers away after dropping. */
  downForMs: number;
  /** Between traffic chunks to a session. */
  trafficMs: number;
}

export const defaultRelayTiming: RelayTiming = {
  slowMs: 2500,
  dropAfterMs: 60_000,
  downForMs: 180_000,
  trafficMs: 1000,
};

export class RelayListener {
  readonly relay: DemoRelay;
  behaviour: RelayBehaviour;
  readonly #timing: RelayTiming;
  #server: Server | undefined;
  #port: number;
  readonly #sessions = new Set<Socket>();
  /** Until then, callers are turned away (after a drop). */
  #downUntil = 0;

  constructor(relay: DemoRelay, timing: RelayTiming) {
    this.relay = relay;
    this.behaviour = relay.behaviour;
    this.#timing = timing;
    this.#port = relay.port;
  }

  /** The port it listens on (or would, for a refusing relay). */
  get port(): number {
    return this.#port;
  }

  /** Sessions that passed the greeting and are open now. */
  get sessions(): number {
    return this.#sessions.size;
  }

  /** Starts listening, unless the relay refuses. Takes another port if the asked one is taken. */
  async start(): Promise<void> {
    if (this.behaviour === 'refusing') return;
    const server = createServer((socket) => this.#serve(socket));
    server.on('error', () => undefined);
    this.#port = await listenOnLoopback(server, this.#port, { host: this.relay.ip });
    this.#server = server;
  }

  /** Drops every session now and turns callers away for the down time, as a relay that fails. */
  drop(): void {
    this.#downUntil = Date.now() + this.#timing.downForMs;
    for (const socket of this.#sessions) socket.destroy();
    this.#sessions.clear();
  }

  /** Takes callers again at once. */
  restore(): void {
    this.#downUntil = 0;
  }

  async stop(): Promise<void> {
    for (const socket of this.#sessions) socket.destroy();
    this.#sessions.clear();
    const server = this.#server;
    this.#server = undefined;
    if (server === undefined) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  #serve(socket: Socket): void {
    socket.on('error', () => undefined);
    socket.setNoDelay(true);
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (ms: number, step: () => void) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        step();
      }, ms);
      timers.add(timer);
    };
    let traffic: ReturnType<typeof setInterval> | undefined;
    socket.once('close', () => {
      for (const timer of timers) clearTimeout(timer);
      clearInterval(traffic);
      this.#sessions.delete(socket);
    });
    // Turned away: the connection is accepted by the system, then closed at once.
    if (Date.now() < this.#downUntil) {
      socket.destroy();
      return;
    }
    // A port probe just connects and leaves; a caller that says nothing is let go after a while.
    later(30_000, () => socket.destroy());

    let heard = '';
    let greeted = false;
    const welcome = () => {
      if (socket.destroyed) return;
      socket.write(relayWelcome);
      this.#sessions.add(socket);
      traffic = setInterval(() => {
        const size = this.behaviour === 'slow' ? 2048 : 8192 + Math.floor(Math.random() * 90_000);
        if (socket.writable) socket.write(randomBytes(size));
      }, this.#timing.trafficMs);
      if (this.behaviour === 'dropping') later(this.#timing.dropAfterMs, () => this.drop());
    };
    socket.on('data', (chunk: Buffer) => {
      if (greeted) return;
      heard += chunk.toString('latin1');
      if (
        heard.length > relayLineLimit ||
        (!relayGreeting.startsWith(heard) && !heard.startsWith(relayGreeting))
      ) {
        socket.destroy();
        return;
      }
      if (!heard.startsWith(relayGreeting)) return;
      greeted = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      switch (this.behaviour) {
        case 'garbage':
          socket.write(randomBytes(64));
          later(500, () => socket.destroy());
          break;
        case 'slow':
          later(this.#timing.slowMs, welcome);
          break;
        default:
          welcome();
      }
    });
  }
}

/**
 * A healthy relay of its own on 127.0.0.1, at a free port, sending its traffic every 20 ms: the
 * one real relay a rig or a test needs without the demo catalogue. The caller stops it.
 */
export async function startLoopbackRelay(): Promise<RelayListener> {
  const relay = new RelayListener(
    {
      ip: '127.0.0.1',
      port: 0,
      behaviour: 'healthy',
      countryShort: 'DE',
      countryLong: 'Germany',
      hostName: 'relay.test',
    } as DemoRelay,
    { ...defaultRelayTiming, trafficMs: 20 },
  );
  await relay.start();
  return relay;
}

/** Every demo relay's listener, started together. */
export class DemoRelays implements RelayDirectory {
  readonly listeners: RelayListener[];

  constructor(relays: readonly DemoRelay[], timing: Partial<RelayTiming> = {}) {
    const full = { ...defaultRelayTiming, ...timing };
    this.listeners = relays.map((relay) => new RelayListener(relay, full));
  }

  async start(): Promise<void> {
    await Promise.all(this.listeners.map((listener) => listener.start()));
  }

  byIp(ip: string): RelayListener | undefined {
    return this.listeners.find((listener) => listener.relay.ip === ip);
  }

  has(ip: string): boolean {
    return this.byIp(ip) !== undefined;
  }

  /** The catalogue records, at the ports the listeners really took. */
  records(): Record<string, unknown>[] {
    return this.listeners.map((listener) => relayJson(listener.relay, listener.port));
  }

  async stop(): Promise<void> {
    await Promise.all(this.listeners.map((listener) => listener.stop()));
  }
}
