// The connection sequence's own cost: from a tap to "connected", with instant engines and relays
// on loopback, minus the time spent waiting on what lies outside the sequence: the ranking and
// its probes, the tunnel client's attempt and stop (engines and their polling), the backend's
// connection record and the device channel. What is left is the sequence's bookkeeping: the
// candidates, the notices, the reports and the session start. For 10 and for 1,000 relays.
// The target is that difference itself; both of its terms are measured in the same tap, and the
// tap's whole wall time is printed beside it.

import type { VpnServer } from '../src/models/server.ts';
import type { DizState } from '../src/state/diz-state.ts';
import { catalogueDocuments, relayRecord } from '../src/testing/catalogue-records.ts';
import { DizHarness } from '../src/testing/diz-harness.ts';
import { acceptingListener, type LoopbackEndpoint } from '../src/testing/loopback-listeners.ts';
import { median, type Report } from './harness.ts';

const probed = 24;

/** A fixed sequence, so every run connects the same list. */
function numbers(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * `count` relays in Japan. The best-listed (those the ranking probes) have their own loopback
 * address with a listener; the others have loopback addresses too and are never dialled.
 */
function relays(count: number, ports: readonly number[]): VpnServer[] {
  const random = numbers(20261220);
  return Array.from({ length: count }, (_, i) => {
    const top = i < probed;
    return relayRecord({
      ip: top ? `127.0.0.${i + 2}` : `127.1.${(i >> 8) & 255}.${i & 255}`,
      port: top ? ports[i]! : 1194,
      score: top ? 5_000_000 - i * 1_000 : Math.floor(random() * 3_000_000),
      speed: Math.floor(random() * 1_000_000_000),
      sessions: Math.floor(random() * 300),
    });
  });
}

/** Wraps `target[name]` so that the time spent inside it is added to `waits.ms`. */
function timed<T extends object, K extends keyof T>(target: T, name: K, waits: { ms: number }) {
  const original = target[name] as (...args: unknown[]) => Promise<unknown>;
  target[name] = (async (...args: unknown[]) => {
    const start = performance.now();
    try {
      return await original.apply(target, args);
    } finally {
      waits.ms += performance.now() - start;
    }
  }) as T[K];
}

async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 2));
}

interface Cost {
  /** The tap's wall time, ms. */
  total: number;
  /** The same less the time inside the calls to what lies outside the sequence, ms. */
  own: number;
}

async function ownCost(state: DizState, repeats: number): Promise<Cost[]> {
  const waits = { ms: 0 };
  timed(state.picker, 'order', waits);
  timed(state.vpnClient, 'connectAndWait', waits);
  timed(state.vpnClient, 'disconnectAndWait', waits);
  timed(state.sessions, '_beginBackendSession', waits);
  timed(state.proxyPool, '_deviceNetwork', waits);
  const costs: Cost[] = [];
  // One warm-up run, then the measured ones.
  for (let run = 0; run <= repeats; run++) {
    waits.ms = 0;
    const start = performance.now();
    await state.toggleConnection();
    const total = performance.now() - start;
    if (!state.connected) throw new Error(`run ${run} did not connect: ${state.notice.kind}`);
    if (run > 0) costs.push({ total, own: total - waits.ms });
    await state.toggleConnection();
    await until(() => state.vpnClient.state === 'disconnected');
    // Probes still open from the ranking close meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return costs;
}

export async function run(report: Report): Promise<void> {
  const listeners: LoopbackEndpoint[] = [];
  try {
    for (let i = 0; i < probed; i++) listeners.push(await acceptingListener(`127.0.0.${i + 2}`));
    const ports = listeners.map((listener) => listener.port);
    for (const [count, repeats, target] of [
      [10, 15, 5],
      [1_000, 9, 50],
    ] as const) {
      const harness = await DizHarness.create({
        documents: catalogueDocuments(relays(count, ports)),
        instantEngines: true,
      });
      try {
        await harness.state.init();
        const costs = await ownCost(harness.state, repeats);
        report({
          name: `tap to connected, own cost, ${count} relays`,
          value: median(costs.map((cost) => cost.own)),
          unit: 'ms',
          note: `target under ${target} ms; median of ${repeats}`,
        });
        report({
          name: `  tap to connected, whole, ${count} relays`,
          value: median(costs.map((cost) => cost.total)),
          unit: 'ms',
          note: 'with instant engines',
        });
      } finally {
        harness.state.dispose();
        await harness.writesSettled();
        await harness.dispose();
      }
    }
  } finally {
    await Promise.all(listeners.map((listener) => listener.close()));
  }
}
