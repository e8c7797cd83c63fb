/*
 * Pins which texts parse to which epoch milliseconds and which give undefined. The offset rows
 * name the same instant from other zones: 20:02:03 at -0500 is 01:02:03 UTC the next day.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './iso-date-time.ts';

describe('ISO-8601 date-times', () => {
  it.each([
    ['2026-12-20T01:02:03Z', Date.UTC(2026, 11, 20, 1, 2, 3)],
    ['2026-12-20T01:02:03.456Z', Date.UTC(2026, 11, 20, 1, 2, 3, 456)],
    ['2026-12-20T03:02:03+02:00', Date.UTC(2026, 11, 20, 1, 2, 3)],
    ['2026-12-19T20:02:03-0500', Date.UTC(2026, 11, 20, 1, 2, 3)],
    ['2024-02-29T00:00Z', Date.UTC(2024, 1, 29)],
  ])('%s', (text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected);
  });

  it('reads a time without an offset as local time', () => {
    // Expected value built from local parts too, so it holds in whatever zone the tests run.
    expect(parseIsoDateTime('2026-12-20T01:02:03')).toBe(new Date(2026, 11, 20, 1, 2, 3).getTime());
  });

  it.each([
    'Dec 20 2026',
    '2026-12-20T01:02:03Z trailing',
    '2026-13-01T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2026-12-20T24:00:00Z',
    '1734650000',
    '',
  ])('rejects %j', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});
