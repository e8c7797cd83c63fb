// An answer's body, copied chunk by chunk into blocks of its own. A chunk from the socket is a
// slice of a larger read buffer and keeps all of it alive, so holding the chunks themselves could
// take about twice the bytes counted against the body's limit.

const firstBlockBytes = 16 * 1024;
const largestBlockBytes = 1024 * 1024;

export class BodyBlocks {
  #blocks: Buffer[] = [];
  /** Bytes used in the last block. */
  #used = 0;
  #length = 0;

  get length(): number {
    return this.#length;
  }

  append(chunk: Uint8Array): void {
    let offset = 0;
    while (offset < chunk.length) {
      let last = this.#blocks.at(-1);
      if (last === undefined || this.#used === last.length) {
        // Small answers stay small; long ones grow in blocks that are never copied again.
        const size = Math.min(
          largestBlockBytes,
          Math.max(firstBlockBytes, 2 * (last?.length ?? 0)),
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
  }

  /** Lets go of everything collected. */
  clear(): void {
    this.#blocks = [];
    this.#used = 0;
    this.#length = 0;
  }

  text(): string {
    return Buffer.concat(this.#blocks, this.#length).toString('utf8');
  }
}
