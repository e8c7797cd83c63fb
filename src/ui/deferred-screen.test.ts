/*
 * Checks when `DeferredCode` tells its arrival listeners and how often it really loads, using a
 * loader whose answers are scripted in advance.
 */
import { describe, expect, it } from 'vitest';
import { DeferredCode } from './deferred-screen.tsx';

const Screen = () => null;

/** A code whose fetches answer as `outcomes` say, in turn. */
function deferred(outcomes: Array<'arrives' | 'fails'>) {
  // Counts calls of the loader, not of `code.fetch()`, and also picks the next outcome.
  let fetches = 0;
  const code = new DeferredCode(() => {
    const outcome = outcomes[fetches++];
    return outcome === 'arrives' ? Promise.resolve(Screen) : Promise.reject(new Error('offline'));
  });
  return { code, fetches: () => fetches };
}

describe('DeferredCode arrival', () => {
  it('tells every waiting listener once the code arrives, after a failed fetch too', async () => {
    // The third outcome is a spare: after the arrival `fetch` returns the kept promise, so the
    // count stays at 2.
    const { code, fetches } = deferred(['fails', 'arrives', 'arrives']);
    const heard: string[] = [];
    code.onArrival(() => heard.push('a'));
    code.onArrival(() => heard.push('b'));
    // Waiting fetches nothing by itself.
    expect(fetches()).toBe(0);
    await expect(code.fetch()).rejects.toThrow('offline');
    expect(heard).toEqual([]);
    await code.fetch();
    expect(heard).toEqual(['a', 'b']);
    await code.fetch();
    expect(heard).toEqual(['a', 'b']);
    expect(fetches()).toBe(2);
  });

  it('tells a listener that comes after the arrival soon after, and a removed one never', async () => {
    const { code } = deferred(['arrives']);
    const early: string[] = [];
    // The trailing call runs the returned removal at once, before anything is fetched.
    code.onArrival(() => early.push('removed'))();
    await code.fetch();
    expect(early).toEqual([]);
    const heard: string[] = [];
    code.onArrival(() => heard.push('late'));
    code.onArrival(() => heard.push('removed'))();
    // Even with the code there, the listener runs in a microtask, which the next `await` lets
    // through.
    expect(heard).toEqual([]);
    await Promise.resolve();
    expect(heard).toEqual(['late']);
  });
});
