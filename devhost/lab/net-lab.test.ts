import { describe, expect, it } from 'vitest';
import { subnetIsFree } from './net-lab.ts';

describe('subnetIsFree', () => {
  it.each([
    ['no routes', [], true],
    ['another /24', ['10.150.8.0/24 dev eth1 proto kernel scope link src 10.150.8.2'], true],
    ['the same /24', ['10.150.7.0/24 dev tv1h proto kernel scope link src 10.150.7.254'], false],
    ['a wider network around it', ['10.0.0.0/8 via 192.0.2.1 dev eth0'], false],
    ['a host inside it', ['10.150.7.9 via 192.0.2.1 dev eth0'], false],
    [
      'an address line inside it',
      ['3: eth1    inet 10.150.7.20/28 brd 10.150.7.31 scope global eth1'],
      false,
    ],
  ])('%s', (_case, routes, free) => {
    expect(subnetIsFree('10.150.7', routes)).toBe(free);
  });
});
