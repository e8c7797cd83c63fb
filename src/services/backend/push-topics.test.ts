/*
 * Checks the exact topic list for combinations of audience, language, install kind and user id. A
 * language or user id of the wrong form adds no topic and raises no error, so those rows expect
 * just the remaining ones.
 */
import { describe, expect, it } from 'vitest';
import { pushTopics } from './push-topics.ts';

/**
 * Exactly 36 characters in lower case; the rows below break one property at a time: `slice(1)`
 * leaves 35, and 36 times "g" has the length but no hex digits.
 */
const uuid = '0f8c2a4e-1b3d-4c5e-8f9a-0b1c2d3e4f5a';

describe('the push topic set', () => {
  it.each<[string, Parameters<typeof pushTopics>, string[]]>([
    [
      'a Brazilian store user with a user id',
      [false, 'pt', false, uuid],
      ['all', 'premium', 'lang_pt', `user_${uuid}`],
    ],
    ['the Iran audience', [true, 'fa', false, undefined], ['all', 'premium', 'lang_fa', 'iran']],
    [
      'a sideloaded install',
      [false, 'en', true, undefined],
      ['all', 'premium', 'lang_en', 'store'],
    ],
    ['a three-letter language', [false, 'fil', false, undefined], ['all', 'premium', 'lang_fil']],
    ['a four-letter code', [false, 'abcd', false, undefined], ['all', 'premium']],
    ['an upper-case code', [false, 'PT', false, undefined], ['all', 'premium']],
    ['no language at all', [false, undefined, false, undefined], ['all', 'premium']],
    [
      'a user id in upper case',
      [false, 'en', false, uuid.toUpperCase()],
      ['all', 'premium', 'lang_en'],
    ],
    ['a user id one short', [false, 'en', false, uuid.slice(1)], ['all', 'premium', 'lang_en']],
    [
      'a user id of other letters',
      [false, 'en', false, 'g'.repeat(36)],
      ['all', 'premium', 'lang_en'],
    ],
    [
      'everything at once, in building order',
      [true, 'ru', true, uuid],
      ['all', 'premium', 'lang_ru', 'iran', 'store', `user_${uuid}`],
    ],
  ])('%s', (_label, args, topics) => {
    // `toEqual` on arrays compares order as well, so moving a push in `pushTopics` fails here.
    expect(pushTopics(...args)).toEqual(topics);
  });
});
