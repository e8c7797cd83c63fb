// The native side of the four channels, as the dev host plays the phone: device facts (a device
// key kept in the data folder, a configurable network country and transport), a VPN permission
// that is always granted, push messaging that accepts any topics, and the xray probe host, which
// is Debian's v2ray behind devhost/phone/probe-host.ts when both are there.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  deviceChannelName,
  permissionChannelName,
  pushChannelName,
  xrayProbeChannelName,
} from '../../src/platform/channel-wire.ts';
import type { MethodChannel } from '../../src/platform/ports.ts';

export const channelNames = {
  device: deviceChannelName,
  permission: permissionChannelName,
  push: pushChannelName,
  xrayProbe: xrayProbeChannelName,
} as const;

export interface DeviceFacts {
  /** Where the device key is kept; made on first use. */
  deviceKeyPath: string;
  /** The network country, two letters; empty for none. */
  country: string;
  transport: string;
}

export interface ProbeHostHandle {
  invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
  close(): Promise<void>;
}

export type ProbeHostLoader = () => Promise<ProbeHostHandle | string>;

function missingMethod(method: string, channel: string): Error {
  return new Error(`No implementation found for method ${method} on channel ${channel}`);
}

/** The probe host of devhost/phone/probe-host.ts, loaded when first asked for; a text says why not. */
export const loadV2rayProbeHost: ProbeHostLoader = async () => {
  // Looked up at run time: the module is optional, and a dev host without it still runs.
  const modulePath = './probe-host.ts';
  let module: { V2rayProbeHost?: new () => MethodChannel & { close(): Promise<void> } };
  try {
    module = (await import(modulePath)) as typeof module;
  } catch (error) {
    return `The proxy probe host is not available here: ${(error as Error).message}`;
  }
  const Host = module.V2rayProbeHost;
  if (Host === undefined) return 'The proxy probe host is not available here.';
  return new Host();
};

export class HostChannels {
  readonly #facts: DeviceFacts;
  readonly #loadProbeHost: ProbeHostLoader;
  #deviceKey: Promise<string> | undefined;
  #probeHost: Promise<ProbeHostHandle | string> | undefined;
  /** The topics push messaging subscribes now. */
  topics: string[] = [];

  constructor(facts: DeviceFacts, loadProbeHost: ProbeHostLoader = loadV2rayProbeHost) {
    this.#facts = facts;
    this.#loadProbeHost = loadProbeHost;
  }

  /** One call from the app; throws as a native side does for an unknown channel or method. */
  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    switch (channel) {
      case channelNames.device:
        return this.#device(method);
      case channelNames.permission:
        if (method === 'request' || method === 'notifications') return true;
        throw missingMethod(method, channel);
      case channelNames.push:
        return this.#push(method, args);
      case channelNames.xrayProbe:
        return this.#probe(method, args);
      default:
        throw new Error(`No native channel named ${channel}`);
    }
  }

  async close(): Promise<void> {
    const host = await this.#probeHost;
    this.#probeHost = undefined;
    if (typeof host === 'object') await host.close();
  }

  async #device(method: string): Promise<unknown> {
    switch (method) {
      case 'androidId':
        this.#deviceKey ??= this.#readDeviceKey();
        return this.#deviceKey;
      case 'country':
        return this.#facts.country;
      case 'transport':
        return this.#facts.transport;
      default:
        throw missingMethod(method, channelNames.device);
    }
  }

  async #readDeviceKey(): Promise<string> {
    const path = this.#facts.deviceKeyPath;
    try {
      const stored = (await readFile(path, 'utf8')).trim();
      if (/^[0-9a-f]{16}$/.test(stored)) return stored;
    } catch {
      // None yet: a fresh device.
    }
    const key = randomBytes(8).toString('hex');
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, `${key}\n`);
    return key;
  }

  #push(method: string, args: unknown): unknown {
    if (method === 'takeAction') return null;
    if (method !== 'sync') throw missingMethod(method, channelNames.push);
    const topics = (args as { topics?: unknown } | null)?.topics;
    if (!Array.isArray(topics) || !topics.every((topic) => typeof topic === 'string')) return false;
    this.topics = [...topics];
    return true;
  }

  async #probe(method: string, args: unknown): Promise<unknown> {
    if (method !== 'start' && method !== 'check' && method !== 'stop') {
      throw missingMethod(method, channelNames.xrayProbe);
    }
    this.#probeHost ??= this.#loadProbeHost().catch(
      (error: unknown) => `The proxy probe host could not be started: ${(error as Error).message}`,
    );
    const host = await this.#probeHost;
    if (typeof host === 'string') return method === 'stop' ? null : host;
    const call = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
    return host.invoke(method, call);
  }
}
