// The anonymous usage log: named events buffered in memory and sent to the backend in batches.
// The newest events also live in the preferences, so a restart does not lose them.

import { isUnknownObject } from '../../models/json.ts';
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

export class Telemetry {
  /** Called after every change of the buffer; the owner saves the preferences from it. */
  onChanged: (() => void) | undefined = undefined;

  readonly #sink: EventSink;
  readonly #periodMs: number;
  readonly #now: () => number;
  #buffer: TelemetryEvent[] = [];
  #timer: Timer | undefined = undefined;
  #sending = false;
  /** A flush was asked for (by its timer or a caller) while a batch was on its way. */
  #missed = false;
  #disposed = false;

  constructor(sink: EventSink, periodMs: number, now: () => number = () => Date.now()) {
    this.#sink = sink;
    this.#periodMs = periodMs;
    this.#now = now;
  }

  /** A batch is on its way. */
  get sending(): boolean {
    return this.#sending;
  }

  /** The buffered events, oldest first. */
  get buffered(): readonly TelemetryEvent[] {
    return [...this.#buffer];
  }

  /** The newest 60 buffered events, for the preferences. */
  get saved(): readonly TelemetryEvent[] {
    return Object.freeze(this.#buffer.slice(-savedCount));
  }

  /** A flush is scheduled. */
  get flushScheduled(): boolean {
    return this.#timer !== undefined;
  }

  log(name: string, props: TelemetryProps = {}, soon = false): void {
    // Dropped one by one with shift: far cheaper than a splice on every call of a long burst.
    while (this.#buffer.length >= bufferLimit) this.#buffer.shift();
    this.#buffer.push({ name, props, at: new Date(this.#now()).toISOString() });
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
      await this.#sink.sendEvents(batch);
      sent = true;
    } catch {
      // Kept for a later flush; only an overflowing buffer loses events.
      this.#buffer.unshift(...batch);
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
    const restored: TelemetryEvent[] = [];
    for (const item of value as unknown[]) {
      if (!isUnknownObject(item)) continue;
      const { name, props, at } = item;
      // Props nested too deep could be neither saved nor sent again: such an event is dropped.
      if (typeof name !== 'string' || !isUnknownObject(props) || !nestsWithin(props)) continue;
      restored.push({
        name,
        props: props as TelemetryProps,
        at: typeof at === 'string' ? at : new Date(this.#now()).toISOString(),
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

  #schedule(delayMs: number): void {
    if (this.#disposed) return;
    this.#cancel();
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.flush();
    }, delayMs);
  }

  #cancel(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
