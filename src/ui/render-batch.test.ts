/*
 * Drives RenderBatch with a small notifier and waits on timers for its message task to run. The
 * tests fix two rules: a burst reaches every listener once, and the source is subscribed to only
 * while someone listens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RenderBatch } from './render-batch.ts';

/**
 * The listener set is public so a test can count subscriptions.
 */
class Source {
  readonly listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Until the tasks queued so far have run (a port's message may come after a 0 ms timer). */
const afterTasks = () => new Promise((resolve) => setTimeout(resolve, 20));

let batch: RenderBatch | undefined;
// Closing after each test releases the message port the batch holds open.
afterEach(() => batch?.close());

describe('RenderBatch', () => {
  it('passes a burst of notifications on once, after the burst, to every listener', async () => {
    const source = new Source();
    batch = new RenderBatch(source);
    const heard: string[] = [];
    batch.subscribe(() => heard.push('a'));
    batch.subscribe(() => heard.push('b'));
    source.notify();
    source.notify();
    // A microtask turn does not run the queued message, so the next notification still joins the
    // same burst.
    await Promise.resolve();
    source.notify();
    expect(heard).toEqual([]);
    await afterTasks();
    expect(heard).toEqual(['a', 'b']);
    source.notify();
    await afterTasks();
    expect(heard).toEqual(['a', 'b', 'a', 'b']);
  });

  it('holds one subscription while it has listeners, and none after the last leaves', async () => {
    const source = new Source();
    batch = new RenderBatch(source);
    const heard: number[] = [];
    const first = batch.subscribe(() => heard.push(1));
    const second = batch.subscribe(() => heard.push(2));
    expect(source.listeners.size).toBe(1);
    // One listener remains, so the source subscription must survive this removal.
    first();
    source.notify();
    await afterTasks();
    expect(heard).toEqual([2]);
    second();
    expect(source.listeners.size).toBe(0);
    // The last removal cleared the stored unsubscribe function, so this call subscribes to the
    // source afresh.
    batch.subscribe(() => heard.push(3));
    source.notify();
    await afterTasks();
    expect(heard).toEqual([2, 3]);
  });
});
