// Promises an adapter lets fail with nobody waiting on them, for tests: Node reports each once
// the turn that rejected it is over.
import { setImmediate as nextTurn } from 'node:timers/promises';

export class UnhandledRejections {
  readonly #seen: unknown[] = [];
  readonly #listener = (reason: unknown) => void this.#seen.push(reason);

  constructor() {
    process.on('unhandledRejection', this.#listener);
  }

  /** Those reported since the last call, after the turns now under way are over. */
  async take(): Promise<unknown[]> {
    await nextTurn();
    await nextTurn();
    return this.#seen.splice(0);
  }

  stop(): void {
    process.off('unhandledRejection', this.#listener);
  }
}
