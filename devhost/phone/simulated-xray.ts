// The dev host's xray engine: the tunnel configuration runs in Debian's v2ray (the older core
// that reads xray's format), and the tunnel counts as connected once its inbounds listen. Where
// v2ray is not installed, starting fails with a message saying so. The delay is one plain HTTP
// request to "/generate_204" through the tunnel's SOCKS inbound, timed to the first bytes of a
// 2xx answer.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect as netConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isUnknownObject, type UnknownObject } from '../../src/models/json.ts';
import type { XrayStatus } from '../../src/platform/ports.ts';
import {
  findV2ray,
  startV2ray,
  testV2rayConfig,
  type V2rayProcess,
} from '../../src/testing/v2ray-process.ts';
import { forV2ray } from './v2ray-dialect.ts';

export const v2rayMissingMessage =
  'The proxy tunnel needs v2ray, which is not installed on this machine (apt-get install v2ray).';

/** Sniffing protocols the older core knows; it refuses the whole file over any other. */
const knownSniffers = new Set(['http', 'tls']);

/** The tunnel configuration in the form v2ray runs, without what only the device VPN uses. */
export function tunnelConfigForV2ray(config: UnknownObject): UnknownObject {
  const translated = forV2ray(config) as UnknownObject;
  const inbounds = Array.isArray(translated.inbounds) ? translated.inbounds : [];
  return {
    ...translated,
    log: { loglevel: 'none' },
    inbounds: inbounds.map((inbound: unknown) => {
      if (!isUnknownObject(inbound) || !isUnknownObject(inbound.sniffing)) return inbound;
      const sniffing = inbound.sniffing;
      const overrides = Array.isArray(sniffing.destOverride) ? sniffing.destOverride : [];
      return {
        ...inbound,
        sniffing: {
          ...sniffing,
          destOverride: overrides.filter(
            (name) => typeof name === 'string' && knownSniffers.has(name),
          ),
        },
      };
    }),
  };
}

interface Inbound {
  port: number;
  protocol: string;
  noAuth: boolean;
}

function inboundsOf(config: UnknownObject): Inbound[] {
  const list = Array.isArray(config.inbounds) ? config.inbounds : [];
  return list.flatMap((inbound: unknown) => {
    if (!isUnknownObject(inbound) || !Number.isInteger(inbound.port)) return [];
    const settings = isUnknownObject(inbound.settings) ? inbound.settings : {};
    return [
      {
        port: inbound.port as number,
        protocol: typeof inbound.protocol === 'string' ? inbound.protocol : '',
        noAuth: settings.auth === undefined || settings.auth === 'noauth',
      },
    ];
  });
}

export interface SimulatedXrayOptions {
  /** The v2ray binary; found on PATH or at /usr/bin/v2ray when not given. */
  binary?: string | null;
  /** Host and port asked for "/generate_204" through the tunnel. */
  checkHost: string;
  checkPort?: number;
  /** Extra environment for v2ray (for example SSL_CERT_FILE for test authorities). */
  env?: Readonly<Record<string, string>>;
}

/**
 * A TCP connection to `host`:`port` through the no-auth SOCKS inbound on 127.0.0.1:`socksPort`,
 * once the inbound has answered the CONNECT; rejects when it refuses or after `timeoutMs`.
 */
export function socksNoAuthConnect(
  socksPort: number,
  host: string,
  port: number,
  timeoutMs: number,
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host: '127.0.0.1', port: socksPort });
    let step: 'method' | 'connect' = 'method';
    let buffer = Buffer.alloc(0);
    const fail = (why: string) => {
      clearTimeout(timer);
      socket.destroy();
      reject(new Error(why));
    };
    const timer = setTimeout(() => fail('the SOCKS inbound did not answer in time'), timeoutMs);
    socket.on('error', (error) => fail(error.message));
    socket.once('close', () => fail('the SOCKS inbound closed the connection'));
    socket.once('connect', () => socket.write(Buffer.from([5, 1, 0])));
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (step === 'method') {
        if (buffer.length < 2) return;
        if (buffer[0] !== 5 || buffer[1] !== 0) return fail('the SOCKS inbound wants a login');
        buffer = buffer.subarray(2);
        step = 'connect';
        const name = Buffer.from(host, 'utf8');
        socket.write(
          Buffer.concat([
            Buffer.from([5, 1, 0, 3, name.length]),
            name,
            Buffer.from([port >> 8, port & 0xff]),
          ]),
        );
      }
      if (buffer.length < 10) return;
      if (buffer[1] !== 0) return fail(`the SOCKS inbound refused (${buffer[1] ?? 0})`);
      clearTimeout(timer);
      socket.off('data', onData);
      socket.removeAllListeners('close');
      socket.removeAllListeners('error');
      const rest = buffer.subarray(10);
      if (rest.length > 0) socket.unshift(rest);
      resolve(socket);
    };
    socket.on('data', onData);
  });
}

/** Milliseconds to the first bytes of a 2xx or 3xx answer, or -1 (no answer in time). */
export async function socksNoAuthDelay(
  socksPort: number,
  host: string,
  port: number,
  path: string,
  timeoutMs: number,
): Promise<number> {
  const started = performance.now();
  let socket: Socket;
  try {
    socket = await socksNoAuthConnect(socksPort, host, port, timeoutMs);
  } catch {
    return -1;
  }
  return new Promise((resolve) => {
    let buffer = Buffer.alloc(0);
    const done = (value: number) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(
      () => done(-1),
      Math.max(0, timeoutMs - (performance.now() - started)),
    );
    socket.on('error', () => done(-1));
    socket.on('close', () => done(-1));
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (buffer.length < 12) return;
      const code = /^HTTP\/1\.[01] (\d{3})/.exec(buffer.toString('latin1', 0, 12))?.[1];
      const status = Number(code ?? 0);
      done(
        status >= 200 && status < 400 ? Math.max(1, Math.round(performance.now() - started)) : -1,
      );
    });
    socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  });
}

export class SimulatedXray {
  readonly #binary: string | undefined;
  readonly #checkHost: string;
  readonly #checkPort: number;
  readonly #env: Readonly<Record<string, string>>;
  readonly #listeners = new Set<(status: XrayStatus) => void>();
  #state = 'DISCONNECTED';
  #running: V2rayProcess | undefined;
  #socksPort: number | undefined;
  #statusTimer: ReturnType<typeof setInterval> | undefined;
  #exitWatch: ReturnType<typeof setInterval> | undefined;
  #upload = 0;
  #download = 0;
  /** Starts and stops run one after another. */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: SimulatedXrayOptions) {
    this.#binary = options.binary === null ? undefined : (options.binary ?? findV2ray());
    this.#checkHost = options.checkHost;
    this.#checkPort = options.checkPort ?? 80;
    this.#env = options.env ?? {};
  }

  get available(): boolean {
    return this.#binary !== undefined;
  }

  get status(): XrayStatus {
    return { state: this.#state, upload: this.#upload, download: this.#download };
  }

  /** The running tunnel's no-auth SOCKS inbound on 127.0.0.1, if it has one. */
  get socksPort(): number | undefined {
    return this.#running === undefined ? undefined : this.#socksPort;
  }

  /** The id of the v2ray process now running, if any. */
  get pid(): number | undefined {
    return this.#running?.running === true ? this.#running.pid : undefined;
  }

  listen(listener: (status: XrayStatus) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Runs `config` as the tunnel, replacing a running one; resolves once it is connected. */
  start(config: string): Promise<void> {
    return this.#serially(async () => {
      await this.#end();
      const binary = this.#binary;
      if (binary === undefined) throw new Error(v2rayMissingMessage);
      let parsed: unknown;
      try {
        parsed = JSON.parse(config);
      } catch {
        throw new Error('the tunnel configuration is not JSON');
      }
      if (!isUnknownObject(parsed))
        throw new Error('the tunnel configuration is not a JSON object');
      const runnable = tunnelConfigForV2ray(parsed);
      const inbounds = inboundsOf(runnable);
      this.#report('CONNECTING');
      const folder = await mkdtemp(join(tmpdir(), 'xray-tunnel-'));
      try {
        const file = join(folder, 'tunnel.json');
        await writeFile(file, JSON.stringify(runnable));
        const refused = await testV2rayConfig(binary, file);
        if (refused !== undefined) throw new Error(refused);
        this.#running = await startV2ray(binary, file, {
          ports: inbounds.map((inbound) => inbound.port),
          env: this.#env,
        });
      } catch (error) {
        this.#report('DISCONNECTED');
        throw error;
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
      this.#socksPort = inbounds.find(
        (inbound) => inbound.protocol === 'socks' && inbound.noAuth,
      )?.port;
      this.#upload = 0;
      this.#download = 0;
      this.#report('CONNECTED');
      this.#statusTimer = setInterval(() => this.#report(this.#state), 1000);
      const running = this.#running;
      // A v2ray that dies on its own takes the tunnel with it.
      this.#exitWatch = setInterval(() => {
        if (!running.running && this.#running === running) void this.stop();
      }, 500);
    });
  }

  stop(): Promise<void> {
    return this.#serially(async () => {
      if (this.#running === undefined && this.#state === 'DISCONNECTED') return;
      this.#report('DISCONNECTING');
      await this.#end();
      this.#report('DISCONNECTED');
    });
  }

  /** The tunnel's delay to "/generate_204" in ms; -1 when nothing answered. */
  async delay(): Promise<number> {
    const port = this.#socksPort;
    if (this.#running === undefined || port === undefined) return -1;
    const delay = await socksNoAuthDelay(
      port,
      this.#checkHost,
      this.#checkPort,
      '/generate_204',
      5000,
    );
    if (delay > 0) {
      // The check's own bytes are what this tunnel carried.
      this.#upload += 80;
      this.#download += 120;
    }
    return delay;
  }

  /** Ends v2ray without reports (the dev host is stopping). */
  async close(): Promise<void> {
    this.#listeners.clear();
    await this.#end();
  }

  #serially<T>(step: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(step, step);
    this.#queue = result.catch(() => undefined);
    return result;
  }

  async #end(): Promise<void> {
    clearInterval(this.#statusTimer);
    clearInterval(this.#exitWatch);
    this.#statusTimer = undefined;
    this.#exitWatch = undefined;
    const running = this.#running;
    this.#running = undefined;
    this.#socksPort = undefined;
    await running?.stop();
  }

  #report(state: string): void {
    this.#state = state;
    const status = this.status;
    for (const listener of [...this.#listeners]) listener(status);
  }
}
