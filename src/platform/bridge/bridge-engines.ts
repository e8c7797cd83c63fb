// The OpenVPN and xray engines of the dev host, seen from the tab. The engines live in the dev
// host, not in the tab, so a reloaded tab finds the tunnel still running and adopts it through
// `initialize`'s present stage (OpenVPN) or the status report that follows it (xray). After the
// socket to the host comes back, the tab subscribes again and catches up on what it missed.
import { stageOf, statusOf, xrayStatusOf } from '../engine-reports.ts';
import type {
  OpenVpnCallbacks,
  OpenVpnEngine,
  OpenVpnStage,
  XrayEngine,
  XrayStatus,
} from '../ports.ts';
import { BridgeUnavailableError, type BridgeConnection } from './bridge-connection.ts';
import type { BridgeArgs, PresentOpenVpn } from './bridge-operations.ts';
import { bridgeEvents } from './bridge-protocol.ts';

export class BridgeOpenVpn implements OpenVpnEngine {
  readonly #connection: BridgeConnection;
  readonly #callbacks: OpenVpnCallbacks;
  #subscribed = false;
  #stage: OpenVpnStage = 'disconnected';

  constructor(connection: BridgeConnection, callbacks: OpenVpnCallbacks) {
    this.#connection = connection;
    this.#callbacks = callbacks;
    connection.onEvent(bridgeEvents.openVpnStage, (event) => {
      if (!this.#subscribed) return;
      this.#stage = stageOf(event.stage);
      callbacks.onStage(this.#stage, typeof event.raw === 'string' ? event.raw : this.#stage);
    });
    connection.onEvent(bridgeEvents.openVpnStatus, (event) => {
      if (this.#subscribed) callbacks.onStatus(statusOf(event.status));
    });
    connection.onBack(() => void this.#resubscribe());
  }

  async initialize(options: Parameters<OpenVpnEngine['initialize']>[0]): Promise<void> {
    const present = await this.#connection.request('openvpn.initialize', {
      description: options.description,
    });
    this.#subscribed = true;
    this.#stage = stageOf(present.stage);
    options.onPresentStage(this.#stage);
    options.onPresentStatus(statusOf(present.status));
  }

  connect(request: Parameters<OpenVpnEngine['connect']>[0]): Promise<void> {
    // As the plug-in does, a request that cannot even be made throws at once.
    if (!this.#connection.connected) {
      throw new BridgeUnavailableError(`the dev host at ${this.#connection.url} is not reachable`);
    }
    const args: BridgeArgs<'openvpn.connect'> = {
      config: request.config,
      name: request.name,
      bypassPackages: [...request.bypassPackages],
    };
    if (request.username !== undefined) args.username = request.username;
    if (request.password !== undefined) args.password = request.password;
    return this.#connection.request('openvpn.connect', args).then(() => undefined);
  }

  disconnect(): void {
    if (!this.#connection.connected) {
      throw new BridgeUnavailableError(`the dev host at ${this.#connection.url} is not reachable`);
    }
    this.#connection.post('openvpn.disconnect');
  }

  async stage(): Promise<OpenVpnStage> {
    return stageOf(await this.#connection.request('openvpn.stage'));
  }

  async checkTunnel(): Promise<boolean> {
    return (await this.#connection.request('openvpn.check')) === true;
  }

  /** After a lost socket: report the stage reached meanwhile, as an ordinary stage change. */
  async #resubscribe(): Promise<void> {
    if (!this.#subscribed) return;
    let present: PresentOpenVpn;
    try {
      present = await this.#connection.request('openvpn.subscribe');
    } catch {
      // Lost again; the next return tries once more.
      return;
    }
    const stage = stageOf(present.stage);
    if (stage !== this.#stage) {
      this.#stage = stage;
      this.#callbacks.onStage(stage, stage);
    }
    this.#callbacks.onStatus(statusOf(present.status));
  }
}

export class BridgeXray implements XrayEngine {
  readonly #connection: BridgeConnection;
  #onStatus: ((status: XrayStatus) => void) | undefined;

  constructor(connection: BridgeConnection) {
    this.#connection = connection;
    connection.onEvent(bridgeEvents.xrayStatus, (event) => {
      this.#onStatus?.(xrayStatusOf(event.status));
    });
    connection.onBack(() => void this.#resubscribe());
  }

  async initialize(options: Parameters<XrayEngine['initialize']>[0]): Promise<void> {
    const present = await this.#connection.request('xray.initialize');
    this.#onStatus = (status) => options.onStatus(status);
    // The plug-in reports the running tunnel's status soon after it is initialised.
    const status = xrayStatusOf(present);
    setTimeout(() => this.#onStatus?.(status), 0);
  }

  async start(request: Parameters<XrayEngine['start']>[0]): Promise<void> {
    await this.#connection.request('xray.start', {
      config: request.config,
      remark: request.remark,
      bypassPackages: [...request.bypassPackages],
    });
  }

  async stop(): Promise<void> {
    await this.#connection.request('xray.stop');
  }

  async delay(): Promise<number> {
    const value = await this.#connection.request('xray.delay');
    return typeof value === 'number' ? value : -1;
  }

  async #resubscribe(): Promise<void> {
    if (this.#onStatus === undefined) return;
    try {
      this.#onStatus(xrayStatusOf(await this.#connection.request('xray.subscribe')));
    } catch {
      // Lost again; the next return tries once more.
    }
  }
}
