/*
 * Checks which servers are offered, the names countries go by, and when a choice is accepted. Most
 * tests run against a whole state, started by `started()` from the fixture catalogue below; the
 * list-identity test instead passes plain view objects to `locationServers`. The fixtures differ
 * in letter case, missing names and a missing profile, so that each rule has a record that
 * exercises it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { catalogueDocuments, proxyRecord, relayRecord } from '../testing/catalogue-records.ts';
import { DizHarness, writable } from '../testing/diz-harness.ts';
import { locationServers } from './locations.ts';

let harness: DizHarness | undefined;

afterEach(async () => {
  // The state goes first because disposing it may start a last preferences save that it does not
  // await; the harness is disposed only after writes settle.
  harness?.state.dispose();
  await harness?.writesSettled();
  await harness?.dispose();
  harness = undefined;
});

const tokyo = relayRecord({ ip: '198.51.100.1', countryLong: 'Japan', countryShort: 'jp' });
const noProfile = relayRecord({ ip: '198.51.100.2', configBase64: '' });
/**
 * It has a code but no name, so the lookup for KR must pass over this relay and take "Korea" from
 * the proxy.
 */
const unnamedKorea = relayRecord({ ip: '198.51.100.3', countryLong: '', countryShort: 'KR' });
const berlin = proxyRecord('de-1');
/**
 * Without a country code this proxy is left out of the joined list, and its country reads as
 * undefined rather than as an empty string.
 */
const anywhere = proxyRecord('any', { countryShort: '', countryLong: '' });
const seoulProxy = proxyRecord('kr-1', { countryShort: 'KR', countryLong: 'Korea' });

async function started() {
  harness = await DizHarness.create({
    documents: catalogueDocuments([tokyo, noProfile, unnamedKorea], [berlin, anywhere, seoulProxy]),
  });
  await harness.state.init();
  return harness.state;
}

describe('servers offered', () => {
  it('offers only relays with a profile, and lists proxies that name a country', async () => {
    const state = await started();
    expect(state.availableServers.map((s) => s.ip)).toEqual([tokyo.ip, unnamedKorea.ip]);
    expect(state.locationServers.map((s) => s.ip)).toEqual([
      tokyo.ip,
      noProfile.ip,
      unnamedKorea.ip,
      berlin.ip,
      seoulProxy.ip,
    ]);
  });
});

describe('the list the locations screen picks from', () => {
  it('stays the same list until the catalogue or the proxies change, then follows them', () => {
    const view = { servers: [tokyo], proxies: [berlin], selectedCountry: undefined };
    const ips = (state: typeof view) => locationServers(state).map((s) => s.ip);
    // The spread makes a new view around the same two arrays; the list is kept by array identity,
    // so the same object must come back.
    expect(locationServers({ ...view })).toBe(locationServers(view));
    expect(ips({ ...view, servers: [noProfile] })).toEqual([noProfile.ip, berlin.ip]);
    // Same relay array, other proxies: this replaces the kept entry, so the next line proves the
    // first proxies are joined afresh.
    expect(ips({ ...view, proxies: [seoulProxy, anywhere] })).toEqual([tokyo.ip, seoulProxy.ip]);
    expect(ips(view)).toEqual([tokyo.ip, berlin.ip]);
  });
});

describe('country names', () => {
  it.each([
    ['JP', 'Japan'],
    ['jp', 'Japan'],
    ['DE', 'Germany'],
    // The relay names no country, the proxy does.
    ['KR', 'Korea'],
    ['FR', 'FR'],
  ])('%s is %s', async (code, name) => {
    const state = await started();
    expect(state._countryName(code)).toBe(name);
  });

  it.each([
    [undefined, undefined],
    [tokyo.ip, 'JP'],
    [berlin.ip, 'DE'],
    [anywhere.ip, undefined],
    ['203.0.113.1', undefined],
  ])('the server %s is in %s', async (ip, code) => {
    const state = await started();
    expect(state._countryOfServer(ip)).toBe(code);
  });
});

describe('selecting', () => {
  it('takes a country or one server, clears the stored notice and labels the choice', async () => {
    const state = await started();
    let notified = 0;
    state.subscribe(() => notified++);
    expect(state.locationLabel).toBe('Auto location');
    // Written straight to the fields, which notifies nobody, so the single notification counted
    // below comes from `selectCountry`.
    Object.assign(writable(state.connection), { noticeKind: 'exhausted', noticeLocation: 'Japan' });
    state.selectCountry('jp', tokyo);
    expect(state.selectedCountry).toBe('JP');
    expect(state.preferredServerId).toBe(tokyo.ip);
    expect(state.noticeKind).toBeUndefined();
    expect(state.locationLabel).toBe('Japan');
    expect(notified).toBe(1);
    // The label follows the country alone, so a preferred server without a country still reads as
    // automatic.
    state.selectCountry(undefined, berlin);
    expect(state.selectedCountry).toBeUndefined();
    expect(state.preferredServerId).toBe('proxy:de-1');
    expect(state.locationLabel).toBe('Auto location');
  });

  // In the second row the tunnel is down, so only the `connecting` flag can block the choice.
  it.each([
    ['the tunnel is connected', 'connected', false],
    ['a sequence runs', 'disconnected', true],
    ['the engine is stopping', 'disconnecting', false],
  ] as const)('changes nothing while %s', async (_label, tunnel, connecting) => {
    const state = await started();
    // The notice after the tunnel's report: a tunnel that comes up clears it.
    await harness?.tunnel(tunnel);
    // An accepted choice would clear this notice, so its survival shows the call had no effect.
    writable(state.connection).noticeKind = 'interrupted';
    writable(state.connection).connecting = connecting;
    state.selectCountry('DE', berlin);
    expect(state.selectedCountry).toBeUndefined();
    expect(state.preferredServerId).toBeUndefined();
    expect(state.noticeKind).toBe('interrupted');
  });
});
