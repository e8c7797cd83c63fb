// Waits that poll and also wake on a change report: a wait ends as soon as the change it waits
// for is announced, and the poll still catches whatever changes without a report.

export class ChangeSignal {
  readonly #waiters = new Set<() => void>();

  /** Ends every wait now pending. */
  notify(): void {
    for (const wake of [...this.#waiters]) wake();
  }

  /** Resolves at the next `notify` or after `ms`, whichever comes first. */
  next(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        this.#waiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.#waiters.add(wake);
    });
  }
}
