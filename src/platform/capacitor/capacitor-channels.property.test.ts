// Properties of the phone's channels over a TovraHost that answers and calls what the property
// draws: every call from the native side that carries its number is answered once, by the
// handler where there is one for its channel and method; an invoke gives the answer's value or
// an Error; nothing ends in a rejection nobody handles or a throw out of a listener.
import * as fc from 'fast-check';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { anyText } from '../../testing/arbitraries.ts';
import { propertyParameters, propertyTimeout } from '../../testing/property-runs.ts';
import { CapacitorChannels } from './capacitor-channels.ts';
import {
  drawnPlugin,
  isOwnFailure,
  nativeEvent,
  nativeOutcome,
  nativeValue,
  settledOf,
} from './stand-in/native-arbitraries.ts';
import { UnhandledRejections } from './stand-in/unhandled-rejections.ts';
import type { TovraHostPlugin } from './tovra-host-definitions.ts';

const timeout = propertyTimeout(20_000);
const unhandled = new UnhandledRejections();
afterAll(() => unhandled.stop());

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const turn = () => new Promise((resolve) => setImmediate(resolve));

const channelNames = ['tovra_vpn/device', 'tovra_vpn/push'] as const;
const channelName = fc.oneof(fc.constantFrom(...channelNames), anyText(6), nativeValue);

const channelCall = nativeEvent(
  fc.record({
    call: fc.nat(),
    channel: channelName,
    method: fc.oneof(fc.constantFrom('ping', 'fail'), anyText(6)),
    args: nativeValue,
  }),
);

/** The answer the app owes a call, when `handled` are the channels it handles. */
function answerOwed(call: unknown, handled: readonly string[]): Record<string, unknown>[] {
  // With no handler at all the app does not listen: the phone was told so.
  if (handled.length === 0) return [];
  const { call: id, channel, method, args } = isObject(call) ? call : {};
  if (!Number.isSafeInteger(id)) return [];
  if (typeof channel !== 'string' || !handled.includes(channel)) {
    const name = typeof channel === 'string' ? channel : '(none)';
    return [{ call: id, error: `no handler on channel ${name}` }];
  }
  if (typeof method !== 'string') {
    return [{ call: id, error: `a call on channel ${channel} named no method` }];
  }
  if (method === 'fail') return [{ call: id, error: 'it failed' }];
  return [{ call: id, value: { method, args } }];
}

const byCall = (a: Record<string, unknown>, b: Record<string, unknown>) =>
  (a.call as number) - (b.call as number);

describe('Capacitor channels over drawn native answers and calls (properties)', () => {
  it(
    'answers every numbered call once, and none without a number',
    async () => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        await fc.assert(
          fc.asyncProperty(
            fc.array(channelCall, { maxLength: 8 }),
            fc.subarray([...channelNames]),
            nativeOutcome(fc.constant({})),
            async (drawn, handled, answerOutcome) => {
              // The native side keeps a call's number unique while it is open.
              const calls = drawn.map((call, index) =>
                isObject(call) && Number.isSafeInteger(call.call) ? { ...call, call: index } : call,
              );
              const answers: Array<Record<string, unknown>> = [];
              const host = drawnPlugin<TovraHostPlugin>(
                {},
                {
                  channelHandle: async () => ({}),
                  channelAnswer: async (answer) => {
                    answers.push(answer as Record<string, unknown>);
                    if ('rejects' in answerOutcome) throw answerOutcome.rejects;
                    return {};
                  },
                },
              );
              const channels = new CapacitorChannels(host.plugin);
              for (const name of handled) {
                channels.channel(name).setHandler((method, args) => {
                  if (method === 'fail') throw new Error('it failed');
                  return { method, args };
                });
              }
              await turn();
              for (const call of calls) {
                expect(() => host.report('channelCall', call)).not.toThrow();
              }
              await turn();

              const owed = calls.flatMap((call) => answerOwed(call, handled));
              expect([...answers].sort(byCall)).toEqual(owed.sort(byCall));
              expect(await unhandled.take()).toEqual([]);
            },
          ),
          propertyParameters(300),
        );
      } finally {
        logged.mockRestore();
      }
    },
    timeout,
  );

  it(
    'an invoke gives the answer’s value, or an Error',
    async () => {
      await fc.assert(
        fc.asyncProperty(nativeOutcome(fc.record({ value: nativeValue })), async (outcome) => {
          const host = drawnPlugin<TovraHostPlugin>({ channelInvoke: outcome });
          const settled = await settledOf(() =>
            new CapacitorChannels(host.plugin).channel('tovra_vpn/device').invoke('country'),
          );
          if ('rejects' in outcome) {
            expect('error' in settled && isOwnFailure(settled.error)).toBe(true);
            return;
          }
          const value = isObject(outcome.resolves) ? outcome.resolves.value : undefined;
          expect(settled).toEqual({ value: value ?? undefined });
        }),
        propertyParameters(1_000),
      );
    },
    timeout,
  );
});
