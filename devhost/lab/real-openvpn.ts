// The dev host's OpenVPN engine with a real client: each tunnel is Debian's openvpn running the
// app's (edited) profile inside the simulated phone's network namespace, driven through its
// management interface. Its states become the engine's stage reports (only when they change,
// as the plug-in reports them), its byte counts the once-a-second status, and stop goes through
// the interface too (a SIGTERM by signal command, the process killed by its id if it lingers).
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import { connect as netConnect, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { OpenVpnStage, OpenVpnStatus } from '../../src/platform/ports.ts';
import { durationText, zeroStatus } from '../../src/services/tunnel/openvpn-status.ts';
import type { LabNamespace, NetLab } from './net-lab.ts';
import { quotedForManagement, readManagementLine, stageOfState } from './openvpn-management.ts';
import { plainGet, type PlainAnswer } from './plain-get.ts';
import { remoteOfProfile } from '../demo/relay-wire.ts';
import type { OpenVpnConnectRequest, OpenVpnListener } from '../phone/simulated-openvpn.ts';

export interface RealOpenVpnOptions {
  lab: NetLab;
  /** The phone's namespace, where the client and its tunnel device live. */
  phone: LabNamespace;
  /** A page beyond every relay's tunnel that answers "/generate_204", for `checkTunnel`. */
  check?: { host: string; port: number };
}

/** One client process and its management connection. */
class Tunnel {
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
  management: Socket | undefined;
  connectedOn: number | undefined;
  stopping = false;

  constructor(child: ChildProcess) {
    this.child = child;
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  send(command: string): void {
    const management = this.management;
    if (management !== undefined && !management.destroyed && management.writable) {
      management.write(`${command}\n`);
    }
  }

  kill(): void {
    if (this.running && this.child.pid !== undefined) {
      try {
        process.kill(this.child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
}

async function connectManagement(path: string, tunnel: Tunnel): Promise<Socket> {
  const until = performance.now() + 5000;
  for (;;) {
    const socket = netConnect(path);
    // The client's exit, not its socket, says when the tunnel is gone.
    const quiet = () => undefined;
    socket.on('error', quiet);
    try {
      await once(socket, 'connect');
      return socket;
    } catch (error) {
      socket.destroy();
      if (!tunnel.running) {
        throw new Error('openvpn exited before its management interface opened', { cause: error });
      }
      if (performance.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

export class RealOpenVpn {
  readonly #lab: NetLab;
  readonly #phone: LabNamespace;
  readonly #check: { host: string; port: number } | undefined;
  readonly #listeners = new Set<OpenVpnListener>();
  #stage: OpenVpnStage = 'disconnected';
  #status: OpenVpnStatus | undefined;
  #tunnel: Tunnel | undefined;
  #remote: string | undefined;
  #lastRequest: OpenVpnConnectRequest | undefined;
  #count = 0;
  /** Counts starts and stops, so a start overtaken by a stop while it set up does not run. */
  #generation = 0;

  constructor(options: RealOpenVpnOptions) {
    this.#lab = options.lab;
    this.#phone = options.phone;
    this.#check = options.check;
  }

  get stage(): OpenVpnStage {
    return this.#stage;
  }

  get status(): OpenVpnStatus | undefined {
    return this.#status;
  }

  /** "HOST:PORT" of the relay the running (or starting) tunnel dials. */
  get remote(): string | undefined {
    return this.#remote;
  }

  /** The request of the latest `connect`, profile and login as the app handed them. */
  get lastRequest(): OpenVpnConnectRequest | undefined {
    return this.#lastRequest;
  }

  /** The running client's process id. */
  get pid(): number | undefined {
    return this.#tunnel?.running === true ? this.#tunnel.child.pid : undefined;
  }

  listen(listener: OpenVpnListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Starts a client with `request.config`, replacing a running one. */
  async connect(request: OpenVpnConnectRequest): Promise<void> {
    // Quoted before anything starts, so a login the interface cannot carry fails the connect.
    const login = [
      `username "Auth" ${quotedForManagement(request.username ?? '')}`,
      `password "Auth" ${quotedForManagement(request.password ?? '')}`,
    ];
    const remote = remoteOfProfile(request.config);
    if (remote === undefined) throw new Error('the profile has no "remote HOST PORT" line');
    const generation = ++this.#generation;
    await this.#end();
    if (generation !== this.#generation) return;
    this.#lastRequest = request;
    this.#remote = `${remote.host}:${remote.port}`;
    this.#status = zeroStatus();
    this.#report('prepare');
    const number = ++this.#count;
    const profile = join(this.#lab.folder, `tunnel-${number}.ovpn`);
    const socketPath = join(this.#lab.folder, `tunnel-${number}.sock`);
    await writeFile(profile, request.config, { mode: 0o600 });
    if (generation !== this.#generation) return;
    const child = this.#lab.spawnIn(this.#phone, 'openvpn', [
      '--config',
      profile,
      '--management',
      socketPath,
      'unix',
      '--management-hold',
      '--management-query-passwords',
      '--verb',
      '1',
    ]);
    const tunnel = new Tunnel(child);
    this.#tunnel = tunnel;
    void tunnel.exited.then(() => this.#exited(tunnel));
    const management = await connectManagement(socketPath, tunnel);
    if (this.#tunnel !== tunnel) {
      management.destroy();
      return;
    }
    tunnel.management = management;
    const lines = createInterface({ input: management });
    // readline passes its input's errors on; the client's exit already says the tunnel ended.
    lines.on('error', () => undefined);
    lines.on('line', (line) => this.#heard(tunnel, line, login));
    tunnel.send('state on');
    tunnel.send('bytecount 1');
    tunnel.send('hold off');
    tunnel.send('hold release');
  }

  /** Ends the tunnel: "exiting", then "disconnected" once the client is gone. */
  disconnect(): void {
    this.#generation += 1;
    const tunnel = this.#tunnel;
    if (tunnel === undefined) {
      this.#remote = undefined;
      if (this.#stage !== 'disconnected') this.#report('disconnected');
      return;
    }
    this.#remote = undefined;
    this.#report('exiting');
    void this.#stop(tunnel);
  }

  /**
   * Whether a request through the tunnel, from the phone, gets the far side's "/generate_204";
   * false when no tunnel runs or nothing answered within `timeoutMs`.
   */
  async checkTunnel(timeoutMs = 5000): Promise<boolean> {
    const check = this.#check;
    if (check === undefined || this.#tunnel === undefined) return false;
    try {
      const answer = await phoneRequest(
        this.#lab,
        this.#phone,
        check.host,
        check.port,
        '/generate_204',
        timeoutMs,
      );
      return answer.status === 204;
    } catch {
      return false;
    }
  }

  /** Ends everything without reports (the dev host is stopping). */
  async close(): Promise<void> {
    this.#listeners.clear();
    await this.#end();
  }

  async #end(): Promise<void> {
    const tunnel = this.#tunnel;
    if (tunnel !== undefined) await this.#stop(tunnel);
  }

  async #stop(tunnel: Tunnel): Promise<void> {
    tunnel.stopping = true;
    tunnel.send('signal SIGTERM');
    const late = setTimeout(() => tunnel.kill(), tunnel.management === undefined ? 0 : 3000);
    await tunnel.exited;
    clearTimeout(late);
  }

  #exited(tunnel: Tunnel): void {
    tunnel.management?.destroy();
    if (this.#tunnel !== tunnel) return;
    this.#tunnel = undefined;
    this.#remote = undefined;
    this.#status = zeroStatus();
    this.#report('disconnected');
  }

  #heard(tunnel: Tunnel, line: string, login: readonly string[]): void {
    if (this.#tunnel !== tunnel) return;
    const event = readManagementLine(line);
    switch (event.kind) {
      case 'hold':
        tunnel.send('hold release');
        break;
      case 'password':
        if (event.request === 'need') for (const command of login) tunnel.send(command);
        break;
      case 'state': {
        if (tunnel.stopping && event.name !== 'EXITING') break;
        const mapped = stageOfState(event.name, event.detail);
        if (mapped === undefined) break;
        if (mapped[0] === 'connected') tunnel.connectedOn ??= Date.now();
        this.#report(...mapped);
        break;
      }
      case 'bytes': {
        const since = tunnel.connectedOn ?? Date.now();
        this.#status = {
          connectedOn: since,
          duration: durationText(Date.now() - since),
          byteIn: String(event.in),
          byteOut: String(event.out),
          packetsIn: '0',
          packetsOut: '0',
        };
        for (const listener of [...this.#listeners]) listener.status(this.#status);
        break;
      }
      case 'fatal':
        this.#report('error', event.text);
        break;
      default:
        break;
    }
  }

  #report(stage: OpenVpnStage, raw: string = stage): void {
    if (stage === this.#stage) return;
    this.#stage = stage;
    for (const listener of [...this.#listeners]) listener.stage(stage, raw);
  }
}

/**
 * Ms from `connect` to the "connected" report of a client of its own started with `request`
 * (no app in between); the benchmark's measure of the client alone. Any other tunnel in the
 * phone's namespace must be down.
 */
export async function timeConnectAlone(
  options: RealOpenVpnOptions,
  request: OpenVpnConnectRequest,
  limitMs = 20_000,
): Promise<number> {
  const engine = new RealOpenVpn(options);
  let limit: ReturnType<typeof setTimeout> | undefined;
  try {
    const ended = new Promise<number>((resolve, reject) => {
      engine.listen({
        stage: (stage) => {
          if (stage === 'connected') resolve(performance.now());
          if (stage === 'error') reject(new Error('the client alone ended in an error'));
          if (stage === 'disconnected') reject(new Error('the client alone ended'));
        },
        status: () => undefined,
      });
      limit = setTimeout(
        () => reject(new Error(`the client alone did not connect within ${limitMs} ms`)),
        limitMs,
      );
    });
    const started = performance.now();
    await engine.connect(request);
    return (await ended) - started;
  } finally {
    clearTimeout(limit);
    await engine.close();
  }
}

/** One plain HTTP GET made from inside `namespace` (the phone): its status and body. */
export async function phoneRequest(
  lab: NetLab,
  namespace: LabNamespace,
  host: string,
  port: number,
  path: string,
  timeoutMs = 5000,
): Promise<PlainAnswer> {
  const socket = await lab.connectIn(namespace, host, port, timeoutMs);
  return plainGet(socket, host, path, timeoutMs);
}
