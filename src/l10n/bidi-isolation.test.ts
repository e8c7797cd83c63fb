/*
 * Checks when an argument gets isolate marks: first isolateArgument alone, over a table of texts
 * and message directions, then whole English messages. Both groups hold to one rule: a text is
 * wrapped only if it has letters running against the message, and otherwise comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { FSI, PDI, isolateArgument, type TextDirection } from './bidi-isolation.ts';
import { en } from './en.ts';

const japanInArabic = 'اليابان';
const israelInHebrew = 'ישראל';

describe('isolating an argument inside a message', () => {
  // The last column says whether marks are expected. The mixed name begins in Latin and is still
  // wrapped in an English message, so testing the first letter would not be enough. Digits, dots
  // and brackets have no strong direction and stay bare even in a right-to-left message.
  it.each<[string, string, TextDirection, boolean]>([
    ['a Latin name in an English message', 'Japan', 'ltr', false],
    ['an Arabic name in an English message', japanInArabic, 'ltr', true],
    ['a Hebrew name in an English message', israelInHebrew, 'ltr', true],
    ['a Latin name in an Arabic message', 'Japan', 'rtl', true],
    ['an Arabic name in an Arabic message', japanInArabic, 'rtl', false],
    ['a name of both scripts, Latin first', `Japan ${japanInArabic}`, 'ltr', true],
    ['a time of digits only', '00:04:09', 'rtl', false],
    ['a version number', '1.4.2 (42)', 'rtl', false],
    ['an empty text', '', 'ltr', false],
  ])('%s', (_, text, direction, isolated) => {
    expect(isolateArgument(text, direction)).toBe(isolated ? `${FSI}${text}${PDI}` : text);
  });
});

describe('English messages with arguments of either script', () => {
  it('keep Latin names exactly as written', () => {
    expect(en.noticeConnecting('Japan')).toBe('Connecting to Japan\u2026');
    expect(en.noticeRetrying('Japan', 3, 5)).toBe('Trying another server in Japan \u00b7 3 of 5');
    // The two spaces before the time belong to the message.
    expect(en.footerConnected('27:00:00')).toBe('CONNECTED FOR  27:00:00');
    expect(en.versionLabel('1.4.2 (42)')).toBe('Version 1.4.2 (42)');
  });

  it('isolate a right-to-left name, so the count and the ellipsis stay after it', () => {
    const name = `${FSI}${japanInArabic}${PDI}`;
    expect(en.noticeRetrying(japanInArabic, 3, 5)).toBe(
      `Trying another server in ${name} \u00b7 3 of 5`,
    );
    expect(en.noticeChoosing(japanInArabic)).toBe(`Finding the fastest server in ${name}\u2026`);
    expect(en.noticeConnecting(japanInArabic)).toBe(`Connecting to ${name}\u2026`);
    expect(en.noticeReconnecting(japanInArabic)).toBe(`Reconnecting to ${name}\u2026`);
    expect(en.noticeExhausted(japanInArabic)).toBe(
      `No server responded in ${name}. Try another location.`,
    );
    expect(en.noticeFallbackAuto(japanInArabic)).toBe(
      `Nothing in ${name} answered. Trying the fastest location\u2026`,
    );
  });
});
