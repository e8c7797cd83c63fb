/*
 * Pins the depth limit from both sides, at the limit and one level past it, for arrays and for
 * objects, and shows that breadth does not count as depth.
 */
import { describe, expect, it } from 'vitest';
import { boundedJsonText, jsonDepthLimit, nestsWithin } from './json-depth.ts';

/**
 * The empty innermost array counts as a level: nested(3) parses [[[]]], which is three deep.
 */
const nested = (depth: number, open = '[', close = ']') =>
  JSON.parse(open.repeat(depth) + close.repeat(depth)) as unknown;
/**
 * The innermost 1 is no object and adds no level, so the depth equals the number of brace pairs.
 */
const nestedObjects = (depth: number) =>
  JSON.parse('{"a":'.repeat(depth) + '1' + '}'.repeat(depth)) as unknown;

describe('nestsWithin', () => {
  it.each([
    ['a text', 'deep', true],
    ['null', null, true],
    ['an empty object', {}, true],
    ['arrays at the limit', nested(jsonDepthLimit), true],
    ['arrays one past the limit', nested(jsonDepthLimit + 1), false],
    ['objects at the limit', nestedObjects(jsonDepthLimit), true],
    ['objects one past the limit', nestedObjects(jsonDepthLimit + 1), false],
    ['a wide, shallow list', Array.from({ length: 100_000 }, (_, i) => [i]), true],
    ['a deep branch behind shallow ones', [[1], { a: [2] }, nested(20_000)], false],
  ])('%s', (_, value, within) => {
    expect(nestsWithin(value)).toBe(within);
  });
});

// At 20,000 levels the depth check answers before JSON.stringify, which recurses per level, is
// reached.
describe('boundedJsonText', () => {
  it('writes a value within bounds and gives nothing for one nested 20,000 deep', () => {
    expect(boundedJsonText({ code: [7] })).toBe('{"code":[7]}');
    expect(boundedJsonText(nested(20_000))).toBeUndefined();
  });
});
