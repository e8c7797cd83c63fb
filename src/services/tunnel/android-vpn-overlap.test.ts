// The tunnel client when calls and engine answers overlap: a second tap while the first attempt
// still waits, and a start that fails only after the user's stop.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../testing/deferred.ts';
import {
  ownPackageName,
  proxyServer,
  relayServer,
  settleWithTimers,
  track,
  VpnClientRig,
} from '../../testing/vpn-client-rig.ts';

/**
 * Compared by toEqual against whole results of connect, so the wording is part of what is tested.
 * connectAndWait reports the same refusal as the plain outcome 'failed'.
 */
const busy = { ok: false, message: 'A VPN connection change is already in progress.' };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AndroidVpnClient overlapping attempts', () => {
  /** Starts the first attempt and returns how to let it go on from where it waits. */
  type Overlap = (rig: VpnClientRig) => () => void;
  // Each row gives the text for the test name and a hold function. The hold runs before the first
  // call and returns the release, so a row that blocks nothing returns a function that does
  // nothing.
  const overlaps: [string, Overlap][] = [
    [
      'the permission request',
      (rig) => {
        const granted: Deferred<boolean> = deferred();
        rig.permission.answer('request', () => granted.promise);
        return () => granted.resolve(true);
      },
    ],
    // The first call prepares the engine; nothing is held, the second call comes meanwhile.
    ['the engine initialisation', () => () => undefined],
  ];

  it.each(overlaps)(
    'refuses a second call while the first waits for %s, touching nothing',
    async (_wait, hold) => {
      const rig = new VpnClientRig({ instant: true });
      const release = hold(rig);
      const first = rig.client.connectAndWait(relayServer(), () => false);
      // The count is taken right after the first call, before any refused one. The later
      // comparison with it therefore shows what the three refused calls added, whatever the first
      // attempt had already asked by then.
      const requests = rig.permission.callsOf('request').length;

      expect(await rig.client.connect(proxyServer(), 0)).toEqual(busy);
      expect(await rig.client.connect(relayServer(), 1194)).toEqual(busy);
      // Not "unavailable" while the first one's engine is still being prepared.
      expect(await rig.client.connectAndWait(relayServer(), () => false)).toBe('failed');
      expect(rig.permission.callsOf('request')).toHaveLength(requests);
      expect(rig.engineActions).toEqual([]);

      release();
      // Only the first attempt reaches the engine. One connect, one initialize and one permission
      // request in total also show that the refused calls were not kept and run later.
      expect(await settleWithTimers(first)).toBe('connected');
      expect(rig.engineActions).toEqual(['connect']);
      expect(rig.openVpn.callsOf('initialize')).toHaveLength(1);
      expect(rig.permission.callsOf('request')).toHaveLength(1);
    },
  );

  it('keeps the first attempt’s refused permission: the refused second call clears nothing', async () => {
    const rig = new VpnClientRig();
    // The request stays open until the second call has been refused. With an earlier answer the
    // first attempt would be over, and the second call would no longer overlap it.
    const answer: Deferred<boolean> = deferred();
    rig.permission.answer('request', () => answer.promise);
    const first = track(rig.client.connectAndWait(relayServer(), () => false));
    await rig.flush();
    expect(await rig.client.connectAndWait(relayServer(), () => false)).toBe('failed');
    answer.resolve(false);
    await rig.flush();
    // The refused call ended as 'failed', so both the 'permissionDenied' outcome and the flag on
    // the client stem from the first attempt's answer.
    expect(first.value).toBe('permissionDenied');
    expect(rig.client.permissionDenied).toBe(true);
    expect(rig.engineActions).toEqual([]);
  });

  it('takes a new attempt once the first has been answered', async () => {
    const rig = new VpnClientRig({ permission: false });
    expect(await rig.client.connectAndWait(relayServer(), () => false)).toBe('permissionDenied');
    // The first attempt ended with a refusal, not a connection. Changing the answer to true shows
    // that a denied attempt leaves neither the busy state nor its denial in the way of the next
    // one.
    rig.permission.answer('request', true);
    expect((await rig.client.connect(relayServer(), 1194)).ok).toBe(true);
    expect(rig.engineActions).toEqual(['connect']);
  });
});

describe('AndroidVpnClient start failures after a stop', () => {
  const failure = new Error('tun device busy');

  it('leaves a completed stop as it is when the relay start fails afterwards', async () => {
    const rig = new VpnClientRig();
    const start = rig.openVpn.holdNextConnect();
    // The engine's connect is still held here, yet the call already answers ok. A relay start can
    // therefore fail after its caller was told it began, which is the case these tests play
    // through.
    expect((await rig.client.connect(relayServer(), 1194)).ok).toBe(true);
    expect(await settleWithTimers(rig.client.disconnectAndWait())).toBe(true);
    // Counting the reported changes catches more than the state check does: a late failure that
    // set the same state and message again would still lengthen the list.
    const changes = rig.seen.length;
    start.reject(failure);
    await rig.flush();
    expect([rig.client.state, rig.client.message]).toEqual(['disconnected', 'VPN disconnected.']);
    expect(rig.seen).toHaveLength(changes);
  });

  it('lets a stop under way finish when the relay start fails meanwhile', async () => {
    const rig = new VpnClientRig();
    const start = rig.openVpn.holdNextConnect();
    await rig.client.connect(relayServer(), 1194);
    const stop = track(rig.client.disconnectAndWait());
    start.reject(failure);
    await rig.flush();
    // The failure arrives between the request to stop and its completion. Going to 'error' here
    // would replace the stop's own end, so the state has to stay until the stop is done.
    expect(rig.client.state).toBe('disconnecting');
    await vi.advanceTimersByTimeAsync(300);
    expect(stop.value).toBe(true);
    expect(rig.client.state).toBe('disconnected');
  });

  it('does not fail a newer attempt with an older attempt’s late failure', async () => {
    const rig = new VpnClientRig();
    // Only this one connect is held. The handle stays with the older attempt, so rejecting it
    // after the newer attempt has begun hits the client with a failure that belongs to no current
    // attempt.
    const older = rig.openVpn.holdNextConnect();
    await rig.client.connect(relayServer(), 1194);
    await settleWithTimers(rig.client.disconnectAndWait());
    const newer = track(rig.client.connectAndWait(relayServer(), () => false));
    await rig.flush();
    older.reject(failure);
    await rig.flush();
    // The older call passed 1194 while this message names 1195, which ties the text to the newer
    // attempt.
    expect([rig.client.state, rig.client.message]).toEqual([
      'connecting',
      'Connecting to 198.51.100.7:1195…',
    ]);
    // The newer attempt must also remain usable: after the stray failure the ordinary stage
    // reports still carry it to 'connected'.
    await rig.openVpn.reportStage('authenticating');
    await rig.openVpn.reportStage('connected');
    await vi.advanceTimersByTimeAsync(150);
    expect(newer.value).toBe('connected');
  });

  it('leaves a completed stop as it is when the proxy start fails afterwards', async () => {
    const rig = new VpnClientRig();
    const start = rig.xray.holdNextStart();
    // Not awaited, unlike the relay start above: a proxy connect answers only after the engine's
    // start has settled, and that start is held here.
    const attempt = rig.client.connect(proxyServer(), 0);
    await rig.flush();
    expect(await settleWithTimers(rig.client.disconnectAndWait())).toBe(true);
    start.reject(failure);
    // The caller still learns of the failure through its own result, while the client's state and
    // message stay those of the completed stop.
    expect(await attempt).toEqual({ ok: false, message: 'Connection failed: tun device busy' });
    expect([rig.client.state, rig.client.message]).toEqual(['disconnected', 'VPN disconnected.']);
    expect(rig.client.usingXray).toBe(false);
  });

  it.each([
    ['relay', relayServer()],
    ['proxy', proxyServer()],
  ])(
    'starts no %s engine when the stop comes before the start was handed over',
    async (_kind, server) => {
      // The package name is needed before either engine is started, so holding it stops the
      // attempt at a point where it is announced but nothing has been handed over.
      const name: Deferred<string> = deferred();
      const rig = new VpnClientRig({ packageName: name.promise });
      const attempt = rig.client.connect(server, 1194);
      await rig.flush();
      // The attempt has announced itself and waits for the own package name.
      expect(rig.client.state).toBe('connecting');
      const stop = rig.client.disconnectAndWait();
      // The name is released only after the stop was requested. In the other order the start could
      // be handed over first, and the empty request lists below would no longer be the expected
      // outcome.
      name.resolve(ownPackageName);
      expect((await attempt).ok).toBe(false);
      expect(await settleWithTimers(stop)).toBe(true);
      expect(rig.openVpn.connectRequests).toEqual([]);
      expect(rig.xray.startRequests).toEqual([]);
      expect(rig.client.usingXray).toBe(false);
    },
  );
});
