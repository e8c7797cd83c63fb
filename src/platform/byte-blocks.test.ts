/*
 * Feeds `ByteBlocks` chunks cut at awkward places and compares the decoded text with the source.
 * Two of the groups also watch `heldBytes`, the size of the allocated blocks, because `length`
 * alone would not show memory taken beyond the limit. `text()` empties the collector, so each test
 * reads `length` and `heldBytes` before it, unless it checks the release itself.
 */
import { describe, expect, it } from 'vitest';
import { ByteBlocks } from './byte-blocks.ts';

describe('ByteBlocks', () => {
  const text = 'Größe ✓ 東京 '.repeat(150_000); // ~2.8 MB, past several blocks
  const bytes = Buffer.from(text, 'utf8');

  it.each([
    ['one chunk', [bytes.length]],
    ['chunks that split characters and blocks', [1, 7, 16_383, 3, 65_536, 1_048_577]],
    ['empty chunks between', [0, 10, 0, 0, 20_000]],
  ])('gives back the exact text from %s', (_name, sizes) => {
    const blocks = new ByteBlocks(bytes.length);
    let offset = 0;
    for (let i = 0; offset < bytes.length; i++) {
      // The sizes repeat in a cycle. `??` replaces only a missing entry, so a size of 0 stays 0
      // and really appends an empty chunk.
      const size = sizes[i % sizes.length] ?? 1;
      blocks.append(bytes.subarray(offset, offset + size));
      offset += size;
    }
    expect(blocks.length).toBe(bytes.length);
    expect(blocks.text()).toBe(text);
  });

  it('keeps nothing of what it was given after clear', () => {
    const blocks = new ByteBlocks(100);
    blocks.append(Buffer.from('abc'));
    blocks.clear();
    blocks.append(Buffer.from('de'));
    expect(blocks.text()).toBe('de');
  });
});

describe('ByteBlocks within a limit', () => {
  const limit = 3 * 1024 * 1024 + 5;
  const chunk = Buffer.alloc(64 * 1024 + 3, 0x61);

  it.each([
    ['no announced length', undefined],
    ['an announced length of exactly the limit', limit],
    ['an announced length past the limit', limit + 1],
  ])('never holds more than the limit, with %s', (_name, announced) => {
    // Unannounced, or announced past the limit, the blocks double from 16 KiB to 1 MiB. After 3056
    // KiB in eight blocks, the last is cut to the 16,389 bytes left, which is why `heldBytes` can
    // equal the limit exactly.
    const blocks = new ByteBlocks(limit, announced);
    while (blocks.length + chunk.length <= limit) expect(blocks.append(chunk)).toBe(true);
    const rest = limit - blocks.length;
    expect(blocks.append(chunk.subarray(0, rest))).toBe(true);
    expect(blocks.length).toBe(limit);
    expect(blocks.heldBytes).toBe(limit);
    expect(blocks.text()).toBe('a'.repeat(limit));
    expect(blocks.heldBytes).toBe(0);
  });

  it('refuses the chunk that passes the limit and lets go of everything', () => {
    const blocks = new ByteBlocks(10);
    expect(blocks.append(Buffer.from('123456'))).toBe(true);
    expect(blocks.append(Buffer.from('78901'))).toBe(false);
    expect([blocks.length, blocks.heldBytes, blocks.text()]).toEqual([0, 0, '']);
  });

  it('takes an announced body in the one block it made for it', () => {
    const text = 'Größe ✓ 東京 '.repeat(1000);
    const bytes = Buffer.from(text, 'utf8');
    // The body is 19,000 bytes. Without the announcement it would take blocks of 16 and 32 KiB.
    const blocks = new ByteBlocks(1 << 20, bytes.length);
    expect(blocks.heldBytes).toBe(bytes.length);
    for (let offset = 0; offset < bytes.length; offset += 1000) {
      blocks.append(bytes.subarray(offset, offset + 1000));
    }
    expect(blocks.heldBytes).toBe(bytes.length);
    expect(blocks.text()).toBe(text);
  });
});

describe('ByteBlocks text', () => {
  // The mark must survive as U+FEFF, and each malformed part must become U+FFFD without throwing.
  it.each([
    ['a byte order mark', [0xef, 0xbb, 0xbf, 0x7b, 0x7d]],
    ['malformed sequences', [0x61, 0xff, 0xc3, 0x62, 0xe6, 0x9d]],
  ])('decodes %s as Node decodes a buffer', (_name, given) => {
    const blocks = new ByteBlocks();
    blocks.append(new Uint8Array(given));
    expect(blocks.text()).toBe(Buffer.from(given).toString('utf8'));
  });
});
