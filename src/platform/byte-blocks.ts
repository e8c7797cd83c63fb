// Bytes arriving in many small chunks (an answer's body from the socket, unpacked output),
// copied into blocks of their own. A socket's chunk is a slice of a larger read buffer and keeps
// all of it alive, and thousands of small chunks each cost an object besides their bytes, so
// keeping the chunks themselves holds noticeably more than the bytes counted against a limit.
// The blocks never hold more than the limit: the last one is cut to the room left, and a chunk
// past the limit is refused. Plain Uint8Arrays, so the core's unpacking can use it too.

const firstBlockBytes = 16 * 1024;
const largestBlockBytes = 1024 * 1024;

export class ByteBlocks {
  readonly #limit: number;
  #blocks: Uint8Array<ArrayBuffer>[] = [];
  /** Bytes used in the last block. */
  #used = 0;
  #length = 0;

  /**
   * `announcedBytes`, a length known beforehand (an answer's Content-Length) within the limit,
   * is taken in one block, which is then given back whole with no joined copy.
   */
  constructor(limitBytes = Number.POSITIVE_INFINITY, announcedBytes?: number) {
    this.#limit = limitBytes;
    if (announcedBytes !== undefined && announcedBytes > 0 && announcedBytes <= limitBytes) {
      this.#blocks.push(new Uint8Array(announcedBytes));
    }
  }

  get length(): number {
    return this.#length;
  }

  /** The bytes its blocks take, used or not. */
  get heldBytes(): number {
    return this.#blocks.reduce((sum, block) => sum + block.length, 0);
  }

  /**
   * Copies the chunk in; false, letting go of everything, when it takes the bytes past the
   * limit.
   */
  append(chunk: Uint8Array): boolean {
    if (this.#length + chunk.length > this.#limit) {
      this.clear();
      return false;
    }
    let offset = 0;
    while (offset < chunk.length) {
      let last = this.#blocks.at(-1);
      if (last === undefined || this.#used === last.length) {
        // Few bytes stay small; many grow in blocks that are never copied again.
        const size = Math.min(
          largestBlockBytes,
          Math.max(firstBlockBytes, 2 * (last?.length ?? 0)),
          this.#limit - this.#length - offset,
        );
        last = new Uint8Array(size);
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

  /**
   * All the bytes in one array: the one block itself where it is exactly full, else a joined
   * copy. Lets go of the blocks.
   */
  bytes(): Uint8Array<ArrayBuffer> {
    const blocks = this.#blocks;
    const length = this.#length;
    this.clear();
    const only = blocks[0];
    if (blocks.length === 1 && only !== undefined && only.length === length) return only;
    const whole = new Uint8Array(length);
    let offset = 0;
    for (const block of blocks) {
      const count = Math.min(block.length, length - offset);
      whole.set(block.subarray(0, count), offset);
      offset += count;
    }
    return whole;
  }

  /** The bytes decoded as UTF-8, a byte order mark kept as a character; lets go of the blocks. */
  text(): string {
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(this.bytes());
  }
}
