// An answer's body, copied chunk by chunk into blocks of its own. A chunk from the socket is a
// slice of a larger read buffer and keeps all of it alive, so holding the chunks themselves could
// take about twice the bytes counted against the body's limit. The blocks never hold more than
// the limit: the last one is cut to the room left, and a chunk past the limit is refused.

const firstBlockBytes = 16 * 1024;
const largestBlockBytes = 1024 * 1024;

export class BodyBlocks {
  readonly #limit: number;
  #blocks: Buffer[] = [];
  /** Bytes used in the last block. */
  #used = 0;
  #length = 0;

  /**
   * `announcedBytes`, the answer's Content-Length where it has one within the limit, is taken
   * in one block: the text is then decoded from it with no joined copy.
   */
  constructor(limitBytes: number, announcedBytes?: number) {
    this.#limit = limitBytes;
    if (announcedBytes !== undefined && announcedBytes > 0 && announcedBytes <= limitBytes) {
      this.#blocks.push(Buffer.allocUnsafe(announcedBytes));
    }
  }

  get length(): number {
    return this.#length;
  }

  /** The bytes its blocks take, used or not. */
  get heldBytes(): number {
    return this.#blocks.reduce((sum, block) => sum + block.length, 0);
  }

  /** Copies the chunk in; false, letting go of everything, when it takes the body past the limit. */
  append(chunk: Uint8Array): boolean {
    if (this.#length + chunk.length > this.#limit) {
      this.clear();
      return false;
    }
    let offset = 0;
    while (offset < chunk.length) {
      let last = this.#blocks.at(-1);
      if (last === undefined || this.#used === last.length) {
        // Small answers stay small; long ones grow in blocks that are never copied again.
        const size = Math.min(
          largestBlockBytes,
          Math.max(firstBlockBytes, 2 * (last?.length ?? 0)),
          this.#limit - this.#length - offset,
        );
        last = Buffer.allocUnsafe(size);
        this.#blocks.push(last);
        this.#used = 0;
      }
      const count = Math.min(last.length - this.#used, chunk.length - offset);
      last.set(chunk.subarray(offset, offset + count), this.#used);
      this.#used += count;
      offset += count;
    }
    this.#length += chunk.length;
    return true;
  }

  /** Lets go of everything collected. */
  clear(): void {
    this.#blocks = [];
    this.#used = 0;
    this.#length = 0;
  }

  /** The body decoded as UTF-8; the blocks are let go, so that only the text stays. */
  text(): string {
    const blocks = this.#blocks;
    const length = this.#length;
    this.clear();
    const whole = blocks.length === 1 ? blocks[0]! : Buffer.concat(blocks, length);
    return whole.toString('utf8', 0, length);
  }
}
