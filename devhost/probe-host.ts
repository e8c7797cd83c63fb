// The xray probe host of the native side, played in development and tests by Debian's v2ray.
// It is the "tovra_vpn/xray_probe" method channel:
//
//   "start" {config}: check the configuration, run it, and answer once its SOCKS inbounds
//                     listen: null, or the error text;
//   "check" {config}: only `v2ray -test` it: null, or the error text;
//   "stop":           end the v2ray process it started.
//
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
import { isUnknownObject } from '../src/models/json.ts';
import type { ChannelHandler, MethodChannel } from '../src/platform/ports.ts';
import { nameCulprit } from './outbound-culprit.ts';
import { forV2ray } from './v2ray-dialect.ts';
import { findV2ray, startV2ray, testV2rayConfig, type V2rayProcess } from './v2ray-process.ts';

export const xrayProbeChannel = 'tovra_vpn/xray_probe';

export interface V2rayProbeHostOptions {
  /** The v2ray binary; found on PATH or at /usr/bin/v2ray when not given. */
  binary?: string;
  /** Extra certificate authorities (PEM) that outbounds using TLS trust, for test servers. */
  trust?: string;
  /** How long "start" waits for the inbounds to listen; default 5 s. */
  readyTimeoutMs?: number;
}

interface Prepared {
  /** The configuration as given; undefined when it is not JSON. */
  parsed: unknown;
  file: string;
  folder: string;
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

export class V2rayProbeHost implements MethodChannel {
  readonly #binary: string | undefined;
  readonly #trust: string | undefined;
  readonly #readyTimeoutMs: number;
  #running: V2rayProcess | undefined;
  /** Calls are served one after another, in the order they came. */
  #queue: Promise<unknown> = Promise.resolve();
  #trustFile: Promise<string> | undefined;
  #trustFolder: string | undefined;
  #checks = 0;

  constructor(options: V2rayProbeHostOptions = {}) {
    this.#binary = options.binary ?? findV2ray();
    this.#trust = options.trust;
    this.#readyTimeoutMs = options.readyTimeoutMs ?? 5000;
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
          `No implementation found for method ${method} on channel ${xrayProbeChannel}`,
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

  /** Stops and removes the host's files; the host can still be used afterwards. */
  close(): Promise<void> {
    return this.#serially(async () => {
      await this.#stop();
      const folder = this.#trustFolder;
      this.#trustFile = undefined;
      this.#trustFolder = undefined;
      if (folder !== undefined) await rm(folder, { recursive: true, force: true });
    });
  }

  async #start(config: string): Promise<string | undefined> {
    await this.#stop();
    return this.#withFile(config, 'start', async (binary, prepared) => {
      const checked = await testV2rayConfig(binary, prepared.file);
      if (checked !== undefined) return prepared.named(checked);
      try {
        this.#running = await startV2ray(binary, prepared.file, {
          ports: inboundPorts(prepared.parsed),
          readyTimeoutMs: this.#readyTimeoutMs,
          env: await this.#environment(),
        });
        return undefined;
      } catch (error) {
        return prepared.named((error as Error).message);
      }
    });
  }

  #check(config: string): Promise<string | undefined> {
    return this.#withFile(config, `check-${++this.#checks}`, async (binary, prepared) => {
      const checked = await testV2rayConfig(binary, prepared.file);
      return checked === undefined ? undefined : prepared.named(checked);
    });
  }

  /** Runs `work` with the configuration in a file of its own, removed afterwards. */
  async #withFile(
    config: string,
    name: string,
    work: (binary: string, prepared: Prepared) => Promise<string | undefined>,
  ): Promise<string | undefined> {
    const binary = this.#binary;
    if (binary === undefined)
      return 'v2ray is not installed (no v2ray on PATH or at /usr/bin/v2ray)';
    let prepared: Prepared | undefined;
    try {
      prepared = await this.#prepare(config, name);
      return await work(binary, prepared);
    } catch (error) {
      return `v2ray could not be run: ${(error as Error).message}`;
    } finally {
      // A started v2ray has read its file by the time its inbounds listen.
      if (prepared !== undefined) await rm(prepared.folder, { recursive: true, force: true });
    }
  }

  async #stop(): Promise<void> {
    const running = this.#running;
    this.#running = undefined;
    await running?.stop();
  }

  async #prepare(config: string, name: string): Promise<Prepared> {
    let parsed: unknown;
    let text = config;
    try {
      parsed = JSON.parse(config);
      text = JSON.stringify(forV2ray(parsed));
    } catch {
      // Not JSON: v2ray says so itself.
      parsed = undefined;
    }
    const folder = await mkdtemp(join(tmpdir(), 'probe-host-'));
    const file = join(folder, `${name}.json`);
    await writeFile(file, text);
    // The temporary path says nothing useful, and random letters in it must not read as a tag.
    const named = (error: string) => nameCulprit(error.replaceAll(file, `${name}.json`), parsed);
    return { parsed, file, folder, named };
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
