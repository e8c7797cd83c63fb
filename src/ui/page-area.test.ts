/*
 * Checks pageAreaKey as a pure function: each row lays a few changed fields over one settled view
 * and compares the returned key. Together the rows cover the start-up wait, the refresh, the empty
 * catalogue and the plain page.
 */
import { describe, expect, it } from 'vitest';
import { pageAreaKey, type PageAreaView } from './page-area.ts';

/**
 * The single server is an empty object because the function reads only the list's length.
 */
const settled: PageAreaView = {
  loading: false,
  refreshing: false,
  connected: false,
  catalogEmpty: false,
  availableServers: [{}],
};

// Page index 0 is passed throughout the table, so a page result there reads 'page-0'.
describe('the page area', () => {
  it.each([
    [
      'the start-up load before anything is known',
      { loading: true, availableServers: [] },
      false,
      undefined,
    ],
    [
      'the start-up load that has read a catalogue, tunnel not yet known',
      { loading: true },
      false,
      undefined,
    ],
    [
      'the start-up load over an adopted tunnel',
      { loading: true, connected: true },
      false,
      'page-0',
    ],
    ['a start-up load that takes long', { loading: true, availableServers: [] }, true, 'startup'],
    [
      'a refresh with nothing to offer',
      { loading: true, refreshing: true, availableServers: [] },
      false,
      'startup',
    ],
    [
      'no locations after the refresh',
      { catalogEmpty: true, availableServers: [] },
      false,
      'startup-error',
    ],
    ['a catalogue marked empty that has servers again', { catalogEmpty: true }, false, 'page-0'],
    ['a catalogue being refreshed in the background', { refreshing: true }, false, 'page-0'],
    ['settled', {}, true, 'page-0'],
  ] as const)('%s', (_, fields, holdOver, key) => {
    // A row's fields are spread last and win: loading true with holdOver true and connected still
    // false gives 'startup'.
    expect(pageAreaKey({ ...settled, ...fields }, 0, holdOver)).toBe(key);
  });

  // With loading and connected both true, the waiting branch is skipped and index 2 gives
  // 'page-2'.
  it('shows the chosen page once settled, and over an adopted tunnel', () => {
    expect(pageAreaKey(settled, 1, false)).toBe('page-1');
    expect(pageAreaKey(settled, 2, false)).toBe('page-2');
    expect(pageAreaKey({ ...settled, loading: true, connected: true }, 2, false)).toBe('page-2');
  });
});
