// `TovraHost` where there is no Android side: every method is performed by the dev host over its
// bridge, so a page under Capacitor's web platform meets the same contract as the phone, and a
// simulated phone can answer for its native side. Errors carry the contract's codes.
import { CapacitorException, WebPlugin, type ExceptionCode } from '@capacitor/core';
import { BridgeConnection } from '../bridge/bridge-connection.ts';
import type { PresentOpenVpn } from '../bridge/bridge-operations.ts';
import { bridgeEvents, type BridgeEvent } from '../bridge/bridge-protocol.ts';
import { HttpConnectionError } from '../ports.ts';
import type {
  HostChannelAnswer,
  HostChannelCall,
  HostChannelHandle,
  HostChannelInvoke,
  HostChannelValue,
} from './host-channel-tables.ts';
import type {
  HostOpenVpnConnect,
  HostOpenVpnInitialize,
  HostOpenVpnPresent,
  HostOpenVpnStageAnswer,
  HostTunnelCheck,
  HostXrayDelay,
  HostXrayStart,
  HostXrayStatus,
} from './host-engine-types.ts';
import {
  tovraHostErrorCodes,
  type HostConnectOptions,
  type HostHttpRequest,
  type HostHttpResponse,
  type HostListener,
  type HostListenerId,
  type HostNothing,
  type HostSocketId,
  type HostSocketWrite,
  type TovraHostErrorCodeText,
  type TovraHostPlugin,
} from './tovra-host-definitions.ts';

/**
 * The cast is for the type checker alone: `ExceptionCode` does not list the contract's codes, and
 * the code reaches the caller unchanged.
 */
function hostError(message: string, code: TovraHostErrorCodeText): CapacitorException {
  return new CapacitorException(message, code as ExceptionCode);
}

/** The bridge's errors with the contract's codes: HTTP failures by kind, the rest as they are. */
function coded(error: unknown): unknown {
  if (error instanceof HttpConnectionError) return hostError(error.message, codeOfKind[error.kind]);
  return error;
}

/**
 * `coded` is declared above this table but reads it only when a call has failed, by which time the
 * module has finished loading.
 */
const codeOfKind = {
  socket: tovraHostErrorCodes.socket,
  tls: tovraHostErrorCodes.tls,
  protocol: tovraHostErrorCodes.protocol,
  timeout: tovraHostErrorCodes.timeout,
} as const;

/**
 * Takes work that has already begun and changes only how it fails: a result passes through
 * untouched, a rejection goes through `coded`.
 */
async function passing<T>(work: Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would leave the `try` before it rejects, and
    // the error would escape untranslated.
    return await work;
  } catch (error) {
    throw coded(error);
  }
}

/**
 * The two ends of a promise that `#callApp` gave the bridge, kept until `channelAnswer` settles
 * it.
 */
interface OpenCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class TovraHostWeb extends WebPlugin implements TovraHostPlugin {
  readonly #open: () => Promise<BridgeConnection>;
  /**
   * Holds the promise, not the connection, so that calls made while it is still opening share one
   * attempt.
   */
  #connection: Promise<BridgeConnection> | undefined;
  /**
   * This and the two counters below start at 1 and only go up, so within one instance a number is
   * not given out twice.
   */
  #nextSocket = 1;
  #nextClient = 1;
  #nextCall = 1;
  /**
   * Calls handed to the page and not yet answered, by call number.
   */
  readonly #calls = new Map<number, OpenCall>();
  /**
   * Set once the host has answered `openvpn.initialize`; it lets events through and tells
   * `#resubscribe` what to ask for again.
   */
  #openVpnSubscribed = false;
  #xraySubscribed = false;

  /** `open` gives the connection to the dev host; by default the page's own (bridgeUrlFor). */
  constructor(open: () => Promise<BridgeConnection>) {
    super();
    this.#open = open;
  }

  /**
   * Opens the connection on first use. Callers waiting on a failed attempt all get its rejection;
   * the next call after that opens anew.
   */
  #bridge(): Promise<BridgeConnection> {
    if (this.#connection === undefined) {
      const opening = this.#open().then((connection) => {
        // Attached before `opening` resolves, so the listeners are in place before a caller can
        // send its first request.
        this.#follow(connection);
        return connection;
      });
      // A dev host that was not there is asked again next time.
      opening.catch(() => (this.#connection = undefined));
      // Runs before the catch handler above, which can only fire in a later microtask; a failure
      // therefore clears this value and is not overwritten by it.
      this.#connection = opening;
    }
    return this.#connection;
  }

  #follow(connection: BridgeConnection): void {
    connection.onEvent(bridgeEvents.socket, (event) => this.#socketEvent(event));
    connection.onEvent(bridgeEvents.openVpnStage, (event) => {
      if (!this.#openVpnSubscribed) return;
      // An event without a text stage becomes "unknown", and a missing `raw` repeats the stage: a
      // bare event gives { stage: 'unknown', raw: 'unknown' }.
      const stage = typeof event.stage === 'string' ? event.stage : 'unknown';
      this.notifyListeners('openVpnStage', {
        stage,
        raw: typeof event.raw === 'string' ? event.raw : stage,
      });
    });
    connection.onEvent(bridgeEvents.openVpnStatus, (event) => {
      if (this.#openVpnSubscribed) this.notifyListeners('openVpnStatus', { status: event.status });
    });
    connection.onEvent(bridgeEvents.xrayStatus, (event) => {
      // The status is itself the payload here, while the OpenVPN one above is wrapped in an
      // object.
      if (this.#xraySubscribed) this.notifyListeners('xrayStatus', event.status);
    });
    // The host forgot this page's sockets and subscriptions with the lost connection.
    connection.onBack(() => void this.#resubscribe(connection));
  }

  #socketEvent(event: BridgeEvent): void {
    // The event's own name is taken off; listeners get the remaining fields as they came.
    const { event: _name, ...rest } = event;
    this.notifyListeners('socket', rest);
  }

  /**
   * Each subscribe request answers with the present state, which is replayed as ordinary events so
   * that listeners catch up on what changed while the connection was away. The two run in order
   * under one `try`: if the OpenVPN request fails, the xray one is not sent.
   */
  async #resubscribe(connection: BridgeConnection): Promise<void> {
    try {
      if (this.#openVpnSubscribed) {
        const present = await connection.request('openvpn.subscribe');
        this.notifyListeners('openVpnStage', { stage: present.stage, raw: present.stage });
        this.notifyListeners('openVpnStatus', { status: present.status });
      }
      if (this.#xraySubscribed) {
        this.notifyListeners('xrayStatus', await connection.request('xray.subscribe'));
      }
    } catch {
      // Lost again; the next return tries once more.
    }
  }

  async httpRequest(options: HostHttpRequest): Promise<HostHttpResponse> {
    const connection = await passing(this.#bridge());
    // Each request gets a client number of its own, which ties `http.send` to the `http.close`
    // that follows it.
    const client = this.#nextClient++;
    const wireOptions = {
      connectTimeoutMs: options.connectTimeoutMs,
      bodyLimitBytes: options.bodyLimitBytes,
      ...(options.via === undefined ? {} : { via: options.via }),
    };
    const request = {
      method: options.method,
      url: options.url,
      timeoutMs: options.timeoutMs,
      headers: options.headers,
      ...(options.body === undefined ? {} : { body: options.body }),
    };
    try {
      // Without this `await` the `finally` would post the close while the request was still under
      // way.
      return await passing(
        connection.request('http.send', { client, options: wireOptions, request }),
      );
    } finally {
      // Runs after an answer and after a failure alike, so the client is closed either way.
      connection.post('http.close', { client });
    }
  }

  async socketConnect(options: HostConnectOptions): Promise<HostSocketId> {
    const connection = await this.#bridge();
    // The number is chosen here and sent with the request, but the caller learns it only once the
    // connect succeeds. A failed connect uses its number up: if 3 fails, the next attempt is 4.
    const socket = this.#nextSocket++;
    await passing(connection.request('socket.connect', { socket, ...options }));
    return { socket };
  }

  async socketWrite(options: HostSocketWrite): Promise<HostNothing> {
    // Posted, not requested: the empty answer means the write was handed to the connection, not
    // that the host has carried it out. `socketEnd` and `socketDestroy` work the same way.
    (await this.#bridge()).post('socket.write', options);
    return {};
  }

  async socketEnd(options: HostSocketId): Promise<HostNothing> {
    (await this.#bridge()).post('socket.end', options);
    return {};
  }

  async socketDestroy(options: HostSocketId): Promise<HostNothing> {
    (await this.#bridge()).post('socket.destroy', options);
    return {};
  }

  async listenLoopback(): Promise<HostListener> {
    return (await this.#bridge()).request('socket.listen');
  }

  async closeListener(options: HostListenerId): Promise<HostNothing> {
    await (await this.#bridge()).request('socket.unlisten', options);
    return {};
  }

  async networkInterfaces(): Promise<{ names: string[] }> {
    return { names: await (await this.#bridge()).request('network.names') };
  }

  async installerStore(): Promise<{ store: string | null }> {
    const details = await (await this.#bridge()).request('package.read');
    return { store: details.installerStore ?? null };
  }

  async channelInvoke(options: HostChannelInvoke): Promise<HostChannelValue> {
    const connection = await this.#bridge();
    // An absent answer becomes null, which survives JSON, where an undefined field would be
    // dropped.
    return { value: (await connection.request('channel.invoke', options)) ?? null };
  }

  async channelHandle(options: HostChannelHandle): Promise<HostNothing> {
    const connection = await this.#bridge();
    // One call both sets and removes: when `handled` is false the handler passed is undefined.
    connection.setCallHandler(
      options.channel,
      options.handled ? (method, args) => this.#callApp(options.channel, method, args) : undefined,
    );
    return {};
  }

  /**
   * Finishes a call begun by `#callApp`, using the number that its `channelCall` event carried.
   */
  async channelAnswer(options: HostChannelAnswer): Promise<HostNothing> {
    const open = this.#calls.get(options.call);
    if (open === undefined) {
      throw hostError(`no open channel call ${options.call}`, tovraHostErrorCodes.unknownId);
    }
    // Removed before it is settled, so a second answer to the same number fails with the
    // unknown-id code.
    this.#calls.delete(options.call);
    // Compared with undefined, not tested for truth, so an empty error text still rejects the
    // call.
    if (options.error !== undefined) open.reject(new Error(options.error));
    else open.resolve(options.value ?? null);
    return {};
  }

  #callApp(channel: string, method: string, args: unknown): Promise<unknown> {
    // With no listener nobody would ever answer, so the call is refused at once and not left
    // pending.
    if (!this.hasListeners('channelCall')) {
      return Promise.reject(new Error(`no handler on channel ${channel}`));
    }
    const call = this.#nextCall++;
    return new Promise((resolve, reject) => {
      // Stored before the event goes out, because a listener may call `channelAnswer` straight
      // away and the number must already be known.
      this.#calls.set(call, { resolve, reject });
      const event: HostChannelCall = { call, channel, method, args: args ?? null };
      this.notifyListeners('channelCall', event);
    });
  }

  async openVpnInitialize(options: HostOpenVpnInitialize): Promise<HostOpenVpnPresent> {
    const present: PresentOpenVpn = await (
      await this.#bridge()
    ).request('openvpn.initialize', options);
    // Reached only when the request succeeded; after a failed initialize, stage and status events
    // stay held back.
    this.#openVpnSubscribed = true;
    return present;
  }

  async openVpnConnect(options: HostOpenVpnConnect): Promise<HostNothing> {
    await (await this.#bridge()).request('openvpn.connect', options);
    return {};
  }

  async openVpnDisconnect(): Promise<HostNothing> {
    await (await this.#bridge()).request('openvpn.disconnect');
    return {};
  }

  async openVpnStage(): Promise<HostOpenVpnStageAnswer> {
    return { stage: await (await this.#bridge()).request('openvpn.stage') };
  }

  async openVpnCheck(): Promise<HostTunnelCheck> {
    // Anything but a literal true counts as not answered.
    return { answered: (await (await this.#bridge()).request('openvpn.check')) === true };
  }

  async xrayInitialize(): Promise<HostXrayStatus> {
    const status = await (await this.#bridge()).request('xray.initialize');
    this.#xraySubscribed = true;
    return status;
  }

  async xrayStart(options: HostXrayStart): Promise<HostNothing> {
    await (await this.#bridge()).request('xray.start', options);
    return {};
  }

  async xrayStop(): Promise<HostNothing> {
    await (await this.#bridge()).request('xray.stop');
    return {};
  }

  async xrayDelay(): Promise<HostXrayDelay> {
    return { delayMs: await (await this.#bridge()).request('xray.delay') };
  }
}
