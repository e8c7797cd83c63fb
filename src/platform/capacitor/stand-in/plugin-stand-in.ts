// Plugins at the adapters' boundary, for tests: each method answers as the test scripts it, and
// `addListener` keeps the adapter's listeners so the test can report events to them, as
// Capacitor's runtime does for a native side. Sockets and servers behind it stay real elsewhere;
// here the point is what the native side may answer.
import type { PluginListenerHandle } from '@capacitor/core';

export type PluginMethod = (options?: unknown) => unknown;

export interface StandIn<T> {
  readonly plugin: T;
  /** Reports `data` under `eventName` to every listener, as the runtime does, in order. */
  readonly report: (eventName: string, data: unknown) => void;
}

/**
 * A plugin whose methods are `methods` (`addListener` too, where given); a method it lacks is
 * answered by `otherwise`, or is a fault of the test when there is none.
 */
export function standIn<T>(
  methods: Readonly<Record<string, PluginMethod>>,
  otherwise?: (name: string, options: unknown) => unknown,
): StandIn<T> {
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const addListener = async (
    eventName: string,
    listener: (data: unknown) => void,
  ): Promise<PluginListenerHandle> => {
    const set = listeners.get(eventName) ?? new Set();
    listeners.set(eventName, set);
    // Each registration is its own, as the runtime keeps one saved call per listener.
    const own = (data: unknown) => listener(data);
    set.add(own);
    return { remove: async () => void set.delete(own) };
  };
  const plugin = new Proxy(methods, {
    get(target, name) {
      if (typeof name !== 'string' || name === 'then') return undefined;
      const method = target[name];
      if (name === 'addListener') return method ?? addListener;
      if (method !== undefined) return method;
      if (otherwise === undefined) throw new Error(`unscripted ${name}`);
      return (options: unknown) => otherwise(name, options);
    },
  }) as unknown as T;
  return {
    plugin,
    report: (eventName, data) => {
      for (const listener of [...(listeners.get(eventName) ?? [])]) listener(data);
    },
  };
}
