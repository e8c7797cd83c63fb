// A `DizState` on the Node ports for tests: a temporary documents folder with real files, fake
// native channels and engines, and the backend and document store at addresses the test picks
// (by default a loopback port nobody listens on, so every call fails at once).
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { settingsFrom, type Settings } from '../config.ts';
import { createNodePlatform } from '../platform/node/platform.ts';
import type { CorePlatform, PackageDetails } from '../platform/ports.ts';
import { deviceChannelName, permissionChannelName } from '../services/native-channels.ts';
import type { DizVpnState } from '../services/tunnel/vpn-state.ts';
import { DizState, type RelayRanking } from '../state/diz-state.ts';
import type { ProxyRacing } from '../state/proxy-race.ts';
import type { Writable } from '../state/subject.ts';
import { FakeChannels } from './fake-channels.ts';
import { FakeOpenVpn } from './fake-openvpn.ts';
import { FakeXray } from './fake-xray.ts';
import { refusedPort } from './loopback-listeners.ts';
import { ProcessGate } from './process-gate.ts';
import { WriteGate } from './write-gate.ts';

export interface DizHarnessOptions {
  /** Files in the documents folder before start-up: name to text, or to a value stored as JSON. */
  documents?: Readonly<Record<string, unknown>>;
  /** Deployment values to change, e.g. the backend's address. */
  settings?: Partial<Settings>;
  packageDetails?: Partial<PackageDetails>;
  /** The device's languages. */
  locales?: readonly string[];
  /** The network country the device channel answers (default "DE"), or how it answers. */
  country?: unknown;
  /** Engines that walk up to "connected" by themselves. */
  instantEngines?: boolean;
  /** Trusted certificates for HTTPS fixtures. */
  ca?: string;
  /** Races the proxies in place of the racer over the native probe host. */
  racer?: ProxyRacing;
  /** Ranks the relays in place of the probing picker. */
  picker?: RelayRanking;
  /** Changes the platform the state is built on, e.g. to watch its requests. */
  platform?: (platform: CorePlatform) => CorePlatform;
}

/**
 * A subject of the state (or the tunnel client) with its fields writable, to put it into a
 * situation that no operation reaches in a few steps (a sequence running, a record from
 * elsewhere). Tests only.
 */
export function writable<T>(subject: T): Writable<T> {
  return subject;
}

export class DizHarness {
  readonly folder: string;
  readonly documents: string;
  readonly channels: FakeChannels;
  readonly openVpn: FakeOpenVpn;
  readonly xray: FakeXray;
  readonly platform: CorePlatform;
  readonly settings: Settings;
  readonly state: DizState;
  readonly #writes = new WriteGate();
  readonly #process = new ProcessGate();
  readonly #options: DizHarnessOptions;
  readonly #unreachable: string;

  private constructor(
    folder: string,
    options: DizHarnessOptions,
    unreachable: string,
    previous?: DizHarness,
  ) {
    this.folder = folder;
    this.documents = join(folder, 'documents');
    this.#options = options;
    this.#unreachable = unreachable;
    if (previous === undefined) {
      this.channels = new FakeChannels();
      this.openVpn = new FakeOpenVpn({ instant: options.instantEngines ?? false });
      this.xray = new FakeXray({ instant: options.instantEngines ?? false });
      this.channels
        .get(permissionChannelName)
        .answer('request', true)
        .answer('notifications', true);
      this.channels
        .get(deviceChannelName)
        .answer('androidId', 'test-device')
        .answer('country', options.country ?? 'DE');
    } else {
      // The native side and the engines outlive the app.
      this.channels = previous.channels;
      this.openVpn = previous.openVpn;
      this.xray = previous.xray;
    }
    const platform = createNodePlatform({
      documentsDirectory: this.documents,
      packageDetails: {
        packageName: 'app.tovra.vpn',
        versionName: '1.4.0',
        buildNumber: '140',
        ...options.packageDetails,
      },
      locales: options.locales ?? ['en-US'],
      ...(options.ca === undefined ? {} : { ca: options.ca }),
      channel: this.channels.channel,
      openVpn: this.openVpn.factory,
      xray: this.xray.factory,
    });
    const gated = this.#process.engines({
      ...platform,
      files: this.#writes.files(platform.files),
      secureStorage: this.#writes.secureStorage(platform.secureStorage),
    });
    this.platform = options.platform?.(gated) ?? gated;
    this.settings = {
      ...settingsFrom({}),
      backendBaseUrl: unreachable,
      documentStoreUrl: unreachable,
      ...options.settings,
    };
    this.state = new DizState({
      platform: this.platform,
      settings: this.settings,
      ...(options.racer === undefined ? {} : { racer: options.racer }),
      ...(options.picker === undefined ? {} : { picker: options.picker }),
    });
  }

  /**
   * The app started anew over the same documents folder, native side and engines: this state is
   * disposed, its last writes land, and from then on its writes and engine calls go nowhere, as
   * those of a process that has ended. Start-up of the new state is the test's to run. This
   * harness is spent: dispose the new one.
   */
  async restart(): Promise<DizHarness> {
    this.state.dispose();
    await this.writesSettled();
    await this.#writes.close();
    this.#process.end();
    return new DizHarness(this.folder, this.#options, this.#unreachable, this);
  }

  /** Prepares the folder and the state; start-up is the test's to run (`state.init()`). */
  static async create(options: DizHarnessOptions = {}): Promise<DizHarness> {
    const folder = await mkdtemp(join(tmpdir(), 'tovra-state-'));
    const documents = join(folder, 'documents');
    await mkdir(documents, { recursive: true });
    for (const [name, content] of Object.entries(options.documents ?? {})) {
      const text = typeof content === 'string' ? content : JSON.stringify(content);
      await writeFile(join(documents, name), text);
    }
    const unreachable = `http://127.0.0.1:${await refusedPort()}`;
    return new DizHarness(folder, options, unreachable);
  }

  /** A document's text, or undefined when it does not exist. */
  async readText(name: string): Promise<string | undefined> {
    try {
      return await readFile(join(this.documents, name), 'utf8');
    } catch {
      return undefined;
    }
  }

  /** A document parsed as JSON, or undefined when it does not exist. */
  async readJson(name: string): Promise<unknown> {
    const text = await this.readText(name);
    return text === undefined ? undefined : JSON.parse(text);
  }

  /** The stored preferences, or undefined before the first save. */
  async preferences(): Promise<Record<string, unknown> | undefined> {
    return (await this.readJson('preferences.json')) as Record<string, unknown> | undefined;
  }

  /** Events logged so far, oldest first, as the event log holds them. */
  events(name?: string): { name: string; props: Record<string, unknown> }[] {
    const all = this.state.telemetry.buffered.map((event) => ({
      name: event.name,
      props: event.props,
    }));
    return name === undefined ? all : all.filter((event) => event.name === name);
  }

  /**
   * The tunnel client moves into `state` through a stage report of the OpenVPN engine, and the
   * state object hears of it as of any change; resolves once the report has been delivered.
   */
  tunnel(state: DizVpnState): Promise<void> {
    return this.openVpn.reportTunnelState(state);
  }

  /** Waits until every write queued so far has landed. */
  async writesSettled(): Promise<void> {
    await this.state.store.settled();
  }

  /**
   * Disposes the state, lets its last writes land (disposal writes a pending save), then removes
   * the folder; a write that a late operation asks for meanwhile is refused, not raced.
   */
  async dispose(): Promise<void> {
    this.state.dispose();
    await this.writesSettled();
    await this.#writes.close();
    await rm(this.folder, { recursive: true, force: true });
  }
}
