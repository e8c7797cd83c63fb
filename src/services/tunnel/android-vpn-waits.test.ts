// The tunnel client's waits: they end at the engine's report rather than at the next poll, and
// they are timed on the monotonic clock, so a change of the wall clock neither ends nor stretches
// them. Fake timers move the monotonic clock; `vi.setSystemTime` moves only the wall clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { monotonicClock } from '../clock.ts';
import {
  proxyServer,
  relayServer,
  settleWithTimers,
  track,
  VpnClientRig,
} from '../../testing/vpn-client-rig.ts';

// Installed before a test builds its rig, so that timers and clock readings made by the client
// come from the fake clock from its first call on.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AndroidVpnClient waits wake on the engine’s report', () => {
  it('returns connected as soon as the relay reports it, without waiting for the poll', async () => {
    const rig = new VpnClientRig();
    // The wait is tracked, not awaited: with fake timers in force an awaited wait would hold the
    // test up before it could send the reports that end it.
    const attempt = track(rig.client.connectAndWait(relayServer(), () => false));
    await rig.flush();
    await rig.openVpn.reportStage('authenticating');
    // A stage on the way to a tunnel must leave the wait pending; `connected` is what ends it.
    expect(attempt.done).toBe(false);
    await rig.openVpn.reportStage('connected');
    await rig.flush();
    // The test advances no timer before this point, so a client that looked at its state on a poll
    // alone would still be pending here.
    expect(attempt.value).toBe('connected');
    // The poll's timer went with the wait.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('returns connected as soon as the proxy reports it', async () => {
    const rig = new VpnClientRig();
    const attempt = track(rig.client.connectAndWait(proxyServer(), () => false));
    await rig.flush();
    await rig.xray.reportState('CONNECTED');
    await rig.flush();
    expect(attempt.value).toBe('connected');
  });

  it('ends a stop at the engine’s "disconnected" report', async () => {
    const rig = await new VpnClientRig().connectRelay();
    const stop = track(rig.client.disconnectAndWait());
    // The stop is confirmed by the engine's report with the fake clock left standing, so `true`
    // here cannot come from a poll.
    await rig.openVpn.settled();
    await rig.flush();
    expect(stop.value).toBe(true);
  });
});

describe('AndroidVpnClient waits on the monotonic clock', () => {
  // A day is far longer than the longest wait below (25 s). A wait measured on the wall clock
  // would end at once after the jump ahead, and run about a day too long after the jump back.
  const day = 86_400_000;

  interface Wait {
    wait: string;
    /** Starts the wait; the client is then idle until it ends. */
    begin: (rig: VpnClientRig) => Promise<unknown>;
    /**
     * Counted from the start of the wait, so it includes the second that passes before the wall
     * clock is moved.
     */
    lengthMs: number;
    outcome: unknown;
  }
  const waits: Wait[] = [
    {
      wait: 'a relay without a sign of life',
      begin: (rig) => rig.client.connectAndWait(relayServer(), () => false),
      lengthMs: 10_000,
      outcome: 'failed',
    },
    {
      wait: 'a relay that answered',
      // The report arrives before any fake time has passed, so the full 25 s is still ahead.
      // Returning the attempt from an async function makes `track` follow its outcome.
      begin: async (rig) => {
        const attempt = rig.client.connectAndWait(relayServer(), () => false);
        await rig.flush();
        await rig.openVpn.reportStage('authenticating');
        return attempt;
      },
      lengthMs: 25_000,
      outcome: 'failed',
    },
    {
      wait: 'a proxy',
      begin: (rig) => rig.client.connectAndWait(proxyServer(), () => false),
      lengthMs: 15_000,
      outcome: 'failed',
    },
    {
      wait: 'a stop the engine never confirms',
      begin: async (rig) => {
        await rig.connectRelay();
        rig.openVpn.disconnectHangs = true;
        return rig.client.disconnectAndWait();
      },
      lengthMs: 8_000,
      outcome: false,
    },
  ];
  // Four waits times two directions give eight cases.
  const cases = waits.flatMap((wait) => [
    { ...wait, jump: 'ahead', byMs: day },
    { ...wait, jump: 'back', byMs: -day },
  ]);

  it.each(cases)(
    '$wait lasts $lengthMs ms with the wall clock put a day $jump',
    async ({ begin, lengthMs, outcome, byMs }) => {
      const rig = new VpnClientRig();
      const waiting = track(begin(rig));
      await rig.flush();
      await vi.advanceTimersByTimeAsync(1_000);
      vi.setSystemTime(Date.now() + byMs);
      // Brackets the end to within 200 ms either way. For the 8,000 ms stop: 1,000 + 6,800 = 7,800
      // ms and still pending, then 400 more makes 8,200 ms and it must have ended.
      await vi.advanceTimersByTimeAsync(lengthMs - 1_000 - 200);
      expect(waiting.done).toBe(false);
      await vi.advanceTimersByTimeAsync(400);
      expect(waiting.done).toBe(true);
      expect(waiting.value).toBe(outcome);
    },
  );

  it.each([
    ['ahead', day],
    ['back', -day],
  ])(
    'holds a late "connected" of a stopped proxy off for 5 s with the wall clock put a day %s',
    async (_jump, byMs) => {
      const rig = await new VpnClientRig().connectProxy();
      expect(await settleWithTimers(rig.client.disconnectAndWait())).toBe(true);
      // The hold-off is measured from the client's own record of the stop, because settling the
      // stop may itself have used up some fake time.
      const stoppedAt = rig.client.xrayStoppedAt ?? Number.NaN;
      vi.setSystemTime(Date.now() + byMs);
      // Advances by what is left up to 4,900 ms after the stop. If 300 ms have gone already, that
      // is 4,600 ms.
      await vi.advanceTimersByTimeAsync(stoppedAt + 4_900 - monotonicClock.now());
      await rig.xray.reportState('CONNECTED');
      expect(rig.client.state).toBe('disconnected');
      // Now exactly 5,000 ms after the stop: the limit itself no longer counts as late, and the
      // report is believed.
      await vi.advanceTimersByTimeAsync(100);
      await rig.xray.reportState('CONNECTED');
      expect(rig.client.state).toBe('connected');
    },
  );

  it('takes no rate sample across a wall-clock jump between two close reports', async () => {
    const rig = await new VpnClientRig().connectRelay();
    await rig.openVpn.reportBytes(1_000, 100);
    // One second passes while the wall clock gains an hour. Measured on the wall clock, the two
    // reports would look 3,601 s apart and give a sample.
    vi.setSystemTime(Date.now() + 3_600_000);
    await vi.advanceTimersByTimeAsync(1_000);
    await rig.openVpn.reportBytes(50_000_000, 200);
    expect(rig.client.traffic.peakKbps).toBe(0);
    await vi.advanceTimersByTimeAsync(2_000);
    // The report skipped as too close must not become the new baseline, so this one is measured
    // against the first: 50,000,001 - 1,000 bytes over 1 + 2 s. Bits per millisecond equal kbit/s,
    // which gives 133,331.
    await rig.openVpn.reportBytes(50_000_001, 300);
    // 49,999,001 bytes over 3 s of the monotonic clock.
    expect(rig.client.traffic.peakKbps).toBe(Math.round((49_999_001 * 8) / 3_000));
  });
});
