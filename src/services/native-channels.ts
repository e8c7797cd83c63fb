// Typed calls over the four channels to the app's native host. Every call turns a failed or
// missing answer into a neutral result, so callers never see a channel error.
import type { CorePlatform, MethodChannel } from '../platform/ports.ts';

export const deviceChannelName = 'tovra_vpn/device';
export const permissionChannelName = 'tovra_vpn/permission';
export const pushChannelName = 'tovra_vpn/push';
export const xrayProbeChannelName = 'tovra_vpn/xray_probe';

export type Transport = 'cellular' | 'wifi' | 'ethernet' | 'other';
const transports: readonly string[] = ['cellular', 'wifi', 'ethernet', 'other'];

/** The outcome of asking for the VPN permission. */
export type PermissionAnswer = 'granted' | 'denied' | 'unavailable';

export type PushAction = 'open';

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

async function invokeOrUndefined(
  channel: MethodChannel,
  method: string,
  args?: Record<string, unknown>,
): Promise<unknown> {
  try {
    return await channel.invoke(method, args);
  } catch {
    return undefined;
  }
}

/** Device facts. The device key and the network country are asked once and kept. */
export class DeviceChannel {
  readonly #channel: MethodChannel;
  #androidId: Promise<string | undefined> | undefined;
  #country: Promise<string | undefined> | undefined;

  constructor(channel: MethodChannel) {
    this.#channel = channel;
  }

  /** The device key, or undefined when the native side has none. */
  androidId(): Promise<string | undefined> {
    this.#androidId ??= invokeOrUndefined(this.#channel, 'androidId').then((value) =>
      typeof value === 'string' && value !== '' ? value : undefined,
    );
    return this.#androidId;
  }

  /** The network country, upper-cased, when the native side gives two characters. */
  country(): Promise<string | undefined> {
    this.#country ??= invokeOrUndefined(this.#channel, 'country').then((value) =>
      typeof value === 'string' && value.length === 2 ? value.toUpperCase() : undefined,
    );
    return this.#country;
  }

  /** The active transport. Asked anew on every call: it changes as the phone moves. */
  async transport(): Promise<Transport | undefined> {
    const value = await invokeOrUndefined(this.#channel, 'transport');
    return typeof value === 'string' && transports.includes(value)
      ? (value as Transport)
      : undefined;
  }
}

export class PermissionChannel {
  readonly #channel: MethodChannel;

  constructor(channel: MethodChannel) {
    this.#channel = channel;
  }

  /** Asks for the VPN permission; "unavailable" when the request itself could not be made. */
  async requestVpn(): Promise<PermissionAnswer> {
    try {
      return (await this.#channel.invoke('request')) === true ? 'granted' : 'denied';
    } catch {
      return 'unavailable';
    }
  }

  /** Asks for the notification permission; the answer does not matter. */
  async requestNotifications(): Promise<void> {
    await invokeOrUndefined(this.#channel, 'notifications');
  }

  /** Called when the native side reports that the VPN permission was withdrawn. */
  onDenied(handler: (() => void) | undefined): void {
    this.#channel.setHandler(
      handler === undefined
        ? undefined
        : (method) => {
            if (method === 'denied') handler();
            return undefined;
          },
    );
  }
}

export class PushChannel {
  readonly #channel: MethodChannel;

  constructor(channel: MethodChannel) {
    this.#channel = channel;
  }

  /** True only when the native side confirms it now subscribes exactly these topics. */
  async sync(topics: Iterable<string>): Promise<boolean> {
    const sorted = [...topics].sort();
    return (await invokeOrUndefined(this.#channel, 'sync', { topics: sorted })) === true;
  }

  /** The action of the notification that opened the app. */
  async takeAction(): Promise<PushAction | undefined> {
    return (await invokeOrUndefined(this.#channel, 'takeAction')) === 'open' ? 'open' : undefined;
  }

  onAction(handler: ((action: PushAction) => void) | undefined): void {
    this.#channel.setHandler(
      handler === undefined
        ? undefined
        : (method, args) => {
            if (method === 'action' && args === 'open') handler('open');
            return undefined;
          },
    );
  }
}

/** The native probe host's channel: undefined means success, a text is the error. */
export class XrayProbeChannel {
  readonly #channel: MethodChannel;

  constructor(channel: MethodChannel) {
    this.#channel = channel;
  }

  start(config: string): Promise<string | undefined> {
    return this.#load('start', config);
  }

  check(config: string): Promise<string | undefined> {
    return this.#load('check', config);
  }

  async stop(): Promise<void> {
    await invokeOrUndefined(this.#channel, 'stop');
  }

  async #load(method: string, config: string): Promise<string | undefined> {
    try {
      const answer = await this.#channel.invoke(method, { config });
      if (answer === null || answer === undefined) return undefined;
      return typeof answer === 'string' ? answer : JSON.stringify(answer);
    } catch (error) {
      return errorText(error);
    }
  }
}

/** The four channels of one app process; device facts are shared by every caller. */
export class NativeChannels {
  readonly device: DeviceChannel;
  readonly permission: PermissionChannel;
  readonly push: PushChannel;
  readonly xrayProbe: XrayProbeChannel;

  constructor(platform: Pick<CorePlatform, 'channel'>) {
    this.device = new DeviceChannel(platform.channel(deviceChannelName));
    this.permission = new PermissionChannel(platform.channel(permissionChannelName));
    this.push = new PushChannel(platform.channel(pushChannelName));
    this.xrayProbe = new XrayProbeChannel(platform.channel(xrayProbeChannelName));
  }
}
