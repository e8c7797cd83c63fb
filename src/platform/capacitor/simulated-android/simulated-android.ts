// A phone's native side inside a browser page, for tests: it takes the messages Capacitor's
// runtime posts to `window.androidBridge` and answers through `androidBridge.onmessage`, in the
// very format Capacitor's Android bridge uses (MessageHandler.sendResponseMessage), after a
// delay, from another turn of the event loop. Listeners are saved calls answered again and
// again with `save: true`, as Android keeps a plugin call alive. The page's init script must
// have installed the stub `androidBridge`, `Capacitor.PluginHeaders` and Capacitor's
// native-bridge.js before any of the app's modules load (see `simulatedAndroidInit`).

/** One call as Capacitor's runtime posts it (native-bridge.js `toNative`). */
interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** A rejection as the native side gives it: `call.reject(message, code)`. */
export class NativeRejection extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

export type NativeMethod = (options: Record<string, unknown>) => Promise<unknown>;
export type NativePluginImplementation = Record<string, NativeMethod>;

export interface PluginHeader {
  name: string;
  methods: Array<{ name: string; rtype?: 'promise' | 'callback' }>;
}

/** The header Android exports for a plugin: its methods, and the listener methods every plugin has. */
export function pluginHeader(name: string, methods: readonly string[]): PluginHeader {
  return {
    name,
    methods: [
      { name: 'addListener' },
      { name: 'removeListener' },
      { name: 'removeAllListeners', rtype: 'promise' },
      ...methods.map((method) => ({ name: method, rtype: 'promise' as const })),
    ],
  };
}

/** What native-bridge.js adds to `window.Capacitor` for the native side's scripts. */
interface CapacitorEvents {
  triggerEvent(eventName: string, target: string): boolean;
}

interface BridgeWindow {
  androidBridge: {
    postMessage(json: string): void;
    onmessage?: (event: { data: string }) => void;
    /** Messages posted before the simulated side was attached. */
    queued?: string[];
    receiver?: (json: string) => void;
  };
}

export interface ReceivedCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

export interface SimulatedAndroidOptions {
  /** How long the native side takes to answer a call, in ms (a thread hop and the work). */
  answerDelayMs?: number;
}

export class SimulatedAndroid {
  readonly #plugins: Record<string, NativePluginImplementation>;
  readonly #delayMs: number;
  /** Saved listener calls, by plugin and event. */
  readonly #listeners = new Map<string, Map<string, Set<NativeCall>>>();
  /** Every call received, for tests that look at the traffic. */
  readonly received: ReceivedCall[] = [];

  constructor(
    plugins: Record<string, NativePluginImplementation>,
    options: SimulatedAndroidOptions = {},
  ) {
    this.#plugins = plugins;
    this.#delayMs = options.answerDelayMs ?? 2;
  }

  /** Takes over the page's `androidBridge`, including what was posted before. */
  attach(): void {
    const bridge = (window as unknown as BridgeWindow).androidBridge;
    bridge.receiver = (json) => this.#receive(json);
    for (const json of bridge.queued?.splice(0) ?? []) this.#receive(json);
  }

  /** `notifyListeners(eventName, data)` of the native plugin `pluginId`. */
  notify(pluginId: string, eventName: string, data: unknown): void {
    for (const call of this.#listeners.get(pluginId)?.get(eventName) ?? []) {
      this.#send({ call, save: true, success: true, data });
    }
  }

  /** Plugin.hasListeners: whether the page listens for the plugin's event. */
  hasListeners(pluginId: string, eventName: string): boolean {
    return (this.#listeners.get(pluginId)?.get(eventName)?.size ?? 0) > 0;
  }

  /** Bridge.triggerJSEvent: a DOM event in the page, from script the native side evaluates. */
  triggerJSEvent(eventName: string, target: 'document' | 'window'): void {
    this.#later(() => {
      const capacitor = (window as unknown as { Capacitor: CapacitorEvents }).Capacitor;
      capacitor.triggerEvent(eventName, target);
    });
  }

  #receive(json: string): void {
    const call = JSON.parse(json) as NativeCall & { type?: string };
    if (call.type === 'js.error' || typeof call.pluginId !== 'string') return;
    this.received.push({
      pluginId: call.pluginId,
      methodName: call.methodName,
      options: call.options,
    });
    if (call.methodName === 'addListener') {
      this.#listenersOf(call.pluginId, String(call.options.eventName)).add(call);
      return;
    }
    if (call.methodName === 'removeListener') {
      const saved = this.#listeners.get(call.pluginId)?.get(String(call.options.eventName));
      for (const listener of saved ?? []) {
        if (listener.callbackId === call.options.callbackId) saved?.delete(listener);
      }
      return;
    }
    if (call.methodName === 'removeAllListeners') {
      this.#listeners.delete(call.pluginId);
      this.#later(() => this.#send({ call, save: false, success: true, data: {} }));
      return;
    }
    const plugin = this.#plugins[call.pluginId];
    if (plugin === undefined) {
      // Bridge.callPluginMethod: call.errorCallback, a message and no code.
      this.#later(() =>
        this.#send({
          call,
          save: false,
          success: false,
          error: { message: `unable to find plugin : ${call.pluginId}` },
        }),
      );
      return;
    }
    const method = plugin[call.methodName];
    this.#later(() => {
      const work = method === undefined ? this.#unimplemented(call) : method(call.options);
      work.then(
        (data) => this.#send({ call, save: false, success: true, data: data ?? {} }),
        (error: unknown) =>
          this.#send({ call, save: false, success: false, error: errorOf(error) }),
      );
    });
  }

  async #unimplemented(call: NativeCall): Promise<never> {
    throw new NativeRejection(`${call.methodName} not implemented`, 'UNIMPLEMENTED');
  }

  #listenersOf(pluginId: string, eventName: string): Set<NativeCall> {
    let byEvent = this.#listeners.get(pluginId);
    if (byEvent === undefined) {
      byEvent = new Map();
      this.#listeners.set(pluginId, byEvent);
    }
    let calls = byEvent.get(eventName);
    if (calls === undefined) {
      calls = new Set();
      byEvent.set(eventName, calls);
    }
    return calls;
  }

  #later(work: () => void): void {
    setTimeout(work, this.#delayMs);
  }

  /** MessageHandler.sendResponseMessage, through the WebMessageListener's reply. */
  #send(answer: {
    call: NativeCall;
    save: boolean;
    success: boolean;
    data?: unknown;
    error?: { message: string; code?: string };
  }): void {
    const { call, ...rest } = answer;
    const message = {
      save: rest.save,
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      success: rest.success,
      ...(rest.success ? { data: rest.data } : { error: rest.error }),
    };
    // As JSON text, so that only what survives Android's JSON crosses.
    (window as unknown as BridgeWindow).androidBridge.onmessage?.({
      data: JSON.stringify(message),
    });
  }
}

/** An error as `call.reject(message, code)` sends it; a code-less rejection has none. */
function errorOf(error: unknown): { message: string; code?: string } {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? { message, code } : { message };
}

/**
 * The page's first script, given to Playwright's `addInitScript` with the plugin headers: what
 * Android's WebView sets up before the page (JSExport.getGlobalJS and getPluginJS, and the
 * WebMessageListener object), minus native-bridge.js, which is added as its own init script.
 */
export function simulatedAndroidInit(headers: PluginHeader[]): void {
  const queued: string[] = [];
  const bridge: BridgeWindow['androidBridge'] = {
    queued,
    postMessage(json: string) {
      if (bridge.receiver === undefined) queued.push(json);
      else bridge.receiver(json);
    },
  };
  Object.assign(window, {
    androidBridge: bridge,
    Capacitor: { DEBUG: false, isLoggingEnabled: false, Plugins: {}, PluginHeaders: headers },
  });
}
