// The OpenVPN and xray engines of the phone, over TovraHost. Listeners are in place before the
// engine is initialised, so no report between the present state and the first event is lost.
import type { PluginListenerHandle } from '@capacitor/core';
import { stageOf, statusOf, xrayStatusOf } from '../engine-reports.ts';
import type {
  OpenVpnCallbacks,
  OpenVpnEngine,
  OpenVpnStage,
  XrayEngine,
  XrayStatus,
} from '../ports.ts';
import { asError } from './host-errors.ts';
import { membersOf } from './native-answers.ts';
import type { HostOpenVpnStage } from './host-engine-types.ts';
import type { TovraHostPlugin } from './tovra-host-definitions.ts';

/** The contract's stage words are the port's; fails to compile while they differ. */
export const contractStagesArePorts: [HostOpenVpnStage, OpenVpnStage] extends [
  OpenVpnStage,
  HostOpenVpnStage,
]
  ? true
  : never = true;

export class CapacitorOpenVpn implements OpenVpnEngine {
  readonly #host: TovraHostPlugin;
  readonly #callbacks: OpenVpnCallbacks;
  /**
   * Set once and then kept, so a second `initialize` adds no second pair of listeners and no event
   * is reported twice.
   */
  #listening: Promise<PluginListenerHandle[]> | undefined;
  /**
   * Stays false until the native side has answered `initialize`; events before that are ignored,
   * and the stage and status in the answer are handed over in their place.
   */
  #initialized = false;
  #stage: OpenVpnStage = 'disconnected';

  constructor(host: TovraHostPlugin, callbacks: OpenVpnCallbacks) {
    this.#host = host;
    this.#callbacks = callbacks;
  }

  async initialize(options: Parameters<OpenVpnEngine['initialize']>[0]): Promise<void> {
    this.#listening ??= Promise.all([
      this.#host.addListener('openVpnStage', (event) => {
        if (!this.#initialized) return;
        const { stage, raw } = membersOf(event);
        this.#report(stageOf(stage), raw);
      }),
      this.#host.addListener('openVpnStatus', (event) => {
        if (this.#initialized) this.#callbacks.onStatus(statusOf(membersOf(event).status));
      }),
    ]);
    await this.#listening;
    const present = membersOf(
      await this.#host.openVpnInitialize({ description: options.description }),
    );
    this.#initialized = true;
    this.#stage = stageOf(present.stage);
    options.onPresentStage(this.#stage);
    options.onPresentStatus(statusOf(present.status));
  }

  async connect(request: Parameters<OpenVpnEngine['connect']>[0]): Promise<void> {
    // An undefined user name or password is left out of the call altogether, while an empty string
    // is still passed on.
    await this.#host.openVpnConnect({
      config: request.config,
      name: request.name,
      bypassPackages: [...request.bypassPackages],
      ...(request.username === undefined ? {} : { username: request.username }),
      ...(request.password === undefined ? {} : { password: request.password }),
    });
  }

  disconnect(): void {
    // Returns at once; a failure cannot reach the caller as a rejection and is told through
    // `onStage` instead.
    this.#host.openVpnDisconnect().catch(async (error: unknown) => {
      // The tunnel may still run: say where the engine stands now, or that it is in trouble.
      try {
        this.#report(await this.stage(), asError(error, 'disconnect failed').message);
      } catch {
        // Reached when the stage cannot be read either; the text is still the reason the
        // disconnect failed, not the second error.
        this.#report('error', asError(error, 'disconnect failed').message);
      }
    });
  }

  async stage(): Promise<OpenVpnStage> {
    return stageOf(membersOf(await this.#host.openVpnStage()).stage);
  }

  async checkTunnel(): Promise<boolean> {
    return membersOf(await this.#host.openVpnCheck()).answered === true;
  }

  /** `raw` is the native word; the stage's own name when it gives none. */
  #report(stage: OpenVpnStage, raw: unknown): void {
    if (stage === this.#stage) return;
    this.#stage = stage;
    this.#callbacks.onStage(stage, typeof raw === 'string' && raw !== '' ? raw : stage);
  }
}

export class CapacitorXray implements XrayEngine {
  readonly #host: TovraHostPlugin;
  #onStatus: ((status: XrayStatus) => void) | undefined;
  #listening: Promise<PluginListenerHandle> | undefined;

  constructor(host: TovraHostPlugin) {
    this.#host = host;
  }

  async initialize(options: Parameters<XrayEngine['initialize']>[0]): Promise<void> {
    // The listener looks up `#onStatus` at each event, so a repeated `initialize` swaps the
    // callback without adding a listener, and events before the first one finishes go nowhere.
    this.#listening ??= this.#host.addListener('xrayStatus', (event) =>
      this.#onStatus?.(xrayStatusOf(event)),
    );
    await this.#listening;
    const present = await this.#host.xrayInitialize({
      notificationIcon: { ...options.notificationIcon },
    });
    this.#onStatus = (status) => options.onStatus(status);
    // The plug-in reports the running tunnel's status soon after it is initialised.
    const status = xrayStatusOf(present);
    // The zero delay puts this report after the `initialize` promise has resolved, so a caller
    // awaiting it continues before the first status arrives.
    setTimeout(() => this.#onStatus?.(status), 0);
  }

  async start(request: Parameters<XrayEngine['start']>[0]): Promise<void> {
    await this.#host.xrayStart({
      config: request.config,
      remark: request.remark,
      bypassPackages: [...request.bypassPackages],
    });
  }

  async stop(): Promise<void> {
    await this.#host.xrayStop();
  }

  async delay(): Promise<number> {
    const { delayMs } = membersOf(await this.#host.xrayDelay());
    // Anything but a figure is no answer.
    return typeof delayMs === 'number' && Number.isFinite(delayMs) ? delayMs : -1;
  }
}
