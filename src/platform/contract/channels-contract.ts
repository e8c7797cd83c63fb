/*
 * Checks that a platform's device, permission and push channels behave as the app expects, in both
 * directions. The first two cases call the native side, reading the device facts through the same
 * helpers as the app; the last has the native side call in through `callApp`. Checks throw on the
 * first mismatch, so a case passes by running to its end.
 */
import {
  answerOrUndefined,
  deviceChannelName as device,
  deviceKeyOf,
  networkCountryOf,
  permissionChannelName as permission,
  pushChannelName as push,
} from '../channel-wire.ts';
import type { PortContract } from './contract.ts';
import { check, equal, rejection } from './contract.ts';

export const channelsContract: PortContract = {
  port: 'channels',
  cases: [
    {
      name: 'answers the device, permission and push calls of the app',
      async run({ platform, peers }) {
        // Read as the app reads them.
        const channel = platform.channel(device);
        // The helpers turn a failed call into undefined, so a broken channel shows up below as a
        // wrong value and not as a channel error.
        const facts = {
          androidId: async () => deviceKeyOf(await answerOrUndefined(channel, 'androidId')),
          country: async () => networkCountryOf(await answerOrUndefined(channel, 'country')),
        };
        check(/^[0-9a-f]{16}$/.test((await facts.androidId()) ?? ''), 'a device key');
        // The answer was upper-cased on reading, so the peer's country must be two upper-case
        // characters to match.
        equal(await facts.country(), peers.country, 'country');
        equal(await platform.channel(permission).invoke('request'), true, 'permission');
        const topics = { topics: ['all', 'lang_en'] };
        equal(await platform.channel(push).invoke('sync', topics), true, 'push sync');
        // `equal` tells undefined from null, so a native side that answers null here fails.
        equal(await platform.channel(push).invoke('takeAction'), undefined, 'no action: none');
      },
    },
    {
      name: 'a method the native side lacks fails with an error naming it',
      async run({ platform }) {
        const error = await rejection(platform.channel(device).invoke('noSuchFact'), 'missing');
        check(error.message.includes('noSuchFact'), `names the method: ${error.message}`);
      },
    },
    {
      name: 'carries the native side’s calls to the handler, with its answer or its error',
      async run({ platform, callApp }) {
        const channel = platform.channel(permission);
        const calls: Array<[string, unknown]> = [];
        channel.setHandler((method, args) => {
          calls.push([method, args]);
          if (method === 'broken') throw new Error('the handler broke');
          // "denied" answers null to show that an empty answer arrives as null and is not lost.
          return method === 'denied' ? null : 'seen';
        });
        try {
          // The native side hears of a new handler a moment after it is set; until then it
          // turns calls away, which is the only other answer allowed.
          let first: unknown;
          // At most 100 tries with 10 ms between them, so about one second of waiting; an error
          // other than "no handler" ends the loop at once.
          for (let tries = 1; ; tries++) {
            try {
              first = await callApp(permission, 'denied');
              break;
            } catch (error) {
              const turnedAway = error instanceof Error && error.message.includes('no handler');
              if (!turnedAway || tries === 100) throw error;
              await new Promise((resolve) => setTimeout(resolve, 10));
            }
          }
          equal(first, null, 'answer to denied');
          equal(await callApp(permission, 'other', { a: [1] }), 'seen', 'answer to other');
          const error = await rejection(callApp(permission, 'broken'), 'broken handler');
          check(error.message.includes('the handler broke'), `its message: ${error.message}`);
          // Calls turned away in the loop never reached the handler, so "denied" is listed once.
          // The comparison is of JSON text, where undefined inside an array is written as null, so
          // omitted arguments may arrive as either.
          equal(
            calls,
            [
              ['denied', null],
              ['other', { a: [1] }],
              ['broken', null],
            ],
            'calls',
          );
        } finally {
          // Also runs when a check above fails, and sets up the final check, which needs the
          // channel without a handler.
          channel.setHandler(undefined);
        }
        // Without a handler the native side hears so at once, rather than waiting.
        await rejection(callApp(permission, 'denied'), 'no handler');
      },
    },
  ],
};
