/*
 * Checks which interface names count as tunnels and how a listing, or its failure, becomes a
 * status.
 */
import { describe, expect, it } from 'vitest';
import { _looksLikeTunnel, detectVpn } from './vpn-detect.ts';

describe('VPN detection', () => {
  // Matching ignores case. A bare "vpn" must be the whole name, so `VPN` matches and `vpn0` does
  // not, while `tun` or `wg` need only begin it.
  it.each([
    ['tun0', true],
    ['wg1', true],
    ['ppp0', true],
    ['utun3', true],
    ['VPN', true],
    ['My VPN Client 2', true],
    ['SoftEther-adapter', true],
    ['eth0', false],
    ['wlan0', false],
    ['rmnet_data0', false],
    ['vpn0', false],
  ])('%s looks like a tunnel: %s', (name, expected) => {
    expect(_looksLikeTunnel(name)).toBe(expected);
  });

  it('keeps the listing order and reads a failed listing as no VPN', async () => {
    const listed = { names: async () => ['wlan0', 'wg0', 'eth0', 'tun1'] };
    expect(await detectVpn(listed)).toEqual({ active: true, interfaces: ['wg0', 'tun1'] });
    const failing = {
      names: async (): Promise<string[]> => {
        throw new Error('no permission');
      },
    };
    expect(await detectVpn(failing)).toEqual({ active: false, interfaces: [] });
  });
});
