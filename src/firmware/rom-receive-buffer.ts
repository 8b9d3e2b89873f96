/**
 * The boot ROM's receive buffer of one flashing run, and the consumption rules
 * of its reports: the sync report and the 4-byte acknowledgements are taken
 * from the front together with whatever stood before them. Platform-free.
 */

/**
 * The bytes received during a run, consumed from the front by the waits. A
 * wait sleeps until bytes are appended, its deadline passes or the buffer is
 * closed, so an acknowledgement is seen the moment it arrives.
 */
export class IspRxBuffer {
  private _buf: Uint8Array = new Uint8Array(256);
  private _head = 0;
  private _tail = 0;
  private _waiters: Array<() => void> = [];
  private _closed = false;
  private _interrupted = false;

  get length(): number {
    return this._tail - this._head;
  }

  /** True once the screen has gone or the run's link dropped: nothing more will arrive. */
  get closed(): boolean {
    return this._closed || this._interrupted;
  }

  /** Byte `i` counted from the front. */
  at(i: number): number {
    return this._buf[this._head + i];
  }

  slice(start: number, end: number): Uint8Array {
    return this._buf.slice(this._head + start, this._head + end);
  }

  append(chunk: ArrayLike<number>): void {
    if (this._closed || chunk.length === 0) return;
    const n = chunk.length;
    if (this._tail + n > this._buf.length) {
      const used = this.length;
      const target: Uint8Array = used + n > this._buf.length ? grow(this._buf.length, used + n) : this._buf;
      target.set(this._buf.subarray(this._head, this._tail));
      this._buf = target;
      this._head = 0;
      this._tail = used;
    }
    this._buf.set(chunk, this._tail);
    this._tail += n;
    this._wakeAll();
  }

  /** Drops `n` bytes from the front. */
  consume(n: number): void {
    this._head = Math.min(this._tail, this._head + n);
    if (this._head === this._tail) this._head = this._tail = 0;
  }

  clear(): void {
    this._head = this._tail = 0;
  }

  /** Resolves at the next append, at `deadline` (a Date.now() value) or on close, whichever comes first. */
  waitForMore(deadline: number): Promise<void> {
    if (this._closed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const wake = () => {
        if (timer !== undefined) clearTimeout(timer);
        this._waiters = this._waiters.filter((w) => w !== wake);
        resolve();
      };
      this._waiters.push(wake);
      timer = setTimeout(wake, Math.max(0, deadline - Date.now()));
    });
  }

  /** The screen closed: waits end now and later appends are dropped. */
  close(): void {
    this._closed = true;
    this.clear();
    this._wakeAll();
  }

  /** The link dropped: the waits of this run end now. */
  interrupt(): void {
    this._interrupted = true;
    this._wakeAll();
  }

  /** A new run on a live link: waits wait again. */
  resume(): void {
    this._interrupted = false;
  }

  private _wakeAll(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const w of waiters) w();
  }
}

function grow(capacity: number, needed: number): Uint8Array {
  let cap = capacity * 2;
  while (cap < needed) cap *= 2;
  return new Uint8Array(cap);
}

export type SyncScan =
  | { readonly kind: 'synced'; readonly info: Uint8Array }
  | { readonly kind: 'failed'; readonly a: number; readonly b: number };

/**
 * Looks for the sync report at the front of the buffer and consumes it with
 * everything in front of it. Undefined while nothing complete is there.
 */
export function takeSyncReport(buf: IspRxBuffer): SyncScan | undefined {
  const len = buf.length;
  for (let i = 0; i + 3 <= len; i++) {
    const b0 = buf.at(i);
    const b1 = buf.at(i + 1);
    if (b0 === 0xc0 && b1 === 0xc0) {
      const n = buf.at(i + 2);
      // The chip information is still arriving: wait for it rather than look further.
      if (len < i + 3 + n) return undefined;
      const info = buf.slice(i + 3, i + 3 + n);
      buf.consume(i + 3 + n);
      return { kind: 'synced', info };
    }
    if (b0 === 0xce && b1 === 0xce && i + 4 <= len) {
      const result: SyncScan = { kind: 'failed', a: buf.at(i + 2), b: buf.at(i + 3) };
      buf.consume(i + 4);
      return result;
    }
  }
  return undefined;
}

/** Finds the first complete 4-byte acknowledgement of `code`, consumes it and what stood before it. */
export function takeAck(buf: IspRxBuffer, code: number): { status: number; echo: number } | undefined {
  const len = buf.length;
  for (let i = 0; i + 4 <= len; i++) {
    if (buf.at(i) === code && buf.at(i + 1) === code) {
      const ack = { status: buf.at(i + 2), echo: buf.at(i + 3) };
      buf.consume(i + 4);
      return ack;
    }
  }
  return undefined;
}
