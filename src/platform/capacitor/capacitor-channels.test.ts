// The channels over a TovraHost that answers and calls what no contract allows: every call from
// the native side that can be answered is answered once, by its number; none ends in a rejection
// nobody handles.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorChannels } from './capacitor-channels.ts';
import { standIn } from './stand-in/plugin-stand-in.ts';
import { UnhandledRejections } from './stand-in/unhandled-rejections.ts';
import type { TovraHostPlugin } from './tovra-host-definitions.ts';

afterEach(() => {
  // The first test replaces console.error and its own finally does not put it back, so this does,
  // even after a failed expectation.
  vi.restoreAllMocks();
});

function channelHost(invoked: unknown = { value: null }) {
  const answers: Array<{ call: number }> = [];
  const host = standIn<TovraHostPlugin>({
    channelHandle: async () => ({}),
    channelAnswer: async (answer) => {
      answers.push(answer as { call: number });
      return {};
    },
    channelInvoke: async () => invoked,
  });
  return { ...host, answers };
}

/**
 * A timer's turn comes after the promise callbacks already queued, so chains of awaits that nobody
 * can hold on to get to finish.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Capacitor channels, over calls and answers no contract allows', () => {
  it('answers each call that has its number, and none that lacks it, with nothing left unhandled', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const unhandled = new UnhandledRejections();
    try {
      const { plugin, report, answers } = channelHost();
      const channels = new CapacitorChannels(plugin);
      channels.channel('tovra_vpn/push').setHandler((method, args) => ({ method, args }));
      // setHandler gives back no promise, so this turn lets the listener and the channelHandle
      // call settle before the first event.
      await nextTurn();
      for (const event of [
        null,
        undefined,
        'call',
        {},
        { call: '1', channel: 'tovra_vpn/push', method: 'token' },
        { call: 1.5, channel: 'tovra_vpn/push', method: 'token' },
        { call: 2 },
        { call: 3, channel: 'tovra_vpn/push' },
        { call: 4, channel: 'tovra_vpn/push', method: 'token' },
        { call: 5, channel: ['tovra_vpn/push'], method: 'token', args: 'x' },
        { call: 6, channel: JSON.parse('['.repeat(100_000) + ']'.repeat(100_000)) as unknown },
      ]) {
        // The listener drops the promise of its answer, so a failure in there would show only as
        // an unhandled rejection. Call 6 names its channel with a deeply nested array, which could
        // exhaust the stack if it were turned into text for the error message.
        report('channelCall', event);
      }
      await nextTurn();
      // A handler's answer waits for the handler; the others are at once.
      expect(answers.sort((a, b) => a.call - b.call)).toEqual([
        { call: 2, error: 'no handler on channel (none)' },
        { call: 3, error: 'a call on channel tovra_vpn/push named no method' },
        { call: 4, value: { method: 'token', args: undefined } },
        { call: 5, error: 'no handler on channel (none)' },
        { call: 6, error: 'no handler on channel (none)' },
      ]);
      // One line for each event without a usable number: null, undefined, 'call', {}, the text '1'
      // and the fraction 1.5. Calls 2 to 6 are answered instead and log nothing.
      expect(logged).toHaveBeenCalledTimes(6);
      expect(await unhandled.take()).toEqual([]);
    } finally {
      unhandled.stop();
    }
  });

  // None of these has a `value` member to read, so the invoke has to resolve to undefined and not
  // fail with a TypeError.
  it.each([null, undefined, 'value', 7, [1]])(
    'an invoke answered %j gives no value',
    async (answer) => {
      const { plugin } = channelHost(answer);
      await expect(
        new CapacitorChannels(plugin).channel('tovra_vpn/device').invoke('country'),
      ).resolves.toBeUndefined();
    },
  );
});
