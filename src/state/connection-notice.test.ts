/*
 * Checks how a plain snapshot of the connection state becomes the notice on screen and the status
 * booleans, with no tunnel or state object running. Each table row gives the fields that differ
 * from an idle state, `view` fills in the rest, and the result goes to `noticeOf` or to a getter
 * looked up by name. Many rows set fields that compete with each other, so the tables pin the
 * order in which the conditions are tested as well as the outcomes.
 */
import { describe, expect, it } from 'vitest';
import type { DizVpnState } from '../services/tunnel/android-vpn.ts';
import { relayRecord } from '../testing/catalogue-records.ts';
import {
  ConnectionNotice,
  connectionBusy,
  connectionFailed,
  disconnecting,
  noticeOf,
  reconnecting,
  type StatusView,
} from './connection-notice.ts';

/**
 * The code is lower case on purpose: `noticeOf` upper-cases a server's own code, so 'jp' here has
 * to come out as the 'JP' of `inJapan`.
 */
const japan = relayRecord({ countryShort: 'jp', countryLong: 'Japan' });
/**
 * Empty strings are not the same as no server: the notice still carries a location, with a blank
 * code and name.
 */
const unnamed = relayRecord({ countryShort: '', countryLong: '' });
// The country of a notice: the code (upper case) and the catalogue's name.
const inJapan = { code: 'JP', name: 'Japan' };

/**
 * `tunnel` is taken out because `StatusView` holds it nested under `vpnClient`; the other fields
 * are spread last and so override the defaults. For example, `{ tunnel: 'error', failingOver: true
 * }` gives `vpnClient.state` 'error' in an otherwise idle state.
 */
function view(fields: Partial<Omit<StatusView, 'vpnClient'>> & { tunnel?: DizVpnState } = {}) {
  const { tunnel = 'disconnected', ...rest } = fields;
  const state: StatusView = {
    vpnClient: { state: tunnel },
    connecting: false,
    cancelRequested: false,
    choosing: false,
    failingOver: false,
    sessionOpen: false,
    autoReconnect: true,
    attempt: 0,
    attemptTotal: 0,
    activeServer: undefined,
    selectedCountry: undefined,
    fallbackFrom: undefined,
    noticeKind: undefined,
    noticeLocation: undefined,
    // Knows a single country and returns other codes unchanged, so a row that reaches its location
    // through a code must use 'JP' to match `inJapan`.
    _countryName: (code) => (code === 'JP' ? 'Japan' : code),
    ...rest,
  };
  return state;
}

/**
 * With `choosing` left false, `noticeOf` goes past its choosing branch and decides by `attempt`
 * and `failingOver`.
 */
const sequence = { connecting: true };
const choosing = { connecting: true, choosing: true };

describe('the notice', () => {
  // The expected tuple is kind, location, attempt and total; a row that leaves out the last two
  // expects 0 for both. Tracing 'the third of five': nothing is cancelled or being chosen,
  // `connecting` is true without a failover, and attempt 3 is above 1, so the kind is 'retrying'
  // with 3 of 5. At attempt 1 the same state gives 'connecting'.
  it.each([
    ['a cancel wins over everything', { ...choosing, cancelRequested: true }, ['cancelling']],
    ['choosing on Auto', choosing, ['choosing']],
    ['choosing in a country', { ...choosing, selectedCountry: 'JP' }, ['choosing', inJapan]],
    [
      'choosing during the Auto fallback',
      { ...choosing, fallbackFrom: 'JP', selectedCountry: undefined },
      ['fallbackAuto', inJapan],
    ],
    [
      'a failover chooses in the country of the server that dropped',
      { ...choosing, failingOver: true, fallbackFrom: 'JP', activeServer: japan },
      ['choosing', inJapan],
    ],
    [
      'the first attempt',
      { ...sequence, attempt: 1, activeServer: japan },
      ['connecting', inJapan],
    ],
    [
      'the third of five',
      { ...sequence, attempt: 3, attemptTotal: 5, activeServer: japan },
      ['retrying', inJapan, 3, 5],
    ],
    [
      'a failover past choosing',
      { ...sequence, failingOver: true, attempt: 2, activeServer: japan },
      ['reconnecting', inJapan],
    ],
    ['the engine changing state', { tunnel: 'disconnecting' }, ['working']],
    [
      'a stored kind hidden while the engine changes state',
      { tunnel: 'connecting', noticeKind: 'exhausted' },
      ['working'],
    ],
    ['a stored kind', { noticeKind: 'exhausted', noticeLocation: 'JP' }, ['exhausted', inJapan]],
    ['an engine left in error', { tunnel: 'error' }, ['failed']],
    ['connected', { tunnel: 'connected', sessionOpen: true }, ['active']],
    ['nothing going on', {}, ['idle']],
    [
      'the engine recovering an open session',
      { tunnel: 'reconnecting', sessionOpen: true, activeServer: japan },
      ['reconnecting', inJapan],
    ],
    [
      'the engine recovering without a session',
      { tunnel: 'reconnecting', activeServer: japan },
      ['working'],
    ],
    [
      'a server without a country',
      { ...sequence, attempt: 1, activeServer: unnamed },
      ['connecting', { code: '', name: '' }],
    ],
  ] as const)('%s', (_label, fields, [kind, location, attempt = 0, total = 0]) => {
    expect(noticeOf(view(fields))).toEqual(new ConnectionNotice(kind, location, attempt, total));
  });

  it('counts attempts only for retrying', () => {
    // The 3 and 5 passed in must be dropped for a kind other than 'retrying'.
    expect(new ConnectionNotice('connecting', inJapan, 3, 5)).toMatchObject({
      attempt: 0,
      total: 0,
    });
    // A notice cannot be changed once built; a new situation needs a new object.
    expect(Object.isFrozen(new ConnectionNotice('idle'))).toBe(true);
  });
});

describe('status getters', () => {
  type Getter = (state: StatusView) => boolean;
  const getters: Record<string, Getter> = {
    connectionBusy,
    connectionFailed,
    disconnecting,
    reconnecting,
  };
  // The mixed rows fix which condition wins. A stored kind counts as failed even while a sequence
  // runs, whereas an engine in error does not while a failover is busy with it. An engine that
  // recovers with no open session is busy but not reconnecting.
  it.each([
    ['connectionBusy', {}, false],
    ['connectionBusy', { connecting: true }, true],
    ['connectionBusy', { failingOver: true }, true],
    ['connectionBusy', { tunnel: 'reconnecting' }, true],
    ['connectionBusy', { tunnel: 'error' }, false],
    ['connectionFailed', { noticeKind: 'interrupted', connecting: true }, true],
    ['connectionFailed', { tunnel: 'error', failingOver: true }, false],
    ['connectionFailed', { tunnel: 'error' }, true],
    ['disconnecting', { cancelRequested: true, connecting: true }, true],
    ['disconnecting', { tunnel: 'disconnecting', failingOver: true }, false],
    ['disconnecting', { tunnel: 'disconnecting' }, true],
    ['reconnecting', { failingOver: true }, true],
    ['reconnecting', { tunnel: 'connecting', sessionOpen: true }, true],
    ['reconnecting', { tunnel: 'connecting', sessionOpen: true, connecting: true }, false],
    ['reconnecting', { tunnel: 'reconnecting' }, false],
  ] as const)('%s with %j is %s', (name, fields, expected) => {
    // A misspelt getter name gives undefined here, which matches neither true nor false, so the
    // row fails instead of passing unnoticed.
    expect(getters[name]?.(view(fields))).toBe(expected);
  });
});
