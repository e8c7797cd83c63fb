// The screens' one subscription to the state object. A burst of notifications (a tap, the
// engine's stage reports arriving together) reaches the screens once, in a task of its own
// after the burst: what the state starts on the way (a request, the next step) goes out before
// the screens draw, and they draw once instead of once per notification. The task runs before
// the next frame, so nothing is shown later than before.

interface Notifier {
  subscribe(listener: () => void): () => void;
}

export class RenderBatch {
  readonly #source: Notifier;
  readonly #listeners = new Set<() => void>();
  readonly #channel = new MessageChannel();
  #pending = false;
  #unsubscribe: (() => void) | undefined;

  constructor(source: Notifier) {
    this.#source = source;
    this.#channel.port1.onmessage = () => {
      this.#pending = false;
      for (const listener of [...this.#listeners]) listener();
    };
  }

  /** Adds a listener called once after each burst; returns its removal. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    this.#unsubscribe ??= this.#source.subscribe(() => {
      if (this.#pending) return;
      this.#pending = true;
      this.#channel.port2.postMessage(undefined);
    });
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size > 0) return;
      this.#unsubscribe?.();
      this.#unsubscribe = undefined;
    };
  }

  /** Ends the batch for good (its channel holds a port open). */
  close(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    this.#listeners.clear();
    this.#channel.port1.close();
  }
}
