/*
 * Fixed cases for the reading of servers and proxies answers, from well-formed ones to ones that
 * must be refused. A servers answer is read strictly: its three members have to be there, and one
 * bad server fails the whole. A proxies answer may lack its flags or its list and may hold
 * unusable elements, but a flag, list or country of the wrong type still throws. The cases share
 * only constant inputs, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { proxiesFrom, serversFrom } from './backend-endpoints.ts';

const relay = { ip: '10.0.0.1', cc: 'JP', cfg: 'Y2xpZW50' };
const fetchedAt = '2026-12-20T00:30:00Z';

describe('servers answer', () => {
  // Texts stand as they are, while 3 and null are joined as their JSON texts; an empty list gives
  // an empty text.
  it.each([
    [['A', 'B'], 'A + B'],
    [[], ''],
    [['vpngate', 3, null], 'vpngate + 3 + null'],
  ])('joins the sources %j as %j', (sources, source) => {
    const answer = serversFrom({ servers: [relay], fetchedAt, sources });
    expect(answer.source).toBe(source);
    // Date.UTC counts months from zero, so 11 is December.
    expect(answer.fetchedAt).toBe(Date.UTC(2026, 11, 20, 0, 30));
    expect(answer.servers[0]?.countryShort).toBe('JP');
  });

  it('takes an empty server list', () => {
    expect(serversFrom({ servers: [], fetchedAt, sources: [] }).servers).toEqual([]);
  });

  it.each([
    ['no "servers"', { fetchedAt, sources: [] }],
    ['no "fetchedAt"', { servers: [], sources: [] }],
    ['no "sources"', { servers: [], fetchedAt }],
    ['"sources" that is no list', { servers: [], fetchedAt, sources: 'A' }],
    ['an unreadable "fetchedAt"', { servers: [], fetchedAt: 'yesterday', sources: [] }],
    ['a numeric "fetchedAt"', { servers: [], fetchedAt: 1766190600000, sources: [] }],
    ['a server of the wrong type', { servers: [relay, { sc: 'high' }], fetchedAt, sources: [] }],
    ['a server that is a text', { servers: ['10.0.0.2'], fetchedAt, sources: [] }],
    ['an array', [relay]],
    ['null', null],
  ])('fails with %s', (_, answer) => {
    expect(() => serversFrom(answer)).toThrow();
  });
});

describe('proxies answer', () => {
  const valid = { id: 'p1', uri: 'vless://a@b:443', cc: 'de', proto: 'vless', net: 'ws' };

  it('keeps only usable proxy objects', () => {
    const answer = proxiesFrom({
      proxies: [
        'vless://a@b:443',
        { id: 'p0', cc: 'fr' },
        valid,
        7,
        null,
        { id: '', uri: 'x://y' },
      ],
    });
    // One of six elements stays: three are no objects, p0 has no uri and the last has an empty id.
    expect(answer.proxies.map((proxy) => [proxy.ip, proxy.countryShort])).toEqual([
      ['proxy:p1', 'DE'],
    ]);
  });

  it.each([
    [{}, { first: true, speedTest: true, proxies: [] }],
    [
      { proxies: null, first: null },
      { first: true, speedTest: true, proxies: [] },
    ],
    [
      { proxies: [], first: false, speedTest: false },
      { first: false, speedTest: false, proxies: [] },
    ],
  ])('reads the flags of %j', (value, expected) => {
    expect(proxiesFrom(value)).toEqual(expected);
  });

  // An element without a uri is merely skipped, but a country of 49 fails the whole answer.
  it.each([
    ['a "first" that is a text', { proxies: [], first: 'false' }],
    ['"proxies" that is an object', { proxies: { p1: valid } }],
    ['a proxy country of the wrong type', { proxies: [{ ...valid, cc: 49 }] }],
  ])('fails with %s', (_, answer) => {
    expect(() => proxiesFrom(answer)).toThrow(TypeError);
  });
});
