// The app-side handle of the native xray probe host, which runs one configuration of many local
// SOCKS inbounds while the proxy racer measures them. Errors arrive as texts, never as throws.
import type { MethodChannel } from '../../platform/ports.ts';
import { XrayProbeChannel } from '../native-channels.ts';

export class NativeProbeHost {
  readonly #channel: XrayProbeChannel;

  /** Over the "tovra_vpn/xray_probe" channel, given typed or as the raw method channel. */
  constructor(channel: XrayProbeChannel | MethodChannel) {
    this.#channel = channel instanceof XrayProbeChannel ? channel : new XrayProbeChannel(channel);
  }

  /**
   * Runs `config` (the compact JSON of a probe configuration). Undefined: its SOCKS inbounds
   * now listen; otherwise the error, which names a refused outbound by its tag where it can.
   */
  start(config: string): Promise<string | undefined> {
    return this.#channel.start(config);
  }

  /** Loads and validates `config` without keeping it running; the answer is as for `start`. */
  check(config: string): Promise<string | undefined> {
    return this.#channel.check(config);
  }

  /** Stops whatever the host runs; failures do not matter. */
  stop(): Promise<void> {
    return this.#channel.stop();
  }
}
