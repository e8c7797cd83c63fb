// Typed calls over the four channels to the app's native host. Every call turns a failed or
// missing answer into a neutral result, so callers never see a channel error.
import {
  answerOrUndefined,
  deviceChannelName,
  deviceKeyOf,
  networkCountryOf,
  permissionChannelName,
  probeHostAnswer,
  pushChannelName,
  xrayProbeChannelName,
} from '../platform/channel-wire.ts';
import type { CorePlatform, MethodChannel } from '../platform/ports.ts';

// The names belong to the wire; they are offered here too, beside the typed channels.
export { deviceChannelName, permissionChannelName, pushChannelName, xrayProbeChannelName };

export type Transport = 'cellular' | 'wifi' | 'ethernet' | 'other';
const transports: readonly string[] = ['cellular', 'wifi', 'ethernet', 'other'];

/** The outcome of asking for the VPN permission. */
export type PermissionAnswer = 'granted' | 'denied' | 'unavailable';

export type PushAction = 'open';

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
    this.#androidId ??= answerOrUndefined(this.#channel, 'androidId').then(deviceKeyOf);
    return this.#androidId;
  }

  /** The network country, upper-cased, when the native side gives two characters. */
  country(): Promise<string | undefined> {
    this.#country ??= answerOrUndefined(this.#channel, 'country').then(networkCountryOf);
    return this.#country;
  }

  /** The active transport. Asked anew on every call: it changes as the phone moves. */
  async transport(): Promise<Transport | undefined> {
    const value = await answerOrUndefined(this.#channel, 'transport');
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
    await answerOrUndefined(this.#channel, 'notifications');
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
    return (await answerOrUndefined(this.#channel, 'sync', { topics: sorted })) === true;
  }

  /** The action of the notification that opened the app. */
  async takeAction(): Promise<PushAction | undefined> {
    return (await answerOrUndefined(this.#channel, 'takeAction')) === 'open' ? 'open' : undefined;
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
    return probeHostAnswer(this.#channel, 'start', config);
  }

  check(config: string): Promise<string | undefined> {
    return probeHostAnswer(this.#channel, 'check', config);
  }

  async stop(): Promise<void> {
    await answerOrUndefined(this.#channel, 'stop');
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
