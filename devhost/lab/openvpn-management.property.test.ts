// Properties of what crosses the OpenVPN management interface: a login is one quoted token the
// client reads back as it was, or refused; a byte count line gives counts that are non-negative
// integers, or nothing.
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyText } from '../../src/testing/arbitraries.ts';
import { propertyParameters } from '../../src/testing/property-runs.ts';
import {
  ManagementTextError,
  quotedForManagement,
  readManagementLine,
} from './openvpn-management.ts';

/**
 * One quoted token read as the client reads its command lines: a backslash takes the next
 * character as it is, a quote ends the token. Undefined when the text is not exactly one token.
 */
function unquoted(token: string): string | undefined {
  if (!token.startsWith('"')) return undefined;
  let text = '';
  for (let i = 1; i < token.length; i++) {
    const c = token[i] as string;
    if (c === '"') return i === token.length - 1 ? text : undefined;
    if (c === '\\') {
      i += 1;
      if (i >= token.length) return undefined;
    }
    text += token[i] as string;
  }
  return undefined;
}

const count = fc.oneof(
  fc.maxSafeNat().map(String),
  fc.constantFrom(
    'NaN',
    '-1',
    '-0',
    'Infinity',
    '1.5',
    '1e3',
    '0x10',
    '',
    ' 7',
    '9007199254740993',
  ),
  // A comma would make two fields of one.
  anyText(12).filter((text) => !text.includes(',')),
);

describe('the OpenVPN management interface (properties)', () => {
  it('quotes a login as one token the client reads back, or refuses it', async () => {
    await fc.assert(
      fc.property(anyText(40), (text) => {
        let quoted: string;
        try {
          quoted = quotedForManagement(text);
        } catch (error) {
          expect(error).toBeInstanceOf(ManagementTextError);
          expect(text).toMatch(/\p{Cc}/u);
          return;
        }
        expect(quoted).not.toMatch(/[\r\n\0]/);
        expect(unquoted(quoted)).toBe(text);
      }),
      propertyParameters(1000),
    );
  });

  it('reads byte counts only as non-negative integers', async () => {
    await fc.assert(
      fc.property(fc.array(count, { minLength: 1, maxLength: 3 }), (fields) => {
        const line = `>BYTECOUNT:${fields.join(',')}`;
        const event = readManagementLine(line);
        const integers = fields.every(
          (field) => /^\d+$/.test(field) && Number(field) <= 2 ** 53 - 1,
        );
        if (fields.length === 2 && integers) {
          expect(event).toEqual({ kind: 'bytes', in: Number(fields[0]), out: Number(fields[1]) });
        } else {
          expect(event).toEqual({ kind: 'other', line });
        }
      }),
      propertyParameters(1000),
    );
  });
});
