/*
 * Feeds hand-built address listings through NodeNetworkInterfaces and checks which interface names
 * survive. The two builders fill in every field the listing type demands, though the filter looks
 * only at address, family and the internal flag. One final case uses the machine's real listing
 * instead.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { NodeNetworkInterfaces } from './network-interfaces.ts';

function v4(address: string, internal = false): NetworkInterfaceInfo {
  return {
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '00:00:00:00:00:00',
    internal,
    cidr: null,
  };
}

function v6(address: string, internal = false): NetworkInterfaceInfo {
  return {
    address,
    netmask: 'ffff:ffff:ffff:ffff::',
    family: 'IPv6',
    mac: '00:00:00:00:00:00',
    internal,
    cidr: null,
    scopeid: 0,
  };
}

describe('NodeNetworkInterfaces', () => {
  // The IPv6 rows sit on both edges of fe80::/10: 0xfebf & 0xffc0 gives 0xfe80, so FEBF::2 is
  // dropped, while 0xfec0 keeps its own value and is listed.
  it.each([
    ['an internal loopback interface', [v4('127.0.0.1', true), v6('::1', true)], false],
    ['only an IPv4 link-local address', [v4('169.254.3.4')], false],
    ['only IPv6 link-local addresses', [v6('fe80::1'), v6('FEBF::2')], false],
    ['a private IPv4 address', [v4('10.8.0.2')], true],
    ['a link-local and a global IPv6 address', [v6('fe80::1'), v6('2001:db8::5')], true],
    ['an fec0 address, just outside link-local', [v6('fec0::1')], true],
    ['no addresses', [], false],
  ])('with %s is listed: %s', async (_case, infos, listed) => {
    const interfaces = new NodeNetworkInterfaces(() => ({ x0: infos }));
    expect(await interfaces.names()).toEqual(listed ? ['x0'] : []);
  });

  // One routable address is enough, so wlan0 with two still appears once; eth1 has only a
  // link-local one and drops out.
  it('keeps the listing order and names each interface once', async () => {
    const interfaces = new NodeNetworkInterfaces(() => ({
      lo: [v4('127.0.0.1', true)],
      wlan0: [v4('192.168.1.20'), v6('2001:db8::20')],
      tun0: [v4('10.8.0.2')],
      eth1: [v6('fe80::3')],
    }));
    expect(await interfaces.names()).toEqual(['wlan0', 'tun0']);
  });

  it('reads the machine listing by default, without loopback', async () => {
    // Real interface names differ between hosts, so only an absence can be asserted.
    const names = await new NodeNetworkInterfaces().names();
    expect(names).not.toContain('lo');
  });
});
