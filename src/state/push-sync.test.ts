// The push topic sync at the end of the account refresh: what the app knows becomes the topic
// set, sent over the push channel only when it changed since the last confirmed sync.
import { afterEach, describe, expect, it } from 'vitest';
import { pushChannelName } from '../services/native-channels.ts';
import { startBackendFixture, type BackendFixture } from '../testing/backend-fixture.ts';
import { DizHarness, writable, type DizHarnessOptions } from '../testing/diz-harness.ts';
import { deferred } from '../testing/deferred.ts';
import type { FakeChannel } from '../testing/fake-channels.ts';
import { until } from '../testing/until.ts';

const uuid = '0f8c2a4e-1b3d-4c5e-8f9a-0b1c2d3e4f5a';

let harness: DizHarness | undefined;
let backend: BackendFixture | undefined;

// The app goes before the backend, so the server is not closed under a state that may still be
// calling it.
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
  await backend?.close();
  backend = undefined;
});

interface Phone {
  harness: DizHarness;
  push: FakeChannel;
  /** The topic lists sent so far. */
  readonly sent: () => string[][];
}

/**
 * The defaults describe a Play Store install in Brazil, which adds neither 'store' nor 'iran' to
 * the topics. Options are spread last, so a test can replace either default.
 */
async function phone(options: DizHarnessOptions = {}): Promise<Phone> {
  harness = await DizHarness.create({
    packageDetails: { installerStore: 'com.android.vending' },
    country: 'BR',
    ...options,
  });
  // The channel must be able to confirm a sync before `init` runs, since start-up can already lead
  // to one.
  const push = harness.channels.get(pushChannelName).answer('sync', true);
  await harness.state.init();
  return {
    harness,
    push,
    // The list is read from the channel at each call, so a test sees syncs made after this object
    // was returned.
    sent: () => push.callsOf('sync').map((args) => (args as { topics: string[] }).topics),
  };
}

describe('the push topic sync', () => {
  it('sends the topics of the account answer, sorted, once the account is refreshed', async () => {
    backend = await startBackendFixture();
    backend.accountAnswer = { userId: uuid, iran: false };
    const { harness, sent } = await phone({
      settings: { backendBaseUrl: backend.url },
      locales: ['pt-BR'],
    });
    // The sync follows the account refresh on its own, after `init` has returned, so the test
    // waits for the confirmed set before reading what was sent.
    await until(() => harness.state.syncedTopics !== undefined);
    expect(sent()).toEqual([['all', 'lang_pt', 'premium', `user_${uuid}`]]);
    expect(harness.state.userId).toBe(uuid);

    // An answer without a user id keeps the one known; the same set is not sent again.
    backend.accountAnswer = { iran: false };
    // The explicit `_syncPush` after the refresh makes sure a sync has run to its end, so a count
    // of one means it was skipped and not merely late.
    await harness.state.refreshAccount();
    await harness.state._syncPush();
    expect(sent()).toHaveLength(1);

    // The answer's "iran" flag changes the set: it is sent.
    backend.accountAnswer = { iran: true };
    await harness.state.refreshAccount();
    await until(() => sent().length === 2);
    expect(sent()[1]).toContain('iran');
  });

  // The country promise stays open during the sync. If Persian did not settle 'iran' by itself,
  // the awaited call below would hang. No installer is given here, hence 'store' in the list.
  it('Persian adds "iran" without waiting for the network country', async () => {
    const country = deferred<string>();
    harness = await DizHarness.create({ locales: ['fa-IR'], country: () => country.promise });
    const push = harness.channels.get(pushChannelName).answer('sync', true);
    // Start-up itself waits for the country elsewhere; the sync does not.
    const starting = harness.state.init();
    await harness.state._syncPush();
    expect(push.callsOf('sync')).toEqual([
      { topics: ['all', 'iran', 'lang_fa', 'premium', 'store'] },
    ]);
    // Start-up is still waiting for the country, so it is released and awaited before the teardown
    // disposes of the harness.
    country.resolve('DE');
    await starting;
  });

  it.each<[string, boolean]>([
    ['IR', true],
    ['DE', false],
  ])('the network country %s decides "iran" for other languages', async (country, iran) => {
    const { harness, sent } = await phone({ locales: ['en-US'], country });
    await harness.state._syncPush();
    expect(sent()[0]?.includes('iran')).toBe(iran);
  });

  it('the chosen language counts before the device language', async () => {
    const { harness, sent } = await phone({ locales: ['en-US'] });
    // The device says English, so 'lang_tr' can only come from the chosen locale.
    await harness.state.setLocale('tr');
    await harness.state._syncPush();
    expect(sent()[0]).toContain('lang_tr');
  });

  it('a sideloaded install adds "store"', async () => {
    const { harness, sent } = await phone({ packageDetails: { installerStore: 'other' } });
    await harness.state._syncPush();
    expect(sent()[0]).toContain('store');
  });

  // Only an answer of true confirms a sync. The first call is refused and leaves no confirmed set,
  // the second sends again and is confirmed, and the third has nothing new to send: two calls in
  // all.
  it.each<[string, unknown]>([
    ['false', false],
    ['null', null],
  ])('a sync answered %s is sent again next time', async (_label, answer) => {
    const { harness, push, sent } = await phone();
    push.answer('sync', answer);
    await harness.state._syncPush();
    expect(harness.state.syncedTopics).toBeUndefined();
    push.answer('sync', true);
    await harness.state._syncPush();
    await harness.state._syncPush();
    expect(sent()).toHaveLength(2);
    expect(harness.state.syncedTopics).toEqual(sent()[1]);
  });

  it('a failing channel is a sync not made', async () => {
    const { harness, push } = await phone();
    push.fail('sync');
    // The channel's error must not escape: this await would reject and fail the test.
    await harness.state._syncPush();
    expect(harness.state.syncedTopics).toBeUndefined();
  });

  it('two syncs of the same set at once send it once', async () => {
    const { harness, sent } = await phone();
    // Both calls are made before either is awaited, so comparing with the last confirmed set is
    // not enough to keep the second from sending.
    await Promise.all([harness.state._syncPush(), harness.state._syncPush()]);
    expect(sent()).toHaveLength(1);
  });

  it('a changed user id is synced under its own topic', async () => {
    const { harness, sent } = await phone();
    await harness.state._syncPush();
    // `userId` is read-only on the account's public type; `writable` lifts that so the test can
    // change the id without a backend.
    writable(harness.state.account).userId = uuid;
    await harness.state._syncPush();
    expect(sent()).toHaveLength(2);
    expect(sent()[1]).toContain(`user_${uuid}`);
  });
});

describe('push actions', () => {
  it('takes the action that opened the app and answers those arriving later', async () => {
    harness = await DizHarness.create();
    const push = harness.channels.get(pushChannelName).answer('takeAction', 'open');
    await harness.state.init();
    expect(push.callsOf('takeAction')).toHaveLength(1);
    expect(push.hasHandler).toBe(true);
    // The handler answers the native side with nothing, and an action it is not known to handle,
    // 'other', must not make the call reject.
    await expect(push.fromNative('action', 'open')).resolves.toBeUndefined();
    await expect(push.fromNative('action', 'other')).resolves.toBeUndefined();
  });
});
