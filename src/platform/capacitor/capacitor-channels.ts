// The four native channels over TovraHost. Calls from the app are `channelInvoke`; calls from the
// native side arrive as "channelCall" events and are answered with `channelAnswer`. The native
// side is told which channels have a handler, so that it never waits on one that has none.
import type { PluginListenerHandle } from '@capacitor/core';
import type { ChannelHandler, MethodChannel } from '../ports.ts';
import { asError } from './host-errors.ts';
import { idOf, membersOf } from './native-answers.ts';
import type { TovraHostPlugin } from './tovra-host-definitions.ts';

export class CapacitorChannels {
  readonly #host: TovraHostPlugin;
  readonly #channels = new Map<string, MethodChannel>();
  readonly #handlers = new Map<string, ChannelHandler>();
  #listening: Promise<PluginListenerHandle> | undefined;

  constructor(host: TovraHostPlugin) {
    this.#host = host;
  }

  /** One channel object per name, as on the phone. */
  channel(name: string): MethodChannel {
    let channel = this.#channels.get(name);
    if (channel === undefined) {
      channel = {
        invoke: (method, args) => this.#invoke(name, method, args),
        setHandler: (handler) => this.#setHandler(name, handler),
      };
      this.#channels.set(name, channel);
    }
    return channel;
  }

  async #invoke(
    channel: string,
    method: string,
    args: Readonly<Record<string, unknown>> | undefined,
  ): Promise<unknown> {
    try {
      const answer = await this.#host.channelInvoke({
        channel,
        method,
        args: args === undefined ? null : { ...args },
      });
      return membersOf(answer).value ?? undefined;
    } catch (error) {
      throw asError(error, `${channel} ${method} failed`);
    }
  }

  #setHandler(channel: string, handler: ChannelHandler | undefined): void {
    if (handler === undefined) this.#handlers.delete(channel);
    else this.#handlers.set(channel, handler);
    void this.#announce(channel, handler !== undefined);
  }

  /**
   * Tells the native side; a native side that cannot be told keeps failing its calls to the
   * app, which is the neutral outcome for each of them, so only the reason is shown.
   */
  async #announce(channel: string, handled: boolean): Promise<void> {
    try {
      if (handled) {
        this.#listening ??= this.#host.addListener(
          'channelCall',
          (call) => void this.#answer(call),
        );
        await this.#listening;
      }
      await this.#host.channelHandle({ channel, handled });
    } catch (error) {
      console.error(`Tovra VPN: calls on ${channel} cannot reach the app:`, error);
    }
  }

  async #answer(event: unknown): Promise<void> {
    const { call: id, channel, method, args } = membersOf(event);
    const call = idOf(id);
    if (call === undefined) {
      // Nothing to answer it by: the native side's own bookkeeping has to end that call.
      console.error('Tovra VPN: a call from the native side came without its number');
      return;
    }
    // Only a text names a channel (and only a text goes into a message as it is).
    const name = typeof channel === 'string' ? channel : '(none)';
    const handler = typeof channel === 'string' ? this.#handlers.get(channel) : undefined;
    let answer: { call: number; value?: unknown; error?: string };
    if (handler === undefined) {
      answer = { call, error: `no handler on channel ${name}` };
    } else if (typeof method !== 'string') {
      answer = { call, error: `a call on channel ${name} named no method` };
    } else {
      try {
        const value: unknown = await handler(method, args);
        answer = { call, value: value ?? null };
      } catch (error) {
        answer = { call, error: asError(error, 'the handler failed').message };
      }
    }
    try {
      await this.#host.channelAnswer(answer);
    } catch (error) {
      console.error(`Tovra VPN: an answer on ${name} did not reach the native side:`, error);
    }
  }
}
