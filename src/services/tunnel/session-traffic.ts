// Traffic counters of one tunnel session. The engines report cumulative byte counts; the peak
// download rate is taken between samples at least 3 s apart, so bursts of reports close together
// cannot fake a peak.
import { monotonicClock } from '../clock.ts';

const minSampleGapMs = 3000;

export class SessionTraffic {
  /** Cumulative bytes sent, as last reported by the engine. */
  up = 0;
  /** Cumulative bytes received, as last reported. */
  down = 0;
  /** Highest download rate seen, kbit/s. */
  peakKbps = 0;
  /** Time of the last rate sample, on the record's clock (monotonic unless told otherwise). */
  sampledAt: number | undefined = undefined;
  /** `down` at the last rate sample. */
  sampledDown = 0;
  readonly #now: () => number;

  constructor(now: () => number = () => monotonicClock.now()) {
    this.#now = now;
  }

  sample(up: number, down: number): void {
    // Counters going backwards mean the engine restarted them: start a new rate interval.
    if (down < this.down) this.sampledAt = undefined;
    this.up = up;
    this.down = down;
    const now = this.#now();
    if (this.sampledAt !== undefined) {
      const elapsed = Math.floor(now - this.sampledAt);
      if (elapsed < minSampleGapMs) return;
      const rate = Math.round(((down - this.sampledDown) * 8) / elapsed);
      this.peakKbps = Math.max(this.peakKbps, rate);
    }
    this.sampledAt = now;
    this.sampledDown = down;
  }
}
