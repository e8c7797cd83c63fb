// Stands between one run of the app and the engines, which outlive it: once the run has ended
// (an app restart in a test), its calls reach the engines no more and their reports no longer
// reach it, as with a process that is gone.
import type {
  CorePlatform,
  OpenVpnCallbacks,
  OpenVpnEngine,
  XrayEngine,
} from '../platform/ports.ts';

const ended = () => new Error('this run of the app has ended');

export class ProcessGate {
  #ended = false;

  get ended(): boolean {
    return this.#ended;
  }

  end(): void {
    this.#ended = true;
  }

  /** The platform with both engines behind the gate. */
  engines(platform: CorePlatform): CorePlatform {
    return {
      ...platform,
      openVpn: (callbacks) => this.#openVpn(platform.openVpn(this.#callbacks(callbacks))),
      xray: () => this.#xray(platform.xray()),
    };
  }

  #callbacks(callbacks: OpenVpnCallbacks): OpenVpnCallbacks {
    return {
      onStatus: (status) => {
        if (!this.#ended) callbacks.onStatus(status);
      },
      onStage: (stage, raw) => {
        if (!this.#ended) callbacks.onStage(stage, raw);
      },
    };
  }

  #openVpn(engine: OpenVpnEngine): OpenVpnEngine {
    return {
      initialize: (options) => (this.#ended ? Promise.reject(ended()) : engine.initialize(options)),
      connect: (request) => (this.#ended ? Promise.reject(ended()) : engine.connect(request)),
      disconnect: () => {
        if (!this.#ended) engine.disconnect();
      },
      stage: () => (this.#ended ? Promise.reject(ended()) : engine.stage()),
    };
  }

  #xray(engine: XrayEngine): XrayEngine {
    return {
      initialize: (options) =>
        this.#ended
          ? Promise.reject(ended())
          : engine.initialize({
              ...options,
              onStatus: (status) => {
                if (!this.#ended) options.onStatus(status);
              },
            }),
      start: (request) => (this.#ended ? Promise.reject(ended()) : engine.start(request)),
      stop: () => (this.#ended ? Promise.reject(ended()) : engine.stop()),
      delay: () => (this.#ended ? Promise.reject(ended()) : engine.delay()),
    };
  }
}
