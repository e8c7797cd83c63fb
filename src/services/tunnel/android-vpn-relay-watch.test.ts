// A connected relay tunnel that sends without hearing back is checked through the engine, and
// one that fails the check ends in the error state, which the app core heals at once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { relayServer, VpnClientRig } from '../../testing/vpn-client-rig.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Twelve seconds of status reports: bytes going out, the bytes in standing still. */
async function sendWithoutAnswer(rig: VpnClientRig): Promise<void> {
  for (let second = 1; second <= 12; second++) {
    await rig.openVpn.reportBytes(5000, 1000 + 120 * second);
    await vi.advanceTimersByTimeAsync(1000);
  }
  await rig.flush();
}

describe('AndroidVpnClient watches a relay tunnel’s traffic', () => {
  it.each([
    [false, 'error', 'OpenVPN error: the relay stopped answering'],
    [true, 'connected', 'VPN connected.'],
  ] as const)('a tunnel whose check answers %s ends %s', async (answers, state, message) => {
    const rig = await new VpnClientRig({ instant: true }).connectRelay();
    await rig.openVpn.settled();
    await rig.flush();
    expect(rig.client.state).toBe('connected');
    rig.openVpn.tunnelAnswers = answers;
    await sendWithoutAnswer(rig);
    expect(rig.openVpn.callsOf('checkTunnel')).toHaveLength(1);
    expect(rig.client.state).toBe(state);
    expect(rig.client.message).toBe(message);
  });

  it('checks nothing while the tunnel is not connected', async () => {
    const rig = new VpnClientRig();
    await rig.client.connect(relayServer(), 1194);
    await rig.openVpn.reportStage('authenticating');
    rig.openVpn.tunnelAnswers = false;
    await sendWithoutAnswer(rig);
    expect(rig.openVpn.callsOf('checkTunnel')).toEqual([]);
    expect(rig.client.state).toBe('connecting');
  });
});
