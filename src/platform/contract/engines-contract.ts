/*
 * Drives both VPN engines through their callbacks and checks what they report. The OpenVPN case
 * brings up a real connection to the peers' loopback relay, waits for traffic, then disconnects.
 * The xray case needs no tunnel: it looks at the idle status and at a start that must fail.
 * Reports arrive in their own time, so the cases collect them in arrays and wait with eventually.
 */
import type { OpenVpnStage, OpenVpnStatus, XrayStatus } from '../ports.ts';
import type { PortContract } from './contract.ts';
import { check, equal, eventually, rejection } from './contract.ts';

export const enginesContract: PortContract = {
  port: 'engines',
  cases: [
    {
      name: 'OpenVPN: the present stage, then every stage of a real connection and its end',
      async run({ platform, peers }) {
        const stages: OpenVpnStage[] = [];
        const statuses: Array<OpenVpnStatus | undefined> = [];
        const engine = platform.openVpn({
          onStage: (stage) => stages.push(stage),
          onStatus: (status) => statuses.push(status),
        });
        const present: OpenVpnStage[] = [];
        await engine.initialize({
          description: 'Tovra VPN',
          onPresentStage: (stage) => present.push(stage),
          onPresentStatus: () => undefined,
        });
        // The present stage has its own callback. It must not reach onStage too, or 'prepare'
        // would not be the first entry below.
        equal(present, ['disconnected'], 'present stage');
        await engine.connect({
          config: peers.relayProfile,
          name: 'Tovra VPN · Germany',
          bypassPackages: ['app.tovra.vpn'],
        });
        await eventually(() => stages.includes('connected'), 'connected');
        equal(stages.at(0), 'prepare', 'first stage');
        equal(await engine.stage(), 'connected', 'stage asked');
        // A status that is undefined or has no byteIn gives NaN, which is not above 0, so waiting
        // goes on.
        await eventually(() => statuses.some((status) => Number(status?.byteIn) > 0), 'traffic');
        engine.disconnect();
        // Looks at the last entry, so an earlier 'disconnected' would not be enough.
        await eventually(() => stages.at(-1) === 'disconnected', 'disconnected');
        // Neighbours must differ: prepare, connected, disconnected passes, while connected,
        // connected fails. A stage may come back later.
        check(
          stages.every((stage, i) => i === 0 || stage !== stages[i - 1]),
          `each report a change: ${stages.join()}`,
        );
      },
    },
    {
      name: 'xray: the present status soon after initialising; a start that cannot run rejects',
      async run({ platform }) {
        const engine = platform.xray();
        const statuses: XrayStatus[] = [];
        await engine.initialize({
          notificationIcon: { name: 'ic_notification', type: 'drawable' },
          onStatus: (status) => statuses.push(status),
        });
        await eventually(() => statuses.length > 0, 'the present status');
        equal(statuses[0]?.state, 'DISCONNECTED', 'nothing runs');
        const error = await rejection(
          engine.start({ config: '{"inbounds":[]}', remark: 'proxy', bypassPackages: [] }),
          'start',
        );
        check(error.message !== '', 'the engine says why');
        // Zero or any negative number stands for no delay.
        check((await engine.delay()) <= 0, 'no delay without a tunnel');
        // Stopping when nothing runs must resolve; a rejection here would fail the case.
        await engine.stop();
      },
    },
  ],
};
