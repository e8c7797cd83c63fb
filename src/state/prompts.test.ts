// Prompt scheduling through `DizState`: when the rate prompt becomes due at start-up and after a
// good session, when it may be shown, the bookkeeping once shown, and the spacing of the store's
// update offer. The wall clock is fake; the preferences are real files.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startBackendFixture, type BackendFixture } from '../testing/backend-fixture.ts';
import { catalogueDocuments, relayRecord } from '../testing/catalogue-records.ts';
import { DizHarness, writable } from '../testing/diz-harness.ts';
import { until } from '../testing/until.ts';
import type { DizState } from './diz-state.ts';

/**
 * Date.UTC counts months from zero, so this is 10 March 2027 at noon. A fixed instant lets the
 * cases sit exactly on a limit or 1 ms to either side of it.
 */
const now = Date.UTC(2027, 2, 10, 12);
const hour = 3_600_000;
const day = 24 * hour;
/**
 * Passed as the package details of a store install. Cases without it expect no rate prompt,
 * because #mayAskToRate requires account.playBuild.
 */
const playStore = { installerStore: 'com.android.vending' };

/**
 * Held at module level so that afterEach can dispose of whatever a test made, and so that moments
 * such as tunnelUp can reach the current harness.
 */
let harness: DizHarness | undefined;
let backend: BackendFixture | undefined;

// The harness goes before the backend it may still be talking to. Both variables are cleared so
// that a later test without a backend does not close an old one again.
afterEach(async () => {
  vi.useRealTimers();
  await harness?.dispose();
  harness = undefined;
  await backend?.close();
  backend = undefined;
});

interface Setup {
  /** Stored preferences besides a first launch two days ago. */
  prefs?: Record<string, unknown>;
  /** Installed from the store; true unless given. */
  store?: boolean;
  backendUrl?: string;
}

/**
 * The clock is faked before the harness exists, so start-up already reads `now`. Only Date is
 * faked: real timers keep running, which polling and file writes may need. Entries in `prefs`
 * override the default first launch, which lies exactly on the two-day limit and so just counts as
 * seasoned.
 */
async function started({ prefs = {}, store = true, backendUrl }: Setup = {}): Promise<DizState> {
  vi.useFakeTimers({ toFake: ['Date'], now });
  harness = await DizHarness.create({
    documents: { 'preferences.json': { firstLaunch: now - 2 * day, ...prefs } },
    ...(store ? { packageDetails: playStore } : {}),
    ...(backendUrl === undefined ? {} : { settings: { backendBaseUrl: backendUrl } }),
  });
  await harness.state.init();
  return harness.state;
}

/** Puts the state into a busy or connected moment. */
type Moment = (state: DizState) => void | Promise<void>;
/**
 * The void operator discards the assigned value, since a Moment must return nothing or a promise.
 * The writable helper gets past the readonly field.
 */
const connecting: Moment = (state) => void (writable(state.connection).connecting = true);
const failingOver: Moment = (state) => void (writable(state.connection).failingOver = true);
/**
 * Reads `harness` when called, not when defined, so it finds the one that `started` has just
 * assigned.
 */
const tunnelUp: Moment = () => harness?.tunnel('connected');
const tooOld: Moment = (state) => state.account._requireUpdate();

describe('choosing at start-up and on return to the foreground', () => {
  // Apart from the rows about the session count, each refusing row has enough good sessions and
  // breaks one other condition. The time rows come in pairs around a limit: `within` compares with
  // a strict "less than", so an ask exactly 14 days old no longer blocks, while one 1 ms younger
  // does.
  it.each<[string, Setup, Moment | undefined, 'rate' | undefined]>([
    ['a seasoned store user never asked', { prefs: { goodSessions: 2 } }, undefined, 'rate'],
    ['one good session only', { prefs: { goodSessions: 1 } }, undefined, undefined],
    [
      'a first launch 1 ms short of two days',
      { prefs: { goodSessions: 5, firstLaunch: now - 2 * day + 1 } },
      undefined,
      undefined,
    ],
    ['a web install', { prefs: { goodSessions: 5 }, store: false }, undefined, undefined],
    ['a user who rated', { prefs: { goodSessions: 5, rated: true } }, undefined, undefined],
    ['two asks so far', { prefs: { goodSessions: 5, askCount: 2 } }, undefined, 'rate'],
    ['three asks so far', { prefs: { goodSessions: 5, askCount: 3 } }, undefined, undefined],
    [
      'asked 1 ms short of 14 days ago',
      { prefs: { goodSessions: 5, askCount: 1, askedAt: now - 14 * day + 1 } },
      undefined,
      undefined,
    ],
    [
      'asked 14 days ago',
      { prefs: { goodSessions: 5, askCount: 1, askedAt: now - 14 * day } },
      undefined,
      'rate',
    ],
    [
      'another prompt 1 ms short of 12 hours ago',
      { prefs: { goodSessions: 5, promptedAt: now - 12 * hour + 1 } },
      undefined,
      undefined,
    ],
    [
      'another prompt 12 hours ago',
      { prefs: { goodSessions: 5, promptedAt: now - 12 * hour } },
      undefined,
      'rate',
    ],
    ['while connecting', { prefs: { goodSessions: 5 } }, connecting, undefined],
    ['while a failover runs', { prefs: { goodSessions: 5 } }, failingOver, undefined],
    ['while connected', { prefs: { goodSessions: 5 } }, tunnelUp, undefined],
    ['with a required update', { prefs: { goodSessions: 5 } }, tooOld, undefined],
  ])('%s: %s', async (_label, setup, moment, expected) => {
    const state = await started(setup);
    // The moment comes after init, so that start-up cannot overwrite it, and before the choice,
    // which must see it.
    await moment?.(state);
    state._choosePrompt();
    expect(state.pendingPrompt).toBe(expected);
  });

  it('a first launch makes nobody seasoned, whatever the stored count', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now });
    // Builds its own harness because `started` always stores a first launch. Without one, the time
    // since first launch is 0, far below two days, so nine good sessions do not help.
    harness = await DizHarness.create({
      documents: { 'preferences.json': { goodSessions: 9 } },
      packageDetails: playStore,
    });
    await harness.state.init();
    harness.state._choosePrompt();
    expect(harness.state.pendingPrompt).toBeUndefined();
  });

  it('runs after the account refresh that finds a prompt due, once per return', async () => {
    backend = await startBackendFixture();
    const state = await started({ prefs: { goodSessions: 2 }, backendUrl: backend.url });
    // The choice follows an account refresh that may still be running when init returns, hence the
    // wait. _afterAccountRefresh clears promptDue before it chooses, so the flag is already false
    // once a prompt is pending.
    await until(() => state.pendingPrompt !== undefined);
    expect(state.promptDue).toBe(false);
    expect(state.takePrompt()).toBe('rate');

    // Twelve hours on, a refresh without a return to the foreground chooses nothing.
    vi.setSystemTime(now + 15 * day);
    // At 15 days both the 12-hour and the 14-day spacing have passed, so only the cleared
    // promptDue flag keeps this refresh from choosing.
    await state.refreshAccount();
    expect(state.pendingPrompt).toBeUndefined();
    state.setForeground(true);
    expect(state.promptDue).toBe(true);
    // Clearing the flag and choosing happen in one synchronous step, so the pending prompt can be
    // checked as soon as the flag drops.
    await until(() => !state.promptDue);
    expect(state.pendingPrompt).toBe('rate');
  });
});

describe('choosing after a good session', () => {
  /** A day-one user: the start-up choice never asks, only a good session can. */
  const dayOne = (prefs: Record<string, unknown>): Setup => ({
    prefs: { firstLaunch: now - hour, ...prefs },
  });

  it.each<[string, Setup, 'rate' | undefined]>([
    ['the second good session', dayOne({ goodSessions: 2 }), 'rate'],
    ['the first good session', dayOne({ goodSessions: 1 }), undefined],
    ['a web install', { ...dayOne({ goodSessions: 5 }), store: false }, undefined],
    ['a user who rated', dayOne({ goodSessions: 5, rated: true }), undefined],
    ['after three asks', dayOne({ goodSessions: 5, askCount: 3 }), undefined],
    ['after two asks', dayOne({ goodSessions: 5, askCount: 2 }), 'rate'],
    [
      'asked 13 days ago',
      dayOne({ goodSessions: 5, askCount: 1, askedAt: now - 13 * day }),
      undefined,
    ],
    ['prompted 11 hours ago', dayOne({ goodSessions: 5, promptedAt: now - 11 * hour }), undefined],
  ])('%s: %s', async (_label, setup, expected) => {
    const state = await started(setup);
    // The stored count already includes the session just ended: 2 means the second good session,
    // which meets the threshold.
    state._askAfterGoodSession();
    expect(state.pendingPrompt).toBe(expected);
  });

  /** Ends a user's session of `minutes` with this traffic; the count was 1 before. */
  async function endSession(minutes: number, traffic: { down: number; peakKbps: number }) {
    const state = await started({ prefs: { firstLaunch: now - hour, goodSessions: 1 } });
    Object.assign(state.vpnClient.traffic, { up: 0, ...traffic });
    // Forges an open session by setting its start back from the fake clock: 5 minutes gives now -
    // 300,000 ms.
    Object.assign(writable(state.sessions), {
      sessionOpen: true,
      connectedSince: now - minutes * 60_000,
    });
    state._endSession({ reason: 'user' });
    return state;
  }

  // The number before the expected prompt is the good-session count afterwards. Counting and
  // asking are separate: the 400 kbit/s row still raises the count from 1 to 2 but must not
  // prompt, while the 4.99-minute row (299,400 ms) leaves it at 1.
  it.each<[string, number, { down: number; peakKbps: number }, number, 'rate' | undefined]>([
    ['five minutes without traffic', 5, { down: 0, peakKbps: 0 }, 2, 'rate'],
    ['five minutes at a 500 kbit/s peak', 5, { down: 9_000_000, peakKbps: 500 }, 2, 'rate'],
    ['five minutes at a 400 kbit/s peak', 5, { down: 9_000_000, peakKbps: 400 }, 2, undefined],
    ['just under five minutes', 4.99, { down: 0, peakKbps: 0 }, 1, undefined],
  ])('a session of %s', async (_label, minutes, traffic, good, expected) => {
    const state = await endSession(minutes, traffic);
    expect(state.goodSessions).toBe(good);
    expect(state.pendingPrompt).toBe(expected);
  });

  it('a session ended from outside does not ask', async () => {
    const state = await started({ prefs: { firstLaunch: now - hour, goodSessions: 4 } });
    // Four stored good sessions already pass the threshold of two, so the count is not what holds
    // the prompt back here.
    Object.assign(writable(state.sessions), { sessionOpen: true, connectedSince: now - day });
    state._endSession({ reason: 'external' });
    expect(state.pendingPrompt).toBeUndefined();
  });
});

describe('showing', () => {
  it('offers the due prompt only while the tunnel is idle, and counts it when taken', async () => {
    // An askedAt of 1 is set but decades old, so the 14-day spacing is checked and passes.
    const state = await started({ prefs: { goodSessions: 2, askCount: 1, askedAt: 1 } });
    state._choosePrompt();
    // Set only after the choice, because _choosePrompt does nothing while busy. The getter merely
    // hides the pending prompt, so it reappears once the flag is cleared.
    writable(state.connection).connecting = true;
    expect(state.prompt).toBeUndefined();
    expect(state.takePrompt()).toBeUndefined();
    expect(state.askCount).toBe(1);
    writable(state.connection).connecting = false;

    let notified = 0;
    state.subscribe(() => notified++);
    // Moves on one second so that the recorded times can be told apart from the time of the
    // choice.
    vi.setSystemTime(now + 1000);
    expect(state.prompt).toBe('rate');
    expect(state.takePrompt()).toBe('rate');
    expect([state.pendingPrompt, state.prompt, state.askCount]).toEqual([undefined, undefined, 2]);
    expect([state.askedAt, state.promptedAt]).toEqual([now + 1000, now + 1000]);
    expect(notified).toBeGreaterThan(0);
    // takePrompt starts the save without awaiting it, so the file is read only once writes have
    // settled.
    await harness?.writesSettled();
    expect(await harness?.preferences()).toMatchObject({
      askCount: 2,
      askedAt: now + 1000,
      promptedAt: now + 1000,
    });
  });

  it('a connection sequence drops the prompt waiting to be shown', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now });
    harness = await DizHarness.create({
      documents: {
        ...catalogueDocuments([relayRecord()], []),
        'preferences.json': { firstLaunch: now - 2 * day, goodSessions: 2 },
      },
      packageDetails: playStore,
      instantEngines: true,
    });
    const { state } = harness;
    await state.init();
    state._choosePrompt();
    expect(state.pendingPrompt).toBe('rate');
    // Deliberately not awaited yet: the next two checks need the prompt to be dropped as the
    // sequence starts, not when it ends.
    const tapped = state.toggleConnection();
    expect(state.connecting).toBe(true);
    expect(state.pendingPrompt).toBeUndefined();
    await tapped;
    expect(state.connected).toBe(true);
    // Ended and idle again, the old prompt does not come back by itself.
    await state.toggleConnection();
    // Both conditions matter, because the `prompt` getter returns undefined while connected or
    // busy and the check below would then pass even with a prompt still pending.
    await until(() => !state.connected && !state.connectionBusy);
    expect(state.prompt).toBeUndefined();
  });

  it('after three shown prompts, spaced as the rules want, it never comes again', async () => {
    const state = await started({ prefs: { goodSessions: 2 } });
    const shown: number[] = [];
    // One try a day for 120 days. Day 0 shows, days 1 to 13 fall within the spacing, day 14 is
    // exactly 14 days on and shows, and so does day 28. From then on askCount is 3 and
    // #mayAskToRate refuses for good.
    for (let at = now; at < now + 120 * day; at += day) {
      vi.setSystemTime(at);
      state._choosePrompt();
      if (state.takePrompt() === 'rate') shown.push((at - now) / day);
    }
    expect(shown).toEqual([0, 14, 28]);
  });

  it('"rated" is kept and ends the prompts', async () => {
    const state = await started({ prefs: { goodSessions: 2 } });
    // These preferences would otherwise make the prompt due, as in the first start-up case, so the
    // rating alone stops it.
    state.markRated();
    state._choosePrompt();
    expect(state.pendingPrompt).toBeUndefined();
    await harness?.writesSettled();
    expect((await harness?.preferences())?.rated).toBe(true);
  });

  it.each(['inDiz', 'dialog'] as const)('logs how a review was asked for: %s', async (how) => {
    const state = await started({ prefs: { goodSessions: 3, askCount: 1 } });
    // The event takes its counts from the state at that moment; asking for a review does not
    // itself raise askCount.
    state.noteReviewAsked(how);
    expect(harness?.events('review_ask').map((event) => event.props)).toEqual([
      { how, goodSessions: 3, asks: 1 },
    ]);
  });
});

describe("the store's update offer", () => {
  it('is made at most once in three days, even over restarts', async () => {
    const state = await started();
    // The first call records the time as it grants the offer, so the second, 0 ms later, is
    // refused.
    expect(state.takePlayUpdateAsk()).toBe(true);
    expect(state.takePlayUpdateAsk()).toBe(false);
    await harness?.writesSettled();
    const stored = await harness?.preferences();
    expect(stored?.playUpdateAskedAt).toBe(now);
    // Disposed by hand because `started` is about to replace `harness`, and afterEach only reaches
    // the last one.
    await harness?.dispose();

    // The next start, 3 days less 1 ms later, then 3 days later.
    const restarted = await started({ prefs: { playUpdateAskedAt: now } });
    // `started` has set the clock back to `now`, so this is 259,199,999 ms after the stored offer.
    // The refusal leaves playUpdateAskedAt untouched, which is why the offer is granted 1 ms
    // later.
    vi.setSystemTime(now + 3 * day - 1);
    expect(restarted.takePlayUpdateAsk()).toBe(false);
    vi.setSystemTime(now + 3 * day);
    expect(restarted.takePlayUpdateAsk()).toBe(true);
  });
});
