// The usage log inside a started `DizState` on the Node ports (real files in a temporary
// folder, a real loopback backend): a burst of 10,000 log calls with the owner's 3 s save
// debounce, then the buffered 200 events leaving on the log's own 2 s timer. Figures: the time
// of the calls, the preference saves that follow the burst (one is right), and the requests
// the 200 events take (batches of 50, so 4). Then a steady stream, one event every 500 ms for
// 60 s, each one restarting the short flush timer: how long its events wait for their batch to
// leave, the worst beside the median (no event may wait over the 30 s period).

import type { TelemetryProps } from '../src/services/backend/telemetry.ts';
import { startBackendFixture } from '../src/testing/backend-fixture.ts';
import { DizHarness } from '../src/testing/diz-harness.ts';
import type { DizState } from '../src/state/diz-state.ts';
import { median, type Report } from './harness.ts';

const burst = 10_000;
const warmBursts = 9;
/** The debounce is 3 s and the flush timer 2 s; anything beyond this is a fault. */
const quietLimitMs = 15_000;
const streamEveryMs = 500;
const streamMs = 60_000;
/** The longest wait the log allows, beside the time a send may take. */
const streamWaitLimitMs = 30_000 + quietLimitMs;

const names = ['proxy_check', 'connect_result', 'relay_probe', 'screen_view'] as const;
const reasons = ['ok', 'timeout', 'refused', 'exhausted'] as const;

function props(i: number): TelemetryProps {
  return {
    ok: i % 3 !== 0,
    ms: 80 + (i % 900),
    reason: reasons[i % reasons.length]!,
    cc: i % 2 === 0 ? 'JP' : 'DE',
    net: 'wifi',
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(test: () => boolean, what: string, limitMs = quietLimitMs): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await pause(20);
  }
}

/** Logs one event every 500 ms for 60 s and reports how long they waited for their batch. */
async function steadyStream(state: DizState, report: Report): Promise<void> {
  const loggedAt: number[] = [];
  const waits: number[] = [];
  let sendMs = 0;
  const send = state.backend.sendEvents.bind(state.backend);
  state.backend.sendEvents = async (events) => {
    const leftAt = performance.now();
    for (const event of events) {
      const tick = event.name === 'stream_tick' ? event.props['i'] : undefined;
      if (typeof tick === 'number') waits.push(leftAt - loggedAt[tick]!);
    }
    try {
      return await send(events);
    } finally {
      sendMs = Math.max(sendMs, performance.now() - leftAt);
    }
  };
  const count = streamMs / streamEveryMs;
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    // Paced from the start, so the gaps do not drift with the timers' lateness.
    await pause(Math.max(0, start + i * streamEveryMs - performance.now()));
    loggedAt.push(performance.now());
    state.telemetry.log('stream_tick', { i, ms: 80 + (i % 900), net: 'wifi' });
  }
  await until(() => waits.length >= count, 'the stream to reach the backend', streamWaitLimitMs);

  report({
    name: 'stream 2/s for 60 s: first batch left after',
    value: waits[0]!,
    unit: 'ms',
    note: 'from the first event; target 30,000 ms or less',
  });
  report({
    name: 'stream 2/s for 60 s: worst wait',
    value: Math.max(...waits),
    unit: 'ms',
    note: `until its batch left; median ${median(waits).toFixed(0)} ms; target 30,000 ms or less; sends took up to ${sendMs.toFixed(0)} ms`,
  });
  report({
    name: 'stream 2/s for 60 s: events sent',
    value: waits.length,
    unit: 'events',
    note: `of ${count}`,
  });
}

export async function run(report: Report): Promise<void> {
  const backend = await startBackendFixture();
  let harness: DizHarness | undefined;
  try {
    harness = await DizHarness.create({ settings: { backendBaseUrl: backend.url } });
    const { state } = harness;
    await state.init();
    await state.store.settled();

    // Pass-through counters on the real objects: every call still does its real work.
    let saves = 0;
    const save = state.store.savePreferences.bind(state.store);
    state.store.savePreferences = (prefs) => {
      saves += 1;
      return save(prefs);
    };
    let firstSendAt: number | undefined;
    let lastSentAt = 0;
    const send = state.backend.sendEvents.bind(state.backend);
    state.backend.sendEvents = async (events) => {
      firstSendAt ??= performance.now();
      try {
        return await send(events);
      } finally {
        lastSentAt = performance.now();
      }
    };
    const requestsBefore = backend.requestsTo('POST /v1/events').length;
    const eventsBefore = backend.events.length;

    // One burst to the debounce: the timed rounds follow each other without giving the event
    // loop a turn. The first round meets cold code; the others show the steady cost.
    const { telemetry } = state;
    const rounds: number[] = [];
    for (let round = 0; round <= warmBursts; round++) {
      const start = performance.now();
      for (let i = 0; i < burst; i++) telemetry.log(names[i % names.length]!, props(i));
      rounds.push(performance.now() - start);
    }
    const burstEnd = performance.now();
    report({
      name: '10,000 log calls, first burst',
      value: rounds[0]!,
      unit: 'ms',
      note: 'target under 50 ms',
    });
    report({
      name: `10,000 log calls, median of ${warmBursts} more`,
      value: median(rounds.slice(1)),
      unit: 'ms',
      note: 'target under 50 ms',
    });
    report({
      name: 'events buffered after the burst',
      value: telemetry.buffered.length,
      unit: 'events',
    });

    await until(
      () => backend.events.length - eventsBefore >= 200 && !telemetry.sending,
      'the buffered events to reach the backend',
    );
    await until(() => state.telemetrySaveTimer === undefined, 'the debounced save');
    await state.store.settled();

    report({
      name: 'preference saves after the burst',
      value: saves,
      unit: 'saves',
      note: 'target exactly 1',
    });
    report({
      name: '200 buffered events: requests',
      value: backend.requestsTo('POST /v1/events').length - requestsBefore,
      unit: 'requests',
      note: 'target 4',
    });
    report({
      name: '200 buffered events: events received',
      value: backend.events.length - eventsBefore,
      unit: 'events',
    });
    report({
      name: '200 buffered events: sending time',
      value: lastSentAt - (firstSendAt ?? lastSentAt),
      unit: 'ms',
      note: `the send began ${(((firstSendAt ?? burstEnd) - burstEnd) / 1_000).toFixed(2)} s after the burst`,
    });
    const stored = (await harness.preferences())?.['telemetry'];
    report({
      name: 'events in the saved preferences',
      value: Array.isArray(stored) ? stored.length : -1,
      unit: 'events',
      note: 'all were sent before the save',
    });

    await steadyStream(state, report);
  } finally {
    await harness?.dispose();
    await backend.close();
  }
}
