// Stream reports for socket ids the app has not been told of yet. The native side may report a
// socket's first data before the answer to its connect call names it; those reports wait for
// that answer. Only a connect still waiting for its answer can name an id, so nothing is kept
// while none waits, what is kept is bounded in bytes, and an id nobody names soon is dropped.
import type { RemoteSocketReport } from '../remote-tcp-socket.ts';

/** All the early reports kept at one time, over every id. */
export const earlyReportLimitBytes = 1024 * 1024;
/** How long the reports of an id are kept for a connect answer that names it. */
export const earlyReportKeptMs = 5000;
/** What one report costs beyond its texts: the object and its place in the list. */
const reportOverheadBytes = 64;

/** One connect call waiting for its answer. */
export interface WaitingConnect {
  /** Reports that may have been its own were dropped over the byte limit. */
  spoiled: boolean;
}

interface Kept {
  readonly reports: RemoteSocketReport[];
  bytes: number;
  readonly timer: ReturnType<typeof setTimeout>;
}

export class EarlySocketReports {
  readonly #waiting = new Set<WaitingConnect>();
  readonly #kept = new Map<number, Kept>();
  #bytes = 0;

  /** The bytes kept now, over every id. */
  get bytes(): number {
    return this.#bytes;
  }

  /** A connect call is about to be made. */
  wait(): WaitingConnect {
    const waiting: WaitingConnect = { spoiled: false };
    this.#waiting.add(waiting);
    return waiting;
  }

  /**
   * The connect call was answered, naming `id`, or failed (no id): the reports kept for its
   * socket, in order. Once no connect waits, nothing else kept can be claimed any more.
   */
  settle(waiting: WaitingConnect, id?: number): RemoteSocketReport[] {
    this.#waiting.delete(waiting);
    const reports = id === undefined ? [] : this.#drop(id);
    if (this.#waiting.size === 0) for (const kept of [...this.#kept.keys()]) this.#drop(kept);
    return reports;
  }

  keep(id: number, report: RemoteSocketReport): void {
    if (this.#waiting.size === 0) return;
    const cost = reportOverheadBytes + textLength(report, 'data') + textLength(report, 'message');
    if (this.#bytes + cost > earlyReportLimitBytes) {
      // Whichever socket these were for cannot have its stream whole: every connect waiting
      // now fails rather than hand on a stream with a hole in it.
      for (const kept of [...this.#kept.keys()]) this.#drop(kept);
      for (const waiting of this.#waiting) waiting.spoiled = true;
      return;
    }
    let kept = this.#kept.get(id);
    if (kept === undefined) {
      // The answer naming a socket follows its first reports at once: reports this old are
      // for no connect that still waits.
      const timer = setTimeout(() => this.#drop(id), earlyReportKeptMs);
      kept = { reports: [], bytes: 0, timer };
      this.#kept.set(id, kept);
    }
    kept.reports.push(report);
    kept.bytes += cost;
    this.#bytes += cost;
  }

  #drop(id: number): RemoteSocketReport[] {
    const kept = this.#kept.get(id);
    if (kept === undefined) return [];
    this.#kept.delete(id);
    clearTimeout(kept.timer);
    this.#bytes -= kept.bytes;
    return kept.reports;
  }
}

function textLength(report: RemoteSocketReport, key: 'data' | 'message'): number {
  const value = report[key];
  return typeof value === 'string' ? value.length : 0;
}
