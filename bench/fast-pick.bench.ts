// Relay ranking over 5,000 candidates with real TCP handshakes on loopback. The 24 best-listed
// TCP relays sit on their own 127.0.0.x addresses; in each scenario only some of them have a
// listener, the rest are refused at once. The figure is what `order` spends after the 4th
// answer (the moment it stops waiting): the grouping and the sort of the whole list, its median
// and its worst round. Beside it, the whole call when no candidate has a probe port, so nothing
// is probed at all.

import { VpnServer } from '../src/models/server.ts';
import { NodeSockets } from '../src/platform/node/sockets.ts';
import { FastPicker } from '../src/services/probes/fast-pick.ts';
import { _probePort } from '../src/state/port-probe.ts';
import {
  acceptingListener,
  refusedPort,
  type LoopbackEndpoint,
} from '../src/testing/loopback-listeners.ts';
import { median, type Report, timeRuns } from './harness.ts';

const candidateCount = 5_000;
const probed = 24;
const repeats = 21;
const idleRepeats = 51;

/** A fixed sequence, so every run ranks the same list. */
function numbers(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The probed relays' addresses: 127.0.0.2 to 127.0.0.25. */
const probedHost = (i: number) => `127.0.0.${i + 2}`;

interface Endpoints {
  /** Per probed relay: the port of its listener and a port on its address that refuses. */
  accepting: number[];
  refused: number[];
}

/**
 * The candidates, best-listed first in no particular order of the input. The first `probed`
 * by quality are TCP relays on their own loopback address, on the listener's port when
 * `answers(i)` holds and on a refused port otherwise. Every other relay also has a loopback
 * address, so even a ranking fault could not reach beyond this machine.
 */
function candidates(
  endpoints: Endpoints | undefined,
  answers: (i: number) => boolean,
  tcp: boolean,
): VpnServer[] {
  const random = numbers(20261220);
  const list = Array.from({ length: candidateCount }, (_, i) => {
    const top = i < probed;
    const port =
      endpoints === undefined
        ? 1194 + (i % 500)
        : top
          ? answers(i)
            ? endpoints.accepting[i]!
            : endpoints.refused[i]!
          : endpoints.refused[i % probed]!;
    return new VpnServer({
      hostName: `public-vpn-${i}`,
      ip: top ? probedHost(i) : `127.1.${(i >> 8) & 255}.${i & 255}`,
      countryShort: 'JP',
      countryLong: 'Japan',
      // The probed relays lead the quality order; the rest follow with lower scores.
      score: top ? 5_000_000 - i * 1_000 : Math.floor(random() * 3_000_000),
      speed: Math.floor(random() * 1_000_000_000),
      sessions: Math.floor(random() * 300),
      port,
      // Below the probed ones, a mix: the ranking must skip UDP relays when it picks probes.
      protocol: tcp && (top || random() < 0.5) ? 'tcp' : 'udp',
    });
  });
  // Shuffled, so the quality sort has real work to do.
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
}

interface Run {
  /** Wall time of `order`, ms. */
  total: number;
  /** From the 4th measured round trip to the end of `order`, ms. */
  afterFourth: number;
}

async function rankOnce(picker: FastPicker, list: readonly VpnServer[]): Promise<Run> {
  let answers = 0;
  let fourthAt: number | undefined;
  const start = performance.now();
  await picker.order({
    candidates: list,
    cancelled: () => false,
    probePort: _probePort,
    lastGoodId: probedHost(7),
    recentFailures: new Set([probedHost(3)]),
    onProbe: (_server, trip) => {
      if (trip === undefined) return;
      answers += 1;
      if (answers === 4) fourthAt = performance.now();
    },
  });
  const end = performance.now();
  if (fourthAt === undefined) throw new Error('fewer than 4 relays answered');
  return { total: end - start, afterFourth: end - fourthAt };
}

/** Lets the probes that were still running when `order` returned finish and close. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

export async function run(report: Report): Promise<void> {
  const listeners: LoopbackEndpoint[] = [];
  try {
    const accepting: number[] = [];
    const refused: number[] = [];
    for (let i = 0; i < probed; i++) {
      const listener = await acceptingListener(probedHost(i));
      listeners.push(listener);
      accepting.push(listener.port);
      refused.push(await refusedPort(probedHost(i)));
    }
    const endpoints: Endpoints = { accepting, refused };
    const picker = new FastPicker(new NodeSockets(), probed, 4, 1800);

    const scenarios: [string, (i: number) => boolean][] = [
      ['24 of 24 listening', () => true],
      ['12 of 24 listening', (i) => i % 2 === 1],
      ['4 of 24 listening', (i) => i % 6 === 5],
    ];
    for (const [label, answers] of scenarios) {
      const list = candidates(endpoints, answers, true);
      await rankOnce(picker, list);
      await settle();
      const runs: Run[] = [];
      for (let i = 0; i < repeats; i++) {
        runs.push(await rankOnce(picker, list));
        await settle();
      }
      const afterFourth = runs.map((r) => r.afterFourth);
      report({
        name: `${label}: whole order`,
        value: median(runs.map((r) => r.total)),
        unit: 'ms',
        note: `median of ${repeats}`,
      });
      report({
        name: `${label}: beyond the 4th answer`,
        value: median(afterFourth),
        unit: 'ms',
        note: `median of ${repeats}; target 5 ms or less`,
      });
      report({
        name: `${label}: beyond the 4th answer, worst`,
        value: Math.max(...afterFourth),
        unit: 'ms',
        note: `worst of ${repeats}; target 5 ms or less`,
      });
    }

    const unprobed = candidates(undefined, () => false, false);
    const idle = await timeRuns(
      idleRepeats,
      () =>
        picker.order({
          candidates: unprobed,
          cancelled: () => false,
          probePort: _probePort,
          lastGoodId: unprobed[500]!.ip,
          recentFailures: new Set([unprobed[10]!.ip]),
        }),
      { collect: true },
    );
    report({
      name: 'no probe port: whole order',
      value: median(idle),
      unit: 'ms',
      note: `median of ${idleRepeats}; worst ${Math.max(...idle).toFixed(2)} ms; target 5 ms or less`,
    });
  } finally {
    await Promise.all(listeners.map((listener) => listener.close()));
  }
}
