// The bytes the dev host holds of what its tabs sent, across every tab: a frame as it arrives,
// then the message until it has been performed. Past the budget every tab stops being read
// (TCP holds the rest on the sending side) until performed messages give bytes back. Since only
// whole messages are ever given back, one tab, the one furthest into its frame, reads on when
// frames half-arrived alone fill the budget; so what is held stays within the budget and one
// frame.
//
//   const budget = new ByteBudget(64 << 20);
//   const share = budget.join({ pause: () => ws.pause(), resume: () => ws.resume() });
//   raw.prependListener('data', (chunk) => share.received(chunk.length));
//   ws.on('message', (data) => { const release = share.message(size); ...; release(); });
//   ws.on('close', () => share.leave());

/** The reading side of one tab's connection. */
export interface Reader {
  pause(): void;
  resume(): void;
}

export class ByteBudget {
  readonly limitBytes: number;
  readonly #shares = new Set<BudgetShare>();
  #held = 0;
  /** Of `#held`, the bytes of frames not yet whole. */
  #partial = 0;
  #leader: BudgetShare | undefined;

  constructor(limitBytes: number) {
    this.limitBytes = limitBytes;
  }

  /** The bytes held now: frames arriving and messages being performed. */
  get heldBytes(): number {
    return this.#held;
  }

  join(reader: Reader): BudgetShare {
    const share = new BudgetShare(reader, {
      change: (partial, whole) => {
        this.#partial += partial;
        this.#held += partial + whole;
        this.#settle();
      },
      leave: () => {
        this.#shares.delete(share);
        if (this.#leader === share) this.#leader = undefined;
        this.#settle();
      },
    });
    this.#shares.add(share);
    return share;
  }

  /** Who may read on, after bytes came in or were given back. */
  #settle(): void {
    if (this.#leader !== undefined && this.#leader.pendingBytes === 0) this.#leader = undefined;
    const over = this.#held > this.limitBytes;
    if (over && this.#leader === undefined && this.#partial > this.limitBytes) {
      for (const share of this.#shares) {
        if (share.pendingBytes > (this.#leader?.pendingBytes ?? 0)) this.#leader = share;
      }
    }
    for (const share of this.#shares) share.reading = !over || share === this.#leader;
  }
}

interface Ledger {
  /** Bytes more (or fewer) held of frames arriving and of whole messages. */
  change(partial: number, whole: number): void;
  leave(): void;
}

/** One tab's part of the budget. */
export class BudgetShare {
  readonly #reader: Reader;
  readonly #ledger: Ledger;
  /** Bytes read since the last whole message: the frame arriving. */
  #pending = 0;
  #reading = true;
  #left = false;

  constructor(reader: Reader, ledger: Ledger) {
    this.#reader = reader;
    this.#ledger = ledger;
  }

  get pendingBytes(): number {
    return this.#pending;
  }

  set reading(reading: boolean) {
    if (reading === this.#reading || this.#left) return;
    this.#reading = reading;
    if (reading) this.#reader.resume();
    else this.#reader.pause();
  }

  /** Bytes read from the connection. */
  received(bytes: number): void {
    if (this.#left) return;
    this.#pending += bytes;
    this.#ledger.change(bytes, 0);
  }

  /**
   * A whole message of `bytes` arrived: held from now until the returned release is called.
   * What had arrived since the last one counts as this message (frame headers, and the start of
   * the next frame in the same read, are left out of the count).
   */
  message(bytes: number): () => void {
    const arrived = this.#pending;
    this.#pending = 0;
    this.#ledger.change(-arrived, bytes);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#ledger.change(0, -bytes);
    };
  }

  /** The connection closed: its frame arriving is dropped; messages still held stay so. */
  leave(): void {
    if (this.#left) return;
    this.#left = true;
    const arrived = this.#pending;
    this.#pending = 0;
    this.#ledger.change(-arrived, 0);
    this.#ledger.leave();
  }
}
