// A tunnel client wired to fake engines and fake native channels, with the record of every
// change it announced. Tests drive the engines and read the client, as the app core does.
import { vi } from 'vitest';
import { settings as defaultSettings, type Settings } from '../config.ts';
import { VpnServer, type VpnServerFields } from '../models/server.ts';
import type { PackageDetails, Sockets } from '../platform/ports.ts';
import {
  AndroidVpnClient,
  type ApiEndpoint,
  type DizVpnState,
} from '../services/tunnel/android-vpn.ts';
import { NativeChannels, permissionChannelName } from '../services/native-channels.ts';
import { FakeChannels, type FakeChannel } from './fake-channels.ts';
import { FakeOpenVpn } from './fake-openvpn.ts';
import { FakeXray } from './fake-xray.ts';

export const ownPackageName = 'app.tovra.vpn';

/** A relay profile with lines the client replaces and an auth-user-pass line. */
export const sampleProfile = [
  'client',
  'dev tun',
  'proto udp',
  'remote relay-host.example 1194 udp',
  'auth-user-pass',
  'ping-restart 60',
  'keepalive 10 60',
  'connect-retry-max 5',
  'cipher AES-128-CBC',
  '',
].join('\n');

export function relayServer(fields: VpnServerFields & { profile?: string } = {}): VpnServer {
  const { profile = sampleProfile, ...rest } = fields;
  return new VpnServer({
    ip: '198.51.100.7',
    countryLong: 'Japan',
    countryShort: 'JP',
    port: 1195,
    protocol: 'udp',
    configBase64: Buffer.from(profile, 'utf8').toString('base64'),
    ...rest,
  });
}

export const sampleLink =
  'vless://0b2a8c6e-3f6d-4d7c-9a51-2f0c8e1d5b7a@203.0.113.5:443?security=tls&type=ws&path=%2Fws#de-1';

export function proxyServer(fields: VpnServerFields = {}): VpnServer {
  return new VpnServer({
    ip: 'proxy:de-1',
    countryLong: 'Germany',
    countryShort: 'DE',
    xrayUri: sampleLink,
    ...fields,
  });
}

export interface VpnClientRigOptions {
  /** Engines that walk up to connected by themselves. */
  instant?: boolean;
  settings?: Settings;
  /** What the package information gives, or the error it fails with; a promise holds the read. */
  packageName?: string | Error | Promise<string>;
  /** Answer of the "request" call: true grants; an Error makes the call fail. */
  permission?: unknown;
  /** Needed only for proxy attempts with an API route. */
  sockets?: Sockets;
  /** The backend's host and port, for the route a proxy tunnel opens; none by default. */
  apiRoute?: ApiEndpoint;
}

export interface SeenChange {
  state: DizVpnState;
  message: string;
}

export class VpnClientRig {
  readonly openVpn: FakeOpenVpn;
  readonly xray: FakeXray;
  readonly channels = new FakeChannels();
  readonly permission: FakeChannel;
  readonly client: AndroidVpnClient;
  /** The client's state and status line at each change it announced. */
  readonly seen: SeenChange[] = [];
  packageReads = 0;

  constructor(options: VpnClientRigOptions = {}) {
    this.openVpn = new FakeOpenVpn({ instant: options.instant ?? false });
    this.xray = new FakeXray({ instant: options.instant ?? false });
    this.permission = this.channels.get(permissionChannelName);
    const permission = options.permission ?? true;
    if (permission instanceof Error) this.permission.fail('request', permission);
    else this.permission.answer('request', permission);
    this.permission.answer('notifications', true);
    const packageName = options.packageName ?? ownPackageName;
    const unusedSockets: Sockets = {
      connect: () => Promise.reject(new Error('no sockets in this rig')),
      listenLoopback: () => Promise.reject(new Error('no sockets in this rig')),
    };
    this.client = new AndroidVpnClient({
      onChanged: () => this.seen.push({ state: this.client.state, message: this.client.message }),
      platform: {
        openVpn: this.openVpn.factory,
        xray: this.xray.factory,
        sockets: options.sockets ?? unusedSockets,
        packageInfo: {
          read: async (): Promise<PackageDetails> => {
            this.packageReads += 1;
            if (packageName instanceof Error) throw packageName;
            return { packageName: await packageName, versionName: '1.0.0', buildNumber: '1' };
          },
        },
      },
      channels: new NativeChannels(this.channels),
      settings: options.settings ?? defaultSettings,
      apiRoute: options.apiRoute,
    });
  }

  /** Lets queued engine reports, channel answers and promise reactions run (no timers). */
  async flush(): Promise<void> {
    for (let i = 0; i < 50; i++) await Promise.resolve();
  }

  /** The status lines the client showed, in order, repeats dropped. */
  get messages(): string[] {
    return this.seen
      .map((change) => change.message)
      .filter((message, i, all) => i === 0 || all[i - 1] !== message);
  }

  /** The calls that start or stop a tunnel, on either engine. */
  get engineActions(): string[] {
    return [
      ...this.openVpn.calls.filter((c) => c.method === 'connect' || c.method === 'disconnect'),
      ...this.xray.calls.filter((c) => c.method === 'start' || c.method === 'stop'),
    ].map((call) => call.method);
  }

  /** Connects to a relay and lets the engine come up. */
  async connectRelay(server: VpnServer = relayServer()): Promise<this> {
    const result = await this.client.connect(server, server.port ?? 1194);
    if (!result.ok) throw new Error(`relay start refused: ${result.message}`);
    await this.openVpn.reportStage('authenticating');
    await this.openVpn.reportStage('connected');
    return this;
  }

  /** Connects to a proxy and lets the engine come up. */
  async connectProxy(server: VpnServer = proxyServer()): Promise<this> {
    const result = await this.client.connect(server, 0);
    if (!result.ok) throw new Error(`proxy start refused: ${result.message}`);
    await this.xray.reportState('CONNECTED');
    return this;
  }
}

/** Tracks a promise so a test can ask whether it has settled yet. */
export function track<T>(promise: Promise<T>): {
  readonly done: boolean;
  readonly value: T | undefined;
} {
  const tracked: { done: boolean; value: T | undefined } = { done: false, value: undefined };
  void promise.then((value) => {
    tracked.done = true;
    tracked.value = value;
  });
  return tracked;
}

/**
 * Runs fake timers in 150 ms steps (the client's polling pace) until the promise settles, at most
 * for `limitMs`; for waits whose length the test does not examine.
 */
export async function settleWithTimers<T>(promise: Promise<T>, limitMs = 30_000): Promise<T> {
  const tracked = track(promise);
  for (let waited = 0; !tracked.done && waited < limitMs; waited += 150) {
    await vi.advanceTimersByTimeAsync(150);
  }
  if (!tracked.done) throw new Error(`still pending after ${limitMs} ms`);
  return tracked.value as T;
}
