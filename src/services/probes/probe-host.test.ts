import { describe, expect, it } from 'vitest';
import { FakeChannel } from '../../testing/fake-channels.ts';
import { XrayProbeChannel, xrayProbeChannelName } from '../native-channels.ts';
import { NativeProbeHost } from './probe-host.ts';

describe('NativeProbeHost', () => {
  it.each([
    ['none', null, undefined],
    ['an error text', 'outbound out2: invalid UUID', 'outbound out2: invalid UUID'],
    ['a failing call', new Error('probe host crashed'), 'probe host crashed'],
  ])(
    'turns %s from start and check into the result, never throwing',
    async (_case, reply, want) => {
      const channel = new FakeChannel(xrayProbeChannelName);
      for (const method of ['start', 'check']) {
        if (reply instanceof Error) channel.fail(method, reply);
        else channel.answer(method, reply);
      }
      const host = new NativeProbeHost(channel);
      expect(await host.start('{"a":1}')).toBe(want);
      expect(await host.check('{"b":2}')).toBe(want);
      expect(channel.calls).toEqual([
        { method: 'start', args: { config: '{"a":1}' } },
        { method: 'check', args: { config: '{"b":2}' } },
      ]);
    },
  );

  it('ignores a failing stop, also over the typed channel', async () => {
    const channel = new FakeChannel(xrayProbeChannelName).fail('stop');
    await expect(
      new NativeProbeHost(new XrayProbeChannel(channel)).stop(),
    ).resolves.toBeUndefined();
    expect(channel.callsOf('stop')).toEqual([undefined]);
  });
});
