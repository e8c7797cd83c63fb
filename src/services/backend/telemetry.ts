// The anonymous usage log: named events buffered in memory and sent to the backend in batches.
// The newest events also live in the preferences, so a restart does not lose them.
// No event waits longer than the quiet period while the backend answers: a flush timer is never
// set past that long after the oldest waiting event, so a steady stream of events, each restarting
// the short timer, cannot hold the buffer back until it overflows.

import { isUnknownObject } from '../../models/json.ts';
import { monotonicClock, type Clock } from '../clock.ts';
import { nestsWithin } from '../json-depth.ts';

export type TelemetryValue =
  | string
  | number
  | boolean
  | null
  | readonly TelemetryValue[]
  | { readonly [key: string]: TelemetryValue };

export type TelemetryProps = Readonly<Record<string, TelemetryValue>>;

export interface TelemetryEvent {
  readonly name: string;
  readonly props: TelemetryProps;
  /** When it was logged, ISO-8601 in UTC. */
  readonly at: string;
}

/** Where batches go: the backend's events endpoint. */
export interface EventSink {
  sendEvents(events: readonly TelemetryEvent[]): Promise<unknown>;
}

const bufferLimit = 200;
const batchSize = 50;
const savedCount = 60;
const soonThreshold = 20;
const soonDelayMs = 2_000;

type Timer = ReturnType<typeof setTimeout>;

interface Waiting {
  readonly event: TelemetryEvent;
  /**
   * Since when it waits, on the clock: its log or restore, or the backend's last failure. Never
   * decreases from the front of the buffer to its back, so the front waits longest.
   */
  readonly since: number;
}

export class Telemetry {
  /** Called after every change of the buffer; the owner saves the preferences from it. */
  onChanged: (() => void) | undefined = undefined;

  readonly #sink: EventSink;
  readonly #periodMs: number;
  readonly #now: () => number;
  readonly #clock: Clock;
  #buffer: Waiting[] = [];
  #timer: Timer | undefined = undefined;
  #sending = false;
  /** A flush was asked for (by its timer or a caller) while a batch was on its way. */
  #missed = false;
  #disposed = false;

  /**
   * `periodMs` is both the quiet log's delay and the longest any event waits; `clock` times the
   * waits, `now` stamps the events.
   */
  constructor(
    sink: EventSink,
    periodMs: number,
    clock: Clock = monotonicClock,
    now: () => number = () => Date.now(),
  ) {
    this.#sink = sink;
    this.#periodMs = periodMs;
    this.#now = now;
    this.#clock = clock;
  }

  /** A batch is on its way. */
  get sending(): boolean {
    return this.#sending;
  }

  /** The buffered events, oldest first. */
  get buffered(): readonly TelemetryEvent[] {
    return this.#buffer.map((waiting) => waiting.event);
  }

  /** The newest 60 buffered events, for the preferences. */
  get saved(): readonly TelemetryEvent[] {
    return Object.freeze(this.#buffer.slice(-savedCount).map((waiting) => waiting.event));
  }

  /** A flush is scheduled. */
  get flushScheduled(): boolean {
    return this.#timer !== undefined;
  }

  log(name: string, props: TelemetryProps = {}, soon = false): void {
    // Dropped one by one with shift: far cheaper than a splice on every call of a long burst.
    while (this.#buffer.length >= bufferLimit) this.#buffer.shift();
    this.#buffer.push({
      event: { name, props, at: new Date(this.#now()).toISOString() },
      since: this.#clock.now(),
    });
    this.onChanged?.();
    if (soon || this.#buffer.length >= soonThreshold) {
      this.#schedule(soonDelayMs);
    } else if (this.#timer === undefined) {
      this.#schedule(this.#periodMs);
    }
  }

  /**
   * Sends one batch now; a failed batch goes back to the front of the buffer. Never throws.
   * After a successful send the rest goes on at once when a full batch is waiting (so a backlog
   * leaves back to back) and otherwise on a timer, so that no event waits for a later log.
   */
  async flush(): Promise<void> {
    this.#cancel();
    if (this.#sending) {
      // Its timer is gone now; the send in flight arms another when it ends.
      this.#missed = true;
      return;
    }
    if (this.#buffer.length === 0) return;
    this.#sending = true;
    this.#missed = false;
    const batch = this.#buffer.splice(0, batchSize);
    let sent = false;
    try {
      await this.#sink.sendEvents(batch.map((waiting) => waiting.event));
      sent = true;
    } catch {
      // Kept for a later flush; only an overflowing buffer loses events. Every wait starts again
      // from the failure, so a steady stream retries an unreachable backend once a period, not
      // at every log.
      const failedAt = this.#clock.now();
      this.#buffer = [...batch, ...this.#buffer].map(({ event }) => ({ event, since: failedAt }));
      this.#trim();
    } finally {
      this.#sending = false;
    }
    this.onChanged?.();
    const left = this.#buffer.length;
    if (!sent || left === 0) return;
    if (left >= batchSize || batch.length === batchSize) {
      await this.flush();
    } else if (this.#timer === undefined) {
      // A flush skipped during the send is overdue: the short delay, not the full period.
      this.#schedule(this.#missed || left >= soonThreshold ? soonDelayMs : this.#periodMs);
    }
  }

  /** Takes the stored "telemetry" value back; those events go out before newer ones. */
  restore(value: unknown): void {
    if (!Array.isArray(value)) return;
    const restored: Waiting[] = [];
    // They go out before everything buffered, so they count as waiting as long as its oldest.
    const since = this.#buffer[0]?.since ?? this.#clock.now();
    for (const item of value as unknown[]) {
      if (!isUnknownObject(item)) continue;
      const { name, props, at } = item;
      // Props nested too deep could be neither saved nor sent again: such an event is dropped.
      if (typeof name !== 'string' || !isUnknownObject(props) || !nestsWithin(props)) continue;
      restored.push({
        event: {
          name,
          props: props as TelemetryProps,
          at: typeof at === 'string' ? at : new Date(this.#now()).toISOString(),
        },
        since,
      });
    }
    if (restored.length === 0) return;
    this.#buffer.unshift(...restored);
    this.#trim();
    if (this.#timer === undefined) this.#schedule(soonDelayMs);
  }

  /** Stops the flush timer for good: later events are still kept, for the saved preferences. */
  dispose(): void {
    this.#disposed = true;
    this.#cancel();
  }

  #trim(): void {
    if (this.#buffer.length > bufferLimit) {
      this.#buffer.splice(0, this.#buffer.length - bufferLimit);
    }
  }

  /** Arms the flush timer for `delayMs`, or sooner when the oldest event would wait too long. */
  #schedule(delayMs: number): void {
    if (this.#disposed) return;
    this.#cancel();
    const oldest = this.#buffer[0];
    const dueMs =
      oldest === undefined ? delayMs : oldest.since + this.#periodMs - this.#clock.now();
    this.#timer = setTimeout(
      () => {
        this.#timer = undefined;
        void this.flush();
      },
      Math.max(0, Math.min(delayMs, dueMs)),
    );
  }

  #cancel(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
