// Scriptable stand-ins for the native host's channels. A method answers with a scripted value,
// a function of its arguments, or an error; an unscripted method fails the way a native side
// without that method does. Calls are kept in a log apart from the behaviour.
import type { ChannelHandler, MethodChannel } from '../platform/ports.ts';

type Script = { value: unknown } | { fn: (args: unknown) => unknown } | { error: Error };

export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

export class FakeChannel implements MethodChannel {
  readonly name: string;
  readonly calls: { method: string; args: unknown }[] = [];
  #scripts = new Map<string, Script>();
  #handler: ChannelHandler | undefined;

  constructor(name: string) {
    this.name = name;
  }

  /** The method answers with this value (or with the function's result for each call). */
  answer(method: string, value: unknown): this {
    this.#scripts.set(
      method,
      typeof value === 'function' ? { fn: value as (args: unknown) => unknown } : { value },
    );
    return this;
  }

  fail(method: string, error: Error = new Error(`${method} failed`)): this {
    this.#scripts.set(method, { error });
    return this;
  }

  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args });
    await Promise.resolve();
    const script = this.#scripts.get(method);
    if (script === undefined) throw new MissingPluginError(this.name, method);
    if ('error' in script) throw script.error;
    if ('fn' in script) return await script.fn(args);
    return script.value;
  }

  setHandler(handler: ChannelHandler | undefined): void {
    this.#handler = handler;
  }

  get hasHandler(): boolean {
    return this.#handler !== undefined;
  }

  /** A call from the native side into the app. */
  async fromNative(method: string, args?: unknown): Promise<unknown> {
    if (this.#handler === undefined) throw new MissingPluginError(this.name, method);
    return await this.#handler(method, args);
  }

  callsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}

/** All channels of one fake native host, made on first use. */
export class FakeChannels {
  readonly #channels = new Map<string, FakeChannel>();

  get(name: string): FakeChannel {
    let channel = this.#channels.get(name);
    if (channel === undefined) {
      channel = new FakeChannel(name);
      this.#channels.set(name, channel);
    }
    return channel;
  }

  /** For `CorePlatform.channel`. */
  readonly channel = (name: string): MethodChannel => this.get(name);
}
