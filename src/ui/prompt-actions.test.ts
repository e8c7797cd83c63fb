// The prompts' dealings with the store, against an in-memory store that answers or fails as told:
// the review falls back to the app's dialog, the listing to the web page, and the update check
// leaves the app's banner or sheet in charge whenever the store does not take over.
import { describe, expect, it } from 'vitest';
import { settingsFrom } from '../config.ts';
import type { InAppReview, InAppUpdate, Launcher, StoreUpdateState } from '../platform/ports.ts';
import type { UpdateView } from './diz-view.ts';
import {
  askForReview,
  openPlayReview,
  storeUpdateCheck,
  type StoreUpdateHost,
} from './prompt-actions.ts';

/**
 * Builds a new rejected promise on each call, so no rejection exists before a caller is there to
 * await it.
 */
const failing = () => Promise.reject(new Error('the store failed'));

/**
 * One object stands in for both store interfaces. Each method records its name before it answers
 * or throws, so the list shows attempted calls as well as successful ones, in order.
 */
class MemoryStore implements InAppReview, InAppUpdate {
  readonly calls: string[] = [];
  /**
   * True and false are the store's answers; an Error makes isAvailable reject with it.
   */
  available: boolean | Error = true;
  requestFails = false;
  listingFails = false;
  /**
   * Either the state that check resolves to or the Error it rejects with.
   */
  state: StoreUpdateState | Error = {
    available: false,
    immediateAllowed: false,
    flexibleAllowed: false,
  };
  immediateFails = false;
  /**
   * True is a finished download, false a declined one, and an Error makes startFlexible reject.
   */
  downloaded: boolean | Error = true;

  isAvailable = async () => {
    this.calls.push('isAvailable');
    if (this.available instanceof Error) throw this.available;
    return this.available;
  };
  request = async () => {
    this.calls.push('request');
    if (this.requestFails) await failing();
  };
  openStoreListing = async () => {
    this.calls.push('listing');
    if (this.listingFails) await failing();
  };
  check = async () => {
    this.calls.push('check');
    if (this.state instanceof Error) throw this.state;
    return this.state;
  };
  startImmediate = async () => {
    this.calls.push('immediate');
    if (this.immediateFails) await failing();
  };
  startFlexible = async () => {
    this.calls.push('flexible');
    if (this.downloaded instanceof Error) throw this.downloaded;
    return this.downloaded;
  };
  /**
   * The void operator drops the number that push returns, so the promise resolves to undefined. No
   * row expects 'complete': the update check only offers the restart, and completing the update
   * there would break the comparison of calls.
   */
  completeFlexible = async () => void this.calls.push('complete');
}

describe('asking for a review', () => {
  // The columns are the label, the change made to a fresh store, the expected log and the expected
  // store calls. The log mixes the values given to noteReviewAsked with 'shown' for the dialog, so
  // it also fixes their order. When the request fails, 'inDiz' has already been noted before
  // request runs, and 'dialog' and 'shown' follow it.
  it.each<[string, (store: MemoryStore) => void, string[], string[]]>([
    ['the store can show its card', () => undefined, ['inDiz'], ['isAvailable', 'request']],
    ['it cannot', (s) => (s.available = false), ['dialog', 'shown'], ['isAvailable']],
    [
      'asking whether it can fails',
      (s) => (s.available = new Error('no store')),
      ['dialog', 'shown'],
      ['isAvailable'],
    ],
    [
      'the request fails',
      (s) => (s.requestFails = true),
      ['inDiz', 'dialog', 'shown'],
      ['isAvailable', 'request'],
    ],
  ])('when %s', async (_label, arrange, seen, calls) => {
    const store = new MemoryStore();
    arrange(store);
    const log: string[] = [];
    await askForReview(
      store,
      { noteReviewAsked: (how) => void log.push(how) },
      () => true,
      () => void log.push('shown'),
    );
    expect(log).toEqual(seen);
    expect(store.calls).toEqual(calls);
  });

  // An unavailable store leads towards the dialog, but stillShown returns false, and that is
  // tested before both the note and the dialog. The log therefore stays empty instead of holding
  // 'dialog' without 'shown'.
  it('shows no dialog once the prompts are gone', async () => {
    const store = new MemoryStore();
    store.available = false;
    const log: string[] = [];
    await askForReview(
      store,
      { noteReviewAsked: (how) => void log.push(how) },
      () => false,
      () => void log.push('shown'),
    );
    expect(log).toEqual([]);
  });
});

// The launcher's openExternal is reached only from the catch, so a listing that opens leaves the
// list empty and a failing one adds exactly one entry.
describe('the store listing', () => {
  it.each([
    [false, []],
    [true, ['https://store.test/store/apps/details?id=app.tovra.vpn']],
  ])('with the listing failing: %s', async (fails, opened) => {
    const store = new MemoryStore();
    store.listingFails = fails;
    const external: string[] = [];
    const launcher: Launcher = {
      openInApp: async () => undefined,
      openExternal: async (url) => void external.push(url),
    };
    // Overrides the page address on top of the default settings, so the expectation does not
    // depend on the configured value.
    const settings = {
      ...settingsFrom({}),
      storePageUrl: 'https://store.test/store/apps/details?id=app.tovra.vpn',
    };
    await openPlayReview({ review: store, launcher }, settings);
    expect(external).toEqual(opened);
  });
});

describe("the store's update check", () => {
  // The argument order is immediate, then flexible: offered(true, false) allows only the blocking
  // flow.
  const offered = (immediate: boolean, flexible: boolean): StoreUpdateState => ({
    available: true,
    immediateAllowed: immediate,
    flexibleAllowed: flexible,
  });
  const optional: UpdateView = { required: false, url: 'https://x.test', notes: '' };
  const required: UpdateView = { ...optional, required: true };

  // One row of the update table. Fields left out take the defaults filled in by the test body: an
  // optional update, asking allowed, a blocking flow that succeeds and a download that finishes.
  interface Case {
    /**
     * An Error here makes the check itself reject, which ends in the catch with 'none' told and
     * false returned.
     */
    state: StoreUpdateState | Error;
    /** The check's own flag. */
    flag: boolean;
    /**
     * What the view reports, separate from the flag; either one being required is enough to make
     * the update mandatory.
     */
    update?: UpdateView;
    /** The 3-day spacing lets the flexible update be offered. */
    mayAsk?: boolean;
    immediateFails?: boolean;
    downloaded?: boolean | Error;
    /**
     * The value storeUpdateCheck must resolve to: true when the store is in charge, false when the
     * app's own banner or sheet stays.
     */
    yields: boolean;
    calls: string[];
    /** What the prompts were told, in order. */
    told: string[];
  }

  // Both flows are allowed although nothing is available, so this row fails if the flows are
  // consulted before availability.
  const none: StoreUpdateState = {
    available: false,
    immediateAllowed: true,
    flexibleAllowed: true,
  };
  // An optional update yields true even when no download starts, because the result there is
  // simply that the update is not mandatory. A mandatory one yields true only if the blocking flow
  // is allowed and its start resolves. For example, a required update with offered(false, true)
  // tells 'available', starts nothing and yields false, since the background flow is not used as a
  // substitute.
  it.each<[string, Case]>([
    ['no update', { state: none, flag: false, yields: false, calls: ['check'], told: ['none'] }],
    [
      'an optional update, downloaded',
      {
        state: offered(true, true),
        flag: false,
        update: optional,
        yields: true,
        calls: ['check', 'flexible'],
        told: ['available', 'restart'],
      },
    ],
    [
      'an optional update asked for less than 3 days ago',
      {
        state: offered(true, true),
        flag: false,
        mayAsk: false,
        yields: true,
        calls: ['check'],
        told: ['available'],
      },
    ],
    [
      'an optional update the store will not download',
      {
        state: offered(true, false),
        flag: false,
        yields: true,
        calls: ['check'],
        told: ['available'],
      },
    ],
    [
      'a download declined',
      {
        state: offered(false, true),
        flag: false,
        downloaded: false,
        yields: true,
        calls: ['check', 'flexible'],
        told: ['available'],
      },
    ],
    [
      'a download failing',
      {
        state: offered(false, true),
        flag: false,
        downloaded: new Error('no room'),
        yields: true,
        calls: ['check', 'flexible'],
        told: ['available', 'none'],
      },
    ],
    [
      'a required update, blocking flow allowed',
      {
        state: offered(true, true),
        flag: true,
        yields: true,
        calls: ['check', 'immediate'],
        told: ['available', 'immediate'],
      },
    ],
    [
      'an update the backend requires, checked without the flag',
      {
        state: offered(true, true),
        flag: false,
        update: required,
        yields: true,
        calls: ['check', 'immediate'],
        told: ['available', 'immediate'],
      },
    ],
    [
      'a required update, no blocking flow',
      {
        state: offered(false, true),
        flag: true,
        yields: false,
        calls: ['check'],
        told: ['available'],
      },
    ],
    [
      'a required update whose blocking flow fails',
      {
        state: offered(true, true),
        flag: true,
        immediateFails: true,
        yields: false,
        calls: ['check', 'immediate'],
        told: ['available', 'immediate', 'none'],
      },
    ],
    [
      'a failing check',
      {
        state: new Error('store gone'),
        flag: true,
        yields: false,
        calls: ['check'],
        told: ['none'],
      },
    ],
  ])('%s', async (_label, c) => {
    const store = new MemoryStore();
    store.state = c.state;
    store.immediateFails = c.immediateFails ?? false;
    store.downloaded = c.downloaded ?? true;
    const told: string[] = [];
    // Every callback appends to one list, so the expectation covers order across them. A failed
    // download reads 'available' and then 'none', the second coming from the rejection handler.
    const host: StoreUpdateHost = {
      update: store,
      view: { update: c.update ?? optional, takePlayUpdateAsk: () => c.mayAsk ?? true },
      stillShown: () => true,
      setStoreUpdateAvailable: (available) => void told.push(available ? 'available' : 'none'),
      immediateStarted: () => void told.push('immediate'),
      offerRestart: () => void told.push('restart'),
    };
    // The check does not wait for the background download, so its result is known before 'restart'
    // or the failure's 'none' is told.
    expect(await storeUpdateCheck(host, c.flag)).toBe(c.yields);
    // The background download reports later.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.calls).toEqual(c.calls);
    expect(told).toEqual(c.told);
  });

  // The update is available, required and allowed to block, so without the stillShown test after
  // the check it would tell 'set' and 'immediate'. Returning early gives false and leaves the list
  // empty.
  it('changes nothing when the prompts went away while the store answered', async () => {
    const store = new MemoryStore();
    store.state = offered(true, true);
    const told: string[] = [];
    const host: StoreUpdateHost = {
      update: store,
      view: { update: required, takePlayUpdateAsk: () => true },
      stillShown: () => false,
      setStoreUpdateAvailable: () => void told.push('set'),
      immediateStarted: () => void told.push('immediate'),
      offerRestart: () => void told.push('restart'),
    };
    expect(await storeUpdateCheck(host, true)).toBe(false);
    expect(told).toEqual([]);
  });
});
