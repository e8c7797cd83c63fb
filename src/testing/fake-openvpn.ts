// An OpenVPN engine in memory that behaves like the plug-in: reports arrive later on the event
// loop (never inside the call that caused them), a stage is reported only when it changes, and a
// start that fails rejects the promise `connect` returned. A test scripts it step by step, or
// makes it `instant` so that it walks the usual stages up to "connected" by itself.
import type {
  OpenVpnCallbacks,
  OpenVpnEngine,
  OpenVpnStage,
  OpenVpnStatus,
} from '../platform/ports.ts';
import type { DizVpnState } from '../services/tunnel/vpn-state.ts';
import { deferred, type Deferred } from './deferred.ts';
import { nextTurn } from './next-turn.ts';

export type OpenVpnConnectRequest = Parameters<OpenVpnEngine['connect']>[0];

export type FakeOpenVpnCall =
  | { method: 'initialize'; description: string }
  | { method: 'connect'; request: OpenVpnConnectRequest }
  | { method: 'disconnect' }
  | { method: 'stage' }
  | { method: 'checkTunnel' };

/** The stages a healthy relay passes on the way up, in order. */
export const openVpnWayUp: readonly OpenVpnStage[] = [
  'prepare',
  'wait_connection',
  'authenticating',
  'get_config',
  'assign_ip',
  'connected',
];

export const zeroOpenVpnStatus: OpenVpnStatus = {
  duration: '00:00:00',
  byteIn: '0',
  byteOut: '0',
  packetsIn: '0',
  packetsOut: '0',
};

/**
 * What the engine does with one accepted `connect`: the stages it then walks through (none:
 * silence, a relay that never answers) or an error that rejects the start later. Throwing from
 * it makes `connect` throw at once.
 */
export type OpenVpnAttemptScript = (
  request: OpenVpnConnectRequest,
) => readonly OpenVpnStage[] | Error;

export interface FakeOpenVpnOptions {
  /** `connect` walks `openVpnWayUp` by itself; default false. */
  instant?: boolean;
  /** Decides each attempt; wins over `instant`. */
  attempt?: OpenVpnAttemptScript;
}

/** The stage report (with its native word) that takes the tunnel client into each state. */
const stageInto: Record<DizVpnState, readonly [OpenVpnStage, string]> = {
  disconnected: ['disconnected', 'disconnected'],
  connecting: ['wait_connection', 'wait_connection'],
  connected: ['connected', 'connected'],
  reconnecting: ['wait_connection', 'reconnect'],
  disconnecting: ['disconnecting', 'disconnecting'],
  error: ['error', 'error'],
};

/** The relay address a profile dials (its first "remote" line), to script attempts per relay. */
export function remoteOf(request: OpenVpnConnectRequest): string | undefined {
  return /^remote[ \t]+(\S+)/m.exec(request.config)?.[1];
}

export class FakeOpenVpn implements OpenVpnEngine {
  /** Every call the client made, in order; behaviour never depends on it. */
  readonly calls: FakeOpenVpnCall[] = [];
  /** The stage the native side is in; set before `initialize` to have a tunnel to adopt. */
  presentStage: OpenVpnStage = 'disconnected';
  /** The status the native side has; handed over at `initialize`. */
  presentStatus: OpenVpnStatus | undefined = undefined;
  /** Walk up to "connected" after each accepted `connect`. */
  instant: boolean;
  /** Decides each accepted `connect`; wins over `instant`. */
  attempt: OpenVpnAttemptScript | undefined;
  /** `disconnect` leaves the engine where it is (a stop that never completes). */
  disconnectHangs = false;
  /** What `checkTunnel` answers: a tunnel that carries requests, or a dead one. */
  tunnelAnswers = true;

  #callbacks: OpenVpnCallbacks | undefined;
  #heldConnect: Deferred<void> | undefined;
  #reports: Promise<void> = Promise.resolve();
  readonly #failures = new Map<'initialize' | 'connectThrow' | 'connect' | 'stage', Error>();

  constructor(options: FakeOpenVpnOptions = {}) {
    this.instant = options.instant ?? false;
    this.attempt = options.attempt;
  }

  /** For `CorePlatform.openVpn`: the client hands its callbacks over here. */
  readonly factory = (callbacks: OpenVpnCallbacks): OpenVpnEngine => {
    this.#callbacks = callbacks;
    return this;
  };

  // Scripting

  /** The next `initialize` rejects with this error. */
  failNextInitialize(error: Error = new Error('engine initialisation failed')): this {
    this.#failures.set('initialize', error);
    return this;
  }

  /** The next `connect` throws at once: the request could not even be made. */
  throwNextConnect(error: Error = new Error('engine unavailable')): this {
    this.#failures.set('connectThrow', error);
    return this;
  }

  /** The next `connect` is accepted but its promise rejects later, as a failed native start. */
  failNextConnect(error: Error = new Error('start failed')): this {
    this.#failures.set('connect', error);
    return this;
  }

  /**
   * The next accepted `connect` settles only when the test settles the returned promise: a
   * native start that answers late, or fails late. Its stages still go out as scripted.
   */
  holdNextConnect(): Deferred<void> {
    this.#heldConnect = deferred();
    return this.#heldConnect;
  }

  /** The next `stage` query rejects. */
  failNextStage(error: Error = new Error('stage unavailable')): this {
    this.#failures.set('stage', error);
    return this;
  }

  /**
   * The native side enters `stage`; reported (with `raw`, the native word) only when it differs
   * from the present stage. Resolves once the client has received every report queued so far.
   */
  reportStage(stage: OpenVpnStage, raw: string = stage): Promise<void> {
    if (stage !== this.presentStage) {
      this.presentStage = stage;
      this.#deliver((callbacks) => callbacks.onStage(stage, raw));
    }
    return this.#reports;
  }

  /** Reports the stage that takes a relay tunnel's client into `state`, as the engine would. */
  reportTunnelState(state: DizVpnState): Promise<void> {
    const [stage, raw] = stageInto[state];
    return this.reportStage(stage, raw);
  }

  /** Reports a status record (or none), as the engine does once a second while up. */
  reportStatus(status: OpenVpnStatus | undefined): Promise<void> {
    this.#deliver((callbacks) => callbacks.onStatus(status));
    return this.#reports;
  }

  /** Reports a status whose byte counters are these (bytes in = received, out = sent). */
  reportBytes(byteIn: number, byteOut: number): Promise<void> {
    return this.reportStatus({
      ...zeroOpenVpnStatus,
      byteIn: String(byteIn),
      byteOut: String(byteOut),
    });
  }

  /** Resolves once every queued report has been delivered. */
  settled(): Promise<void> {
    return this.#reports;
  }

  /** The profiles and options handed to `connect`, in order. */
  get connectRequests(): OpenVpnConnectRequest[] {
    return this.calls.flatMap((call) => (call.method === 'connect' ? [call.request] : []));
  }

  callsOf(method: FakeOpenVpnCall['method']): FakeOpenVpnCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  // The engine port

  async initialize(options: Parameters<OpenVpnEngine['initialize']>[0]): Promise<void> {
    this.calls.push({ method: 'initialize', description: options.description });
    const failure = this.#take('initialize');
    await this.#reports;
    await nextTurn();
    if (failure !== undefined) throw failure;
    options.onPresentStage(this.presentStage);
    options.onPresentStatus(this.presentStatus);
  }

  connect(request: OpenVpnConnectRequest): Promise<void> {
    this.calls.push({ method: 'connect', request });
    const thrown = this.#take('connectThrow');
    if (thrown !== undefined) throw thrown;
    let failure = this.#take('connect');
    const held = this.#heldConnect;
    this.#heldConnect = undefined;
    if (failure === undefined) {
      const plan = this.attempt?.(request) ?? (this.instant ? openVpnWayUp : []);
      if (plan instanceof Error) failure = plan;
      else for (const stage of plan) void this.reportStage(stage);
    }
    return nextTurn().then(async () => {
      if (failure !== undefined) throw failure;
      await held?.promise;
    });
  }

  disconnect(): void {
    this.calls.push({ method: 'disconnect' });
    if (this.disconnectHangs || this.presentStage === 'disconnected') return;
    void this.reportStage('disconnecting');
    void this.reportStage('disconnected');
  }

  async stage(): Promise<OpenVpnStage> {
    this.calls.push({ method: 'stage' });
    const failure = this.#take('stage');
    await nextTurn();
    if (failure !== undefined) throw failure;
    return this.presentStage;
  }

  async checkTunnel(): Promise<boolean> {
    this.calls.push({ method: 'checkTunnel' });
    await nextTurn();
    return this.tunnelAnswers;
  }

  #take(which: 'initialize' | 'connectThrow' | 'connect' | 'stage'): Error | undefined {
    const error = this.#failures.get(which);
    this.#failures.delete(which);
    return error;
  }

  // Reports go out one per turn of the event loop, in order, after the call that caused them. A
  // callback that throws rejects that report's promise; later reports still go out.
  #deliver(report: (callbacks: OpenVpnCallbacks) => void): void {
    const run = async (): Promise<void> => {
      await nextTurn();
      if (this.#callbacks !== undefined) report(this.#callbacks);
    };
    this.#reports = this.#reports.then(run, run);
  }
}
