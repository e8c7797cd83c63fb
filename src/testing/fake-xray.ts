// An xray engine in memory that behaves like the plug-in: status reports arrive later on the event
// loop (never inside the call that caused them), and a failing start or stop rejects its promise
// after a turn, as a native call does. A test scripts it step by step, or makes it `instant` so
// that `start` reaches "CONNECTED" and `stop` reaches "DISCONNECTED" by themselves.
import type { XrayEngine, XrayStatus } from '../platform/ports.ts';
import { deferred, type Deferred } from './deferred.ts';
import { nextTurn } from './next-turn.ts';

export type XrayStartRequest = Parameters<XrayEngine['start']>[0];

export type FakeXrayCall =
  | { method: 'initialize'; notificationIcon: { name: string; type: string } }
  | { method: 'start'; request: XrayStartRequest }
  | { method: 'stop' }
  | { method: 'delay' };

export type XrayStateName = 'CONNECTED' | 'CONNECTING' | 'DISCONNECTED' | 'DISCONNECTING';

/**
 * What the engine does with one `start`: the states it reports after "CONNECTING" (none: a
 * proxy that never comes up) or an error the start rejects with.
 */
export type XrayStartScript = (request: XrayStartRequest) => readonly string[] | Error;

export interface FakeXrayOptions {
  /** `start` goes on to "CONNECTED" by itself; default false. `stop` always reports its end. */
  instant?: boolean;
  /** Decides each start; wins over `instant`. */
  attempt?: XrayStartScript;
}

export class FakeXray implements XrayEngine {
  /** Every call the client made, in order; behaviour never depends on it. */
  readonly calls: FakeXrayCall[] = [];
  /**
   * Answers of `delay`, taken one per call: a number (0 or less: the proxy did not answer), an
   * error, or a promise for a measurement the test settles itself.
   */
  readonly delays: (number | Error | Promise<number>)[] = [];
  /** The answer of `delay` once `delays` is empty. */
  idleDelay = 120;
  /** `start` goes on to "CONNECTED" by itself. */
  instant: boolean;
  /** Decides each start; wins over `instant`. */
  attempt: XrayStartScript | undefined;
  /** `stop` resolves but the engine never reports "DISCONNECTED". */
  stopHangs = false;
  /** The last state reported, or "DISCONNECTED" before any; set it before `initialize` to have
   * a running tunnel announced to the client. */
  presentState: string = 'DISCONNECTED';

  #onStatus: ((status: XrayStatus) => void) | undefined;
  #reports: Promise<void> = Promise.resolve();
  #heldStart: Deferred<void> | undefined;
  readonly #failures = new Map<'initialize' | 'start' | 'stop', Error>();
  #upload = 0;
  #download = 0;

  constructor(options: FakeXrayOptions = {}) {
    this.instant = options.instant ?? false;
    this.attempt = options.attempt;
  }

  /** For `CorePlatform.xray`. */
  readonly factory = (): XrayEngine => this;

  // Scripting

  failNextInitialize(error: Error = new Error('xray initialisation failed')): this {
    this.#failures.set('initialize', error);
    return this;
  }

  /** The next `start` rejects after a turn, as a native start that failed. */
  failNextStart(error: Error = new Error('xray start failed')): this {
    this.#failures.set('start', error);
    return this;
  }

  /**
   * The next `start` settles only when the test settles the returned promise (a rejection fails
   * the start); it reports nothing before that.
   */
  holdNextStart(): Deferred<void> {
    this.#heldStart = deferred();
    return this.#heldStart;
  }

  /** The next `stop` rejects after a turn, reporting nothing. */
  failNextStop(error: Error = new Error('xray stop failed')): this {
    this.#failures.set('stop', error);
    return this;
  }

  /**
   * Reports a state with cumulative byte counts (the last ones when left out). Resolves once the
   * client has received every report queued so far.
   */
  reportState(state: string, upload = this.#upload, download = this.#download): Promise<void> {
    this.presentState = state;
    this.#upload = upload;
    this.#download = download;
    this.#deliver({ state, upload, download });
    return this.#reports;
  }

  /** Resolves once every queued report has been delivered. */
  settled(): Promise<void> {
    return this.#reports;
  }

  get startRequests(): XrayStartRequest[] {
    return this.calls.flatMap((call) => (call.method === 'start' ? [call.request] : []));
  }

  callsOf(method: FakeXrayCall['method']): FakeXrayCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  // The engine port

  async initialize(options: Parameters<XrayEngine['initialize']>[0]): Promise<void> {
    this.calls.push({ method: 'initialize', notificationIcon: options.notificationIcon });
    const failure = this.#take('initialize');
    await nextTurn();
    if (failure !== undefined) throw failure;
    this.#onStatus = (status) => options.onStatus(status);
    // A tunnel that outlived the app is announced to the new listener.
    if (this.presentState !== 'DISCONNECTED') void this.reportState(this.presentState);
  }

  async start(request: XrayStartRequest): Promise<void> {
    this.calls.push({ method: 'start', request });
    const failure = this.#take('start');
    const plan =
      failure ?? this.attempt?.(request) ?? (this.instant ? (['CONNECTED'] as const) : []);
    const held = this.#heldStart;
    this.#heldStart = undefined;
    await nextTurn();
    await held?.promise;
    if (plan instanceof Error) throw plan;
    this.#upload = 0;
    this.#download = 0;
    void this.reportState('CONNECTING');
    for (const state of plan) void this.reportState(state);
  }

  async stop(): Promise<void> {
    this.calls.push({ method: 'stop' });
    const failure = this.#take('stop');
    await nextTurn();
    if (failure !== undefined) throw failure;
    if (!this.stopHangs) void this.reportState('DISCONNECTED');
  }

  async delay(): Promise<number> {
    this.calls.push({ method: 'delay' });
    await nextTurn();
    const answer = this.delays.shift() ?? this.idleDelay;
    if (answer instanceof Error) throw answer;
    return await answer;
  }

  #take(which: 'initialize' | 'start' | 'stop'): Error | undefined {
    const error = this.#failures.get(which);
    this.#failures.delete(which);
    return error;
  }

  // One report per turn of the event loop, in order; a callback that throws rejects that
  // report's promise and later reports still go out.
  #deliver(status: XrayStatus): void {
    const run = async (): Promise<void> => {
      await nextTurn();
      this.#onStatus?.(status);
    };
    this.#reports = this.#reports.then(run, run);
  }
}
