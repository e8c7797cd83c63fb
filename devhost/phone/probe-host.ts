// The xray probe host of the native side, played in development and tests by Debian's v2ray.
// It is the "tovra_vpn/xray_probe" method channel:
//
//   "start" {config}: run the configuration, and answer once its SOCKS inbounds listen: null,
//                     or the error text (v2ray's own, from the run: there is no separate check);
//   "check" {config}: only `v2ray -test` it: null, or the error text;
//   "stop":           end the v2ray process it started.
//
// A native side keeps its core loaded; here the next v2ray is started ahead, waiting for its
// configuration on stdin, so that "start" costs the core's own start and not a process launch.
// v2ray never names an outbound in its errors, so the host does where the error lets it (see
// outbound-culprit.ts), and translates the few keys v2ray reads differently (v2ray-dialect.ts).
//
//   const host = new V2rayProbeHost();          // or { trust: fixture.ca } for test TLS
//   const probe = new NativeProbeHost(host);    // what the racer drives
//   ...
//   await host.close();                         // ends v2ray and removes its files

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isUnknownObject } from '../../src/models/json.ts';
import { xrayProbeChannelName } from '../../src/platform/channel-wire.ts';
import type { ChannelHandler, MethodChannel } from '../../src/platform/ports.ts';
import {
  findV2ray,
  StandbyV2ray,
  testV2rayText,
  type V2rayProcess,
} from '../../src/testing/v2ray-process.ts';
import { nameCulprit } from './outbound-culprit.ts';
import { forV2ray } from './v2ray-dialect.ts';

const missingBinary = 'v2ray is not installed (no v2ray on PATH or at /usr/bin/v2ray)';

export interface V2rayProbeHostOptions {
  /** The v2ray binary; found on PATH or at /usr/bin/v2ray when not given. */
  binary?: string;
  /** Extra certificate authorities (PEM) that outbounds using TLS trust, for test servers. */
  trust?: string;
  /** How long "start" waits for the inbounds to listen; default 5 s. */
  readyTimeoutMs?: number;
  /**
   * How many v2ray processes wait for a configuration while the host is idle; default 3, one
   * for a round's start and one for each of the first two restarts after a refused proxy.
   */
  standbys?: number;
}

interface Prepared {
  /** The configuration as given; undefined when it is not JSON. */
  parsed: unknown;
  /** What v2ray is given. */
  text: string;
  /** An error text about this configuration, with its culprit named where possible. */
  named(text: string): string;
}

/** The loopback ports of the configuration's inbounds, which must listen before "start" answers. */
function inboundPorts(config: unknown): number[] {
  if (!isUnknownObject(config)) return [];
  const inbounds = config.inbounds;
  if (!Array.isArray(inbounds)) return [];
  return inbounds
    .map((inbound) => (inbound as { port?: unknown } | null)?.port)
    .filter((port): port is number => Number.isInteger(port) && (port as number) > 0);
}

/** How the host has v2ray log: warnings, so that it says when it has started (see `startedLine`). */
const hostLog = { loglevel: 'warning', access: 'none' };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The configuration as v2ray is given it, and its error texts named. */
function prepare(config: string): Prepared {
  let parsed: unknown;
  let text = config;
  try {
    parsed = JSON.parse(config);
    const runnable = forV2ray(parsed);
    text = JSON.stringify(isObject(runnable) ? { ...runnable, log: hostLog } : runnable);
  } catch {
    // Not JSON: v2ray says so itself.
    parsed = undefined;
  }
  return { parsed, text, named: (error) => nameCulprit(error, parsed) };
}

export class V2rayProbeHost implements MethodChannel {
  readonly #binary: string | undefined;
  readonly #trust: string | undefined;
  readonly #readyTimeoutMs: number;
  #running: V2rayProcess | undefined;
  readonly #standbys: number;
  /** The next v2rays, started ahead and waiting for their configuration, oldest first. */
  #waiting: Promise<StandbyV2ray>[] = [];
  #refillTimer: ReturnType<typeof setTimeout> | undefined;
  #starting = false;
  /** Calls are served one after another, in the order they came. */
  #queue: Promise<unknown> = Promise.resolve();
  #trustFile: Promise<string> | undefined;
  #trustFolder: string | undefined;

  constructor(options: V2rayProbeHostOptions = {}) {
    this.#binary = options.binary ?? findV2ray();
    this.#trust = options.trust;
    this.#readyTimeoutMs = options.readyTimeoutMs ?? 5000;
    this.#standbys = options.standbys ?? 3;
    this.#refill();
  }

  /** The id of the v2ray process now running, if any. */
  get pid(): number | undefined {
    return this.#running?.running === true ? this.#running.pid : undefined;
  }

  /** The channel's calls; unknown methods fail as on a native side without them. */
  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    switch (method) {
      case 'start':
      case 'check': {
        const config = args?.config;
        if (typeof config !== 'string') return `${method}: "config" must be a JSON text`;
        const error = method === 'start' ? await this.start(config) : await this.check(config);
        return error ?? null;
      }
      case 'stop':
        await this.stop();
        return null;
      default:
        throw new Error(
          `No implementation found for method ${method} on channel ${xrayProbeChannelName}`,
        );
    }
  }

  /** Runs `work` after every call before it has ended. */
  #serially<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(work, work);
    this.#queue = result.catch(() => undefined);
    return result;
  }

  /** Nothing calls into the app on this channel. */
  setHandler(_handler: ChannelHandler | undefined): void {}

  /** Ends any earlier run, then runs `config`; undefined once its inbounds listen. */
  start(config: string): Promise<string | undefined> {
    return this.#serially(() => this.#start(config));
  }

  /** Loads `config` with `v2ray -test`; undefined when it loads. */
  check(config: string): Promise<string | undefined> {
    return this.#serially(() => this.#check(config));
  }

  /** Ends the v2ray process this host started, if it still runs. */
  stop(): Promise<void> {
    return this.#serially(() => this.#stop());
  }

  /** Stops, ends the waiting v2rays and removes the host's files; it can still be used afterwards. */
  close(): Promise<void> {
    return this.#serially(async () => {
      await this.#stop();
      clearTimeout(this.#refillTimer);
      this.#refillTimer = undefined;
      const waiting = this.#waiting.splice(0);
      await Promise.all(
        waiting.map(async (made) => (await made.catch(() => undefined))?.discard()),
      );
      const folder = this.#trustFolder;
      this.#trustFile = undefined;
      this.#trustFolder = undefined;
      if (folder !== undefined) await rm(folder, { recursive: true, force: true });
    });
  }

  async #start(config: string): Promise<string | undefined> {
    await this.#stop();
    const binary = this.#binary;
    if (binary === undefined) return missingBinary;
    const prepared = prepare(config);
    this.#starting = true;
    try {
      const standby = await this.#takeStandby(binary);
      // v2ray reads and checks the configuration itself: an error ends it before "started".
      this.#running = await standby.run(prepared.text, {
        ports: inboundPorts(prepared.parsed),
        announces: true,
        readyTimeoutMs: this.#readyTimeoutMs,
      });
      return undefined;
    } catch (error) {
      return prepared.named((error as Error).message);
    } finally {
      this.#starting = false;
    }
  }

  async #check(config: string): Promise<string | undefined> {
    const binary = this.#binary;
    if (binary === undefined) return missingBinary;
    const prepared = prepare(config);
    try {
      const checked = await testV2rayText(binary, prepared.text);
      return checked === undefined ? undefined : prepared.named(checked);
    } catch (error) {
      return `v2ray could not be run: ${(error as Error).message}`;
    }
  }

  async #stop(): Promise<void> {
    const running = this.#running;
    this.#running = undefined;
    // A probe run keeps nothing: its measurements are over or abandoned.
    await running?.stop('SIGKILL');
    this.#refill();
  }

  /** The oldest waiting v2ray, or a new one when none is left (or they have gone). */
  async #takeStandby(binary: string): Promise<StandbyV2ray> {
    for (let made = this.#waiting.shift(); made !== undefined; made = this.#waiting.shift()) {
      const standby = await made.catch(() => undefined);
      if (standby?.usable === true) return standby;
      await standby?.discard();
    }
    return StandbyV2ray.start(binary, await this.#environment());
  }

  /**
   * Starts waiting v2rays up to their number, one per turn of the event loop and only while
   * nothing runs or starts: launching a process blocks Node for a few milliseconds, which must
   * never fall inside a measurement through a running configuration.
   */
  #refill(): void {
    const binary = this.#binary;
    if (binary === undefined || this.#refillTimer !== undefined) return;
    if (this.#waiting.length >= this.#standbys) return;
    this.#refillTimer = setTimeout(() => {
      this.#refillTimer = undefined;
      if (this.#running !== undefined || this.#starting) return;
      if (this.#waiting.length >= this.#standbys) return;
      const made = this.#environment().then((env) => StandbyV2ray.start(binary, env));
      // A failure shows when this one is taken: that start launches its own then.
      made.catch(() => undefined);
      this.#waiting.push(made);
      this.#refill();
    }, 0);
    this.#refillTimer.unref();
  }

  /** Go's TLS on Linux takes its authorities from SSL_CERT_FILE when that is set. */
  async #environment(): Promise<Record<string, string>> {
    if (this.#trust === undefined) return {};
    const trust = this.#trust;
    this.#trustFile ??= (async () => {
      const folder = await mkdtemp(join(tmpdir(), 'probe-host-trust-'));
      this.#trustFolder = folder;
      const file = join(folder, 'authorities.pem');
      await writeFile(file, trust);
      return file;
    })();
    return { SSL_CERT_FILE: await this.#trustFile };
  }
}
