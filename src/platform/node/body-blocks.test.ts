/*
 * Feeds `BodyBlocks` one long multi-byte text in different chunk sizes and expects the same text
 * back, then checks that clearing leaves no residue.
 */
import { describe, expect, it } from 'vitest';
import { BodyBlocks } from './body-blocks.ts';

describe('BodyBlocks', () => {
  const text = 'Größe ✓ 東京 '.repeat(150_000); // ~2.8 MB, past several blocks
  const bytes = Buffer.from(text, 'utf8');

  it.each([
    ['one chunk', [bytes.length]],
    ['chunks that split characters and blocks', [1, 7, 16_383, 3, 65_536, 1_048_577]],
    ['empty chunks between', [0, 10, 0, 0, 20_000]],
  ])('gives back the exact text from %s', (_name, sizes) => {
    const blocks = new BodyBlocks();
    let offset = 0;
    for (let i = 0; offset < bytes.length; i++) {
      // Sizes repeat in a cycle until the bytes run out. The offset moves by the size alone, so a
      // list of nothing but zeros would loop forever.
      const size = sizes[i % sizes.length] ?? 1;
      blocks.append(bytes.subarray(offset, offset + size));
      offset += size;
    }
    // The length counts bytes, not characters.
    expect(blocks.length).toBe(bytes.length);
    expect(blocks.text()).toBe(text);
  });

  it('keeps nothing of what it was given after clear', () => {
    const blocks = new BodyBlocks();
    blocks.append(Buffer.from('abc'));
    blocks.clear();
    blocks.append(Buffer.from('de'));
    expect(blocks.text()).toBe('de');
  });
});
