// A TCP socket whose stream lives on another side (the dev host, the phone's native host): the
// listener lists and the reading of that side's stream reports, shared by every such platform.
// What a write, end or destroy sends is the platform's own.
import { base64ToBytes, bytesToBase64 } from './bridge/bridge-protocol.ts';
import type { TcpSocket } from './ports.ts';

/** One stream report: "data" (base64 in `data`), "end", "error" (with `message`) or "close". */
export interface RemoteSocketReport {
  readonly type?: unknown;
  readonly data?: unknown;
  readonly message?: unknown;
}

export abstract class RemoteTcpSocket implements TcpSocket {
  readonly #data: Array<(chunk: Uint8Array) => void> = [];
  readonly #end: Array<() => void> = [];
  readonly #error: Array<(error: Error) => void> = [];
  readonly #close: Array<() => void> = [];
  #closed = false;

  /** Sends `base64` to be written. */
  protected abstract sendWrite(base64: string): void;
  protected abstract sendEnd(): void;
  protected abstract sendDestroy(): void;

  write(data: Uint8Array | string): void {
    if (this.#closed) return;
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    this.sendWrite(bytesToBase64(bytes));
  }

  end(): void {
    if (!this.#closed) this.sendEnd();
  }

  destroy(): void {
    if (this.#closed) return;
    this.sendDestroy();
    // The other side's close report may come later or not at all once nobody cares.
    this.closed();
  }

  onData(listener: (chunk: Uint8Array) => void): void {
    this.#data.push(listener);
  }

  onEnd(listener: () => void): void {
    this.#end.push(listener);
  }

  onError(listener: (error: Error) => void): void {
    this.#error.push(listener);
  }

  onClose(listener: () => void): void {
    this.#close.push(listener);
  }

  /** Passes one stream report on to the listeners; nothing after the close. */
  protected dispatch(report: RemoteSocketReport): void {
    if (this.#closed) return;
    switch (report.type) {
      case 'data':
        if (typeof report.data === 'string') this.#received(report.data);
        break;
      case 'end':
        for (const listener of this.#end) listener();
        break;
      case 'error': {
        const text = typeof report.message === 'string' ? report.message : '';
        this.failed(new Error(text === '' ? 'socket error' : text));
        break;
      }
      case 'close':
        this.closed();
        break;
    }
  }

  #received(base64: string): void {
    let chunk: Uint8Array;
    try {
      chunk = base64ToBytes(base64);
    } catch {
      // Bytes that cannot be read leave a hole in the stream: it is broken from here on.
      this.failed(new Error('the socket reported data that is not base64'));
      this.destroy();
      return;
    }
    for (const listener of this.#data) listener(chunk);
  }

  failed(error: Error): void {
    if (this.#closed) return;
    for (const listener of this.#error) listener(error);
  }

  closed(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const listener of this.#close) listener();
  }
}
