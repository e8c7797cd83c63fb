/*
 * Checks how a native probe host answers start and check requests, read through the same helper as
 * the app: undefined for success, a text for an error. The steps share one channel and run in
 * order, with a stop after the starts.
 */
import { answerOrUndefined, probeHostAnswer, xrayProbeChannelName } from '../channel-wire.ts';
import type { PortContract } from './contract.ts';
import { equal } from './contract.ts';

/** Configurations the runners' probe host answers by name: see `scriptedProbeAnswers`. */
export const probeConfigs = {
  good: '{"outbounds":[{"tag":"out0"}],"note":"good"}',
  refused: '{"outbounds":[{"tag":"out0"},{"tag":"out1"}],"note":"refused"}',
} as const;

export const probeHostContract: PortContract = {
  port: 'probe host',
  cases: [
    {
      name: 'start and check give none or the error text naming the outbound; stop ends it',
      async run({ platform }) {
        // Answers read as the app's probe host reads them; a failing stop does not matter to it.
        const channel = platform.channel(xrayProbeChannelName);
        const host = {
          start: (config: string) => probeHostAnswer(channel, 'start', config),
          check: (config: string) => probeHostAnswer(channel, 'check', config),
          stop: () => answerOrUndefined(channel, 'stop'),
        };
        equal(await host.start(probeConfigs.good), undefined, 'start good');
        // The refused configuration has two outbounds, out0 and out1, and the error must name the
        // second.
        equal(await host.check(probeConfigs.refused), 'outbound out1: refused', 'check refused');
        equal(await host.start(probeConfigs.refused), 'outbound out1: refused', 'start refused');
        await host.stop();
        // A configuration that cannot be parsed must give this exact text, whether it is answered
        // or thrown, since the helper returns both alike.
        equal(await host.start('not json'), 'the configuration is not JSON', 'start garbage');
        await host.stop();
      },
    },
  ],
};
