/*
 * Drives a Telemetry against a recording sink on fake timers, so delays of 2 s and 30 s are
 * checked to the millisecond without real waiting. Events are named by number, which lets a test
 * compare whole batches with a range of names and so prove order, loss and duplication at once.
 * The sink can fail or hold a send open, which is how the tests reach the states during and after
 * a slow or failed send. The groups cover timers, batching, the longest wait under a steady
 * stream, and saving with restoring.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Telemetry, type EventSink, type TelemetryEvent } from './telemetry.ts';

interface Attempt {
  /** When the send began, on the (fake) monotonic clock. */
  readonly at: number;
  /**
   * Names of the events in this one batch, in sending order.
   */
  readonly names: string[];
  /**
   * Missing while the send is still open, then true or false by how it ended.
   */
  ok?: boolean;
}

/** A sink that records batches, fails while `down` is set, and while `hold` is set keeps each
 * send open until the test releases it. */
class RecordingSink implements EventSink {
  readonly attempts: Attempt[] = [];
  down = false;
  hold = false;
  readonly #held: (() => void)[] = [];

  get batches(): string[][] {
    // Failed attempts count as batches too, so an event that is retried shows up twice.
    return this.attempts.map((attempt) => attempt.names);
  }

  async sendEvents(events: readonly TelemetryEvent[]): Promise<void> {
    const attempt: Attempt = { at: performance.now(), names: events.map((event) => event.name) };
    this.attempts.push(attempt);
    // `hold` is read when the send starts and `down` only after the release. A test can therefore
    // clear `hold` without freeing a send already held, and can decide on failure while the send
    // is in flight.
    if (this.hold) await new Promise<void>((resolve) => this.#held.push(resolve));
    attempt.ok = !this.down;
    if (this.down) throw new Error('backend unreachable');
  }

  /** Lets the oldest held send answer. */
  release(): void {
    // Releases one send per call, in the order they began; with none held it does nothing.
    this.#held.shift()?.();
  }
}

const period = 30_000;

function setup() {
  const sink = new RecordingSink();
  const telemetry = new Telemetry(sink, period);
  // `from` continues the numbering of an earlier call: `logMany(19)` and then `logMany(1, 19)` log
  // e0 to e18 and then e19.
  const logMany = (count: number, from = 0) => {
    for (let i = from; i < from + count; i++) telemetry.log(`e${i}`, { i });
  };
  const names = () => telemetry.buffered.map((event) => event.name);
  return { sink, telemetry, logMany, names };
}

function nested(depth: number): unknown {
  // Arrays inside arrays, `depth` levels in all: `nested(2)` is `[[]]`.
  return JSON.parse('['.repeat(depth) + ']'.repeat(depth));
}

function range(from: number, to: number): string[] {
  // The end is exclusive, as in `slice`: `range(15, 75)` gives the 60 names e15 to e74.
  return Array.from({ length: to - from }, (_, i) => `e${from + i}`);
}

beforeEach(() => {
  // The fixed start time makes the `at` stamps predictable; its 45 ms show up as ".045" in the
  // saving test.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 20, 1, 2, 3, 45) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('flush timers', () => {
  it('sends a quiet log after the period, and a later log leaves that timer alone', async () => {
    const { sink, telemetry } = setup();
    telemetry.log('a', {});
    await vi.advanceTimersByTimeAsync(20_000);
    telemetry.log('b', {});
    // 20,000 + 9,999 ms is one short of the 30 s counted from the first log; had "b" restarted the
    // timer, the next millisecond would send nothing.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(sink.batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sink.batches).toEqual([['a', 'b']]);
    expect(telemetry.buffered).toEqual([]);
  });

  it('replaces a running period timer by a 2 s one at the 20th event', async () => {
    const { sink, logMany } = setup();
    logMany(19);
    await vi.advanceTimersByTimeAsync(5_000);
    // The 20th event comes at 5 s, with 25 s left on the period timer. The shorter 2 s delay wins,
    // so the batch leaves at 7 s.
    logMany(1, 19);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(sink.batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sink.batches).toEqual([range(0, 20)]);
  });

  it('sends an event marked soon after 2 s', async () => {
    const { sink, telemetry } = setup();
    telemetry.log('diz_open', { first: true }, true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sink.batches).toEqual([['diz_open']]);
  });

  it('stops its timer when disposed', async () => {
    const { sink, telemetry } = setup();
    telemetry.log('a', {}, true);
    telemetry.dispose();
    await vi.advanceTimersByTimeAsync(period * 2);
    expect(sink.batches).toEqual([]);
    expect(telemetry.flushScheduled).toBe(false);
  });

  it('keeps events logged or restored after disposal without starting a timer', async () => {
    const { sink, telemetry } = setup();
    telemetry.dispose();
    telemetry.log('late', {}, true);
    telemetry.restore([{ name: 'saved', props: {} }]);
    expect(telemetry.flushScheduled).toBe(false);
    await vi.advanceTimersByTimeAsync(period * 2);
    expect(sink.batches).toEqual([]);
    // The restored event goes ahead of the one already buffered, although it came in later.
    expect(telemetry.saved.map((event) => event.name)).toEqual(['saved', 'late']);
  });
});

describe('batches', () => {
  it('sends 130 events as 50, 50 and 30 in one flush', async () => {
    const { sink, telemetry, logMany } = setup();
    logMany(130);
    await telemetry.flush();
    // The last 30 are fewer than a full batch, yet they leave in the same flush because the batch
    // before them was full.
    expect(sink.batches.map((batch) => batch.length)).toEqual([50, 50, 30]);
    expect(sink.batches.flat()).toEqual(range(0, 130));
    expect(telemetry.buffered).toEqual([]);
  });

  it('keeps a failed batch in order and waits for the next timer', async () => {
    const { sink, telemetry, logMany, names } = setup();
    logMany(120);
    await vi.advanceTimersByTimeAsync(0);
    sink.down = true;
    await telemetry.flush();
    expect(sink.batches.map((batch) => batch.length)).toEqual([50]);
    expect(names()).toEqual(range(0, 120));
    // The flush cancelled the timer and a failed send arms no new one, so nothing is retried until
    // another event is logged, even after three periods.
    await vi.advanceTimersByTimeAsync(period * 3);
    expect(sink.batches).toHaveLength(1);

    sink.down = false;
    // This log finds the oldest event waiting since the failure 90 s ago, so the timer is due at
    // once rather than in 2 s. `slice(1)` below leaves out the failed attempt.
    telemetry.log('e120', {});
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sink.batches.slice(1).flat()).toEqual(range(0, 121));
  });

  it('keeps one batch in flight; events logged meanwhile stay behind it', async () => {
    const { sink, telemetry, logMany, names } = setup();
    logMany(3);
    sink.hold = true;
    const first = telemetry.flush();
    expect(telemetry.sending).toBe(true);
    logMany(2, 3);
    // Returns at once, since a send is open; it only notes that a flush was missed.
    await telemetry.flush();
    expect(sink.batches).toHaveLength(1);
    sink.down = true;
    sink.release();
    await first;
    expect(telemetry.sending).toBe(false);
    // The failed e0 to e2 return in front of e3 and e4, which were logged during the send.
    expect(names()).toEqual(range(0, 5));
  });

  describe('after a slow send of 30 succeeds', () => {
    /** Starts a held send of e0..e29, then logs `logged` while it is in flight. */
    function slowSend(logged: (log: ReturnType<typeof setup>) => void) {
      // 30 events are fewer than a full batch, so what follows the send depends on the events
      // logged meanwhile and not on the batch's size.
      const log = setup();
      log.logMany(30);
      log.sink.hold = true;
      // `flush` reaches the sink before it first yields, so the sink has already read `hold` when
      // it is cleared below.
      const sending = log.telemetry.flush();
      // Only that first send is held; later ones answer at once.
      log.sink.hold = false;
      logged(log);
      return { ...log, sending };
    }
    const sizes = (sink: RecordingSink) => sink.batches.map((batch) => batch.length);

    it('sends the 60 logged meanwhile at once, although their 2 s flush came while it was busy', async () => {
      // The 20th of these events arms a 2 s timer that fires while the send is open. At 3 s the 60
      // waiting exceed a full batch, so 50 leave at once and the last 10 right behind them.
      const { sink, telemetry, sending } = slowSend(({ logMany }) => logMany(60, 30));
      await vi.advanceTimersByTimeAsync(3_000);
      expect(sizes(sink)).toEqual([30]);
      sink.release();
      await sending;
      expect(sizes(sink)).toEqual([30, 50, 10]);
      expect(sink.batches.flat()).toEqual(range(0, 90));
      expect(telemetry.buffered).toEqual([]);
    });

    it.each<[string, (log: ReturnType<typeof setup>) => void, number, number]>([
      // label, logged during the send, time the send takes, delay after it ends
      [
        'a soon event whose 2 s flush was skipped',
        (l) => l.telemetry.log('s', {}, true),
        3_000,
        2_000,
      ],
      ['20 events whose 2 s flush was skipped', (l) => l.logMany(20, 30), 3_000, 2_000],
      [
        'an event asked to leave by a flush while busy',
        (l) => {
          // The log arms a 30 s timer and the flush on the next line cancels it. Without the note
          // of the missed flush, the event would wait a whole period.
          l.telemetry.log('s', {});
          void l.telemetry.flush();
        },
        1_000,
        2_000,
      ],
      ['an event whose 30 s timer still runs', (l) => l.telemetry.log('s', {}), 1_000, 29_000],
    ])(
      'sends %s on a timer after it, not at a later log',
      async (_label, logged, sendMs, delayMs) => {
        const { sink, telemetry, sending } = slowSend(logged);
        // Counted while the first batch is in flight, so it covers just the events logged
        // meanwhile: 1 or 20.
        const waiting = telemetry.buffered.length;
        await vi.advanceTimersByTimeAsync(sendMs);
        sink.release();
        await sending;
        expect(sizes(sink)).toEqual([30]);
        expect(telemetry.flushScheduled).toBe(true);
        // In the last row the event was logged at 0 and the send ended at 1 s, so 29 s of its 30 s
        // timer remain; the other rows get a fresh 2 s timer when the send ends.
        await vi.advanceTimersByTimeAsync(delayMs - 1);
        expect(sizes(sink)).toEqual([30]);
        await vi.advanceTimersByTimeAsync(1);
        expect(sizes(sink)).toEqual([30, waiting]);
        expect(telemetry.buffered).toEqual([]);
      },
    );

    it('sends an event that waited through a send longer than the period at once after it', async () => {
      const { sink, sending } = slowSend((l) => l.telemetry.log('s', {}));
      // The event's own timer fires at 30 s, during the send. At 31 s it is 1 s overdue, so the
      // delay is clamped to 0; it still goes through a timer, which is why the batch is missing
      // until the clock is advanced by 0.
      await vi.advanceTimersByTimeAsync(31_000);
      sink.release();
      await sending;
      expect(sizes(sink)).toEqual([30]);
      await vi.advanceTimersByTimeAsync(0);
      expect(sink.batches).toEqual([range(0, 30), ['s']]);
    });
  });

  it('drops the oldest event beyond 200', () => {
    const { telemetry, logMany, names } = setup();
    logMany(201);
    // The 201st log pushes out e0; the saved list is then the last 60 of the 200 left.
    expect(names()).toEqual(range(1, 201));
    expect(telemetry.saved.map((event) => event.name)).toEqual(range(141, 201));
  });

  it('tells its owner about every change', async () => {
    const { telemetry } = setup();
    const changed = vi.fn();
    telemetry.onChanged = changed;
    telemetry.log('a', {});
    telemetry.log('b', {});
    await telemetry.flush();
    // One call for each log and one for the flush, made when its send has ended and not when the
    // batch is taken out.
    expect(changed).toHaveBeenCalledTimes(3);
  });
});

describe('the longest wait, under a steady stream', () => {
  // Shorter than the 2 s delay, so from the 20th event on each log restarts that timer before it
  // can fire.
  const everyMs = 500;
  const restored = Array.from({ length: 100 }, (_, i) => `r${i}`);

  /**
   * Logs e0, e1, ... one every 500 ms for `seconds`, with the backend down until `downUntilMs`
   * and, at `restoreAtMs`, the 100 saved events r0..r99 restored; then lets every timer run out.
   * Gives the sends' times and, per event, when it entered the log, both from the stream's start.
   */
  async function steadyStream(seconds: number, downUntilMs: number, restoreAtMs?: number) {
    const { sink, telemetry } = setup();
    const start = performance.now();
    const entered = new Map<string, number>();
    for (let ms = 0; ms < seconds * 1_000; ms += everyMs) {
      // Set before the clock moves: a timer due at 30 s fires within the step that starts at 29.5
      // s and sees the state of that step.
      sink.down = ms < downUntilMs;
      if (ms === restoreAtMs) {
        // Restored before this step's log, so in the run at 0 the buffer is still empty and the
        // wait starts now. At 10 s the saved events take over the waiting time of e0 and leave
        // with it at 30 s.
        telemetry.restore(restored.map((name) => ({ name, props: {} })));
        for (const name of restored) entered.set(name, ms);
      }
      const name = `e${ms / everyMs}`;
      telemetry.log(name, {});
      entered.set(name, ms);
      await vi.advanceTimersByTimeAsync(everyMs);
    }
    sink.down = false;
    // The backend answers by now, so whatever the stream left behind can drain before the buffer
    // is checked.
    await vi.advanceTimersByTimeAsync(period * 2);
    expect(telemetry.buffered).toEqual([]);
    const attempts = sink.attempts.map((attempt) => ({ ...attempt, at: attempt.at - start }));
    return { attempts, entered };
  }

  // The streams must stay within the 200 events the buffer holds, or the oldest would be dropped:
  // 90 s with two failures pile up 180 events, and the restores reach 160 by 30 s.
  it.each<[string, number, number, number | undefined, number[]]>([
    // label, seconds of stream, backend down until, restore at, failed sends at
    ['a backend that answers', 60, 0, undefined, []],
    ['a send that fails once', 60, 45_000, undefined, [30_000]],
    ['sends that fail twice', 90, 75_000, undefined, [30_000, 60_000]],
    ['100 events restored before the first log', 60, 0, 0, []],
    ['100 events restored 10 s in', 60, 0, 10_000, []],
  ])(
    'keeps every wait within 30 s with %s',
    async (_label, seconds, downUntilMs, restoreAtMs, failedAt) => {
      const { attempts, entered } = await steadyStream(seconds, downUntilMs, restoreAtMs);
      // Each log restarts the 2 s timer, up to the moment the oldest event has waited 30 s.
      expect(attempts[0]?.at).toBe(30_000);
      // An unreachable backend is tried once a period, not at every log.
      const failures = attempts.filter((a) => a.ok === false).map((a) => a.at);
      // A failure restarts every wait, so the second failing send comes at 60 s, 30 s after the
      // first.
      expect(failures).toEqual(failedAt);

      const sent = attempts.filter((a) => a.ok === true);
      const logged = range(0, (seconds * 1_000) / everyMs);
      expect(sent.flatMap((a) => a.names)).toEqual(
        restoreAtMs === undefined ? logged : [...restored, ...logged],
      );
      // A wait counts from the event's log or restore, or from the last failed send before it.
      const waits = sent.flatMap(({ at, names }) => {
        // With a failure at 30 s and success at 60 s, e0 counts 30 s and not 60. The 0 stands for
        // the stream's start when no send failed before.
        const lastFailure = Math.max(...failures.filter((failed) => failed < at), 0);
        return names.map((name) => at - Math.max(entered.get(name)!, lastFailure));
      });
      expect(Math.max(...waits)).toBeLessThanOrEqual(30_000);
    },
  );
});

describe('saving and restoring', () => {
  it('keeps the newest 60 of 75 events, with their names, props and UTC times', () => {
    const { telemetry, logMany } = setup();
    logMany(75);
    const saved = telemetry.saved;
    expect(saved.map((event) => event.name)).toEqual(range(15, 75));
    // The stamp is the time of logging; the fake clock has not moved since the start.
    expect(saved[0]).toEqual({ name: 'e15', props: { i: 15 }, at: '2026-12-20T01:02:03.045Z' });
    expect(Object.isFrozen(saved)).toBe(true);
  });

  it('puts restored events first, skips unusable ones and sends them after 2 s', async () => {
    const { sink, telemetry } = setup();
    telemetry.log('now', {});
    // Two items fail on their props and one on its name, and the last unusable two are no objects
    // at all. The usable ones keep their order and go ahead of "now".
    telemetry.restore([
      { name: 'old1', props: { a: 1 }, at: '2026-12-19T00:00:00.000Z' },
      { name: 'noProps', at: '2026-12-19T00:00:01.000Z' },
      { name: 'listProps', props: [], at: '2026-12-19T00:00:01.000Z' },
      { name: 7, props: {} },
      'text',
      null,
      { name: 'old2', props: {}, at: '2026-12-19T00:00:02.000Z' },
    ]);
    expect(telemetry.buffered.map((event) => event.name)).toEqual(['old1', 'old2', 'now']);
    expect(telemetry.buffered[0]?.at).toBe('2026-12-19T00:00:00.000Z');
    // The 30 s timer of the first log keeps running; a restore starts none then.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sink.batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(period);
    expect(sink.batches).toEqual([['old1', 'old2', 'now']]);
  });

  it.each([
    ['no list', { events: [] }],
    ['a list of nothing usable', [{ name: 'x' }, 'y']],
    // Props too deep to be written out could be neither saved nor sent again.
    ['an event whose props nest 5,000 deep', [{ name: 'deep', props: { p: nested(5_000) } }]],
  ])('restores nothing from %s', async (_, value) => {
    const { telemetry } = setup();
    telemetry.restore(value);
    expect(telemetry.buffered).toEqual([]);
    // A restore that yields nothing must leave the timer alone too; an empty buffer needs no
    // flush.
    expect(telemetry.flushScheduled).toBe(false);
  });

  it('starts a 2 s flush after restoring into an idle log', async () => {
    const { sink, telemetry } = setup();
    telemetry.restore([{ name: 'old', props: {}, at: '2026-12-19T00:00:00.000Z' }]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sink.batches).toEqual([['old']]);
  });

  it('keeps the newest 200 when a restore overflows the buffer', () => {
    const { telemetry, logMany, names } = setup();
    logMany(150);
    // 100 restored and 150 logged make 250, so the first 50 are cut. Those are the oldest restored
    // ones, and no newly logged event is lost.
    telemetry.restore(range(0, 100).map((name) => ({ name: `old-${name}`, props: {} })));
    expect(names()).toEqual([...range(50, 100).map((name) => `old-${name}`), ...range(0, 150)]);
  });
});
