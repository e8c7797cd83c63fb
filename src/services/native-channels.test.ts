/*
 * Runs the typed channel wrappers over a fake platform. A test scripts the answers or failures of
 * a channel by name, calls the wrapper, and then compares the neutral result or the calls the fake
 * recorded. Calls in the other direction are played with fromNative, after a handler has been
 * registered. The cases centre on odd input: wrong types, empty texts, unknown words and failing
 * calls must come out as plain values, not as rejections.
 */
import { describe, expect, it } from 'vitest';
import { FakeChannels } from '../testing/fake-channels.ts';
import {
  NativeChannels,
  deviceChannelName,
  permissionChannelName,
  pushChannelName,
  xrayProbeChannelName,
} from './native-channels.ts';

/**
 * A new pair for every test matters because DeviceChannel keeps the promise of its first androidId
 * and country answers; a shared instance would carry one case's country into the next.
 */
function setup() {
  const fake = new FakeChannels();
  return { fake, native: new NativeChannels(fake) };
}

describe('device channel', () => {
  // The length is checked before upper-casing, so "DEU" and the empty text give undefined, as do
  // values that are not strings.
  it.each([
    ['de', 'DE'],
    ['IR', 'IR'],
    ['DEU', undefined],
    ['', undefined],
    [7, undefined],
    [null, undefined],
  ])('country %j reads as %j', async (answer, expected) => {
    const { fake, native } = setup();
    fake.get(deviceChannelName).answer('country', answer);
    expect(await native.device.country()).toBe(expected);
  });

  it('asks for the device key and the country once, the transport every time', async () => {
    const { fake, native } = setup();
    const device = fake.get(deviceChannelName);
    device.answer('androidId', 'a1b2').answer('country', 'br').answer('transport', 'wifi');
    // Both calls are made before an answer has arrived. They still cost one invoke, because the
    // promise itself is stored rather than its result.
    await Promise.all([native.device.androidId(), native.device.androidId()]);
    await native.device.country();
    await native.device.country();
    await native.device.transport();
    // "satellite" is not among the known transports, so it reads as undefined, yet the call is
    // made again: two transport calls next to one androidId and one country.
    device.answer('transport', 'satellite');
    expect(await native.device.transport()).toBeUndefined();
    expect(device.calls.map((c) => c.method)).toEqual([
      'androidId',
      'country',
      'transport',
      'transport',
    ]);
  });

  it('turns a missing method or an empty key into none', async () => {
    const { fake, native } = setup();
    // An empty key has to become undefined, or it would pass for a real device key. No answers are
    // set for country and transport.
    fake.get(deviceChannelName).answer('androidId', '');
    expect(await native.device.androidId()).toBeUndefined();
    expect(await native.device.country()).toBeUndefined();
    expect(await native.device.transport()).toBeUndefined();
  });
});

describe('permission channel', () => {
  // The answer is compared with true itself, so a truthy text such as "yes" still counts as
  // denied.
  it.each([
    [true, 'granted'],
    [false, 'denied'],
    [null, 'denied'],
    ['yes', 'denied'],
  ])('an answer %j means %s', async (answer, expected) => {
    const { fake, native } = setup();
    fake.get(permissionChannelName).answer('request', answer);
    expect(await native.permission.requestVpn()).toBe(expected);
  });

  // requestVpn catches the failure itself to tell "unavailable" from a refusal, while
  // requestNotifications drops it and resolves.
  it('reports a request that could not be made, and ignores a failed notification ask', async () => {
    const { fake, native } = setup();
    fake.get(permissionChannelName).fail('request').fail('notifications');
    expect(await native.permission.requestVpn()).toBe('unavailable');
    await expect(native.permission.requestNotifications()).resolves.toBeUndefined();
  });

  it('passes the native "denied" call on', async () => {
    const { fake, native } = setup();
    let denied = 0;
    native.permission.onDenied(() => denied++);
    await fake.get(permissionChannelName).fromNative('denied');
    // The handler is installed for the whole channel and filters by method name, so this call
    // leaves the count at 1.
    await fake.get(permissionChannelName).fromNative('other');
    expect(denied).toBe(1);
  });
});

describe('push channel', () => {
  it('syncs the topics sorted and counts only a true answer', async () => {
    const { fake, native } = setup();
    const push = fake.get(pushChannelName);
    push.answer('sync', true);
    // The set is in the order premium, all, lang_pt; sorting makes the sent list independent of
    // insertion order.
    expect(await native.push.sync(new Set(['premium', 'all', 'lang_pt']))).toBe(true);
    expect(push.callsOf('sync')).toEqual([{ topics: ['all', 'lang_pt', 'premium'] }]);
    // Null and a failed call both give false, so a caller cannot take an unconfirmed sync for a
    // finished one.
    push.answer('sync', null);
    expect(await native.push.sync(['all'])).toBe(false);
    push.fail('sync');
    expect(await native.push.sync(['all'])).toBe(false);
  });

  it.each([
    ['open', 'open'],
    ['close', undefined],
    [null, undefined],
  ])('takeAction %j gives %j', async (answer, expected) => {
    const { fake, native } = setup();
    fake.get(pushChannelName).answer('takeAction', answer);
    expect(await native.push.takeAction()).toBe(expected);
  });

  it('passes native "open" actions to the handler', async () => {
    const { fake, native } = setup();
    const seen: string[] = [];
    native.push.onAction((action) => seen.push(action));
    await fake.get(pushChannelName).fromNative('action', 'open');
    // Here the method matches but the argument does not; both must fit before the handler runs.
    await fake.get(pushChannelName).fromNative('action', 'dismiss');
    expect(seen).toEqual(['open']);
  });
});

describe('probe host channel', () => {
  it('gives none on success, the error text otherwise, and never throws', async () => {
    const { fake, native } = setup();
    const probe = fake.get(xrayProbeChannelName);
    // For start and check the meaning of an answer is turned round: null is success and a text is
    // the error, here passed on unchanged.
    probe.answer('start', null).answer('check', 'out3: invalid id');
    expect(await native.xrayProbe.start('{}')).toBeUndefined();
    expect(await native.xrayProbe.check('{}')).toBe('out3: invalid id');
    expect(probe.callsOf('start')).toEqual([{ config: '{}' }]);
    // A rejected invoke takes the same route as an error answer: the exception's message becomes
    // the result. stop has no result, so its failure is dropped.
    probe.fail('start', new Error('probe host crashed'));
    expect(await native.xrayProbe.start('{}')).toBe('probe host crashed');
    probe.fail('stop');
    await expect(native.xrayProbe.stop()).resolves.toBeUndefined();
  });
});
