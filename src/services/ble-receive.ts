/**
 * The camera link's receive path: notification chunks in, frames out. It owns
 * the receive buffer, cuts frames by their headers, completes or drops what is
 * left when the stream falls idle, smooths the battery level, and collects the
 * replies the link waits for. `BleService` owns one and feeds it every chunk.
 */
import {
  type CameraStatus,
  FIRMWARE_REPLY_HEADER,
  FIRMWARE_REPLY_LENGTH,
  ISP_PREPARE_ACK_HEADER,
  ISP_PREPARE_ACK_LENGTH,
  isFrameStartByte,
  parseStatusFrameAt,
  SHORT_FIRMWARE_REPLY_LENGTH,
  STATUS_FRAME_LENGTH,
  STATUS_HEADER,
} from '../protocol';
import { Broadcast, type Stream } from '../utils/broadcast';
import { hexBytes, type LogHook } from '../utils/diagnostics';

/** Time limits of the receive path, in milliseconds. */
export const RECEIVE_TIMING = {
  idleFlush: 100,
  replyWait: 2000,
  shortReplyWait: 800,
} as const;

const RX_INITIAL_CAPACITY = 4096;
const RX_SHRINK_ABOVE = 64 * 1024;
const ignore = () => {};

export interface BleReceiverOptions {
  log: LogHook;
  /** Whether the firmware query's extra framing lines are wanted (a query or probe runs). */
  verbose(): boolean;
  /** Called with every status published, after the stream listeners were scheduled. */
  onStatus(status: CameraStatus): void;
}

function roundHalfAwayFromZero(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

function concatBytes(a: Uint8Array, b: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

export class BleReceiver {
  // Receive buffer: live bytes are _rxBuf[_rxHead, _rxTail).
  _rxBuf = new Uint8Array(RX_INITIAL_CAPACITY);
  private _rxHead = 0;
  private _rxTail = 0;
  /** Where in the buffer the latest chunk begins; -1 once a frame was cut with its bytes. */
  private _chunkStart = -1;
  /** The reply at the front has exactly its first four bytes, and the notification ended there. */
  private _replyHeadEnded = false;
  private _rxParsing = false;
  private _rxFlushTimer: ReturnType<typeof setTimeout> | null = null;
  private _rxLastChunkAt = 0;
  _batteryEma = -1;
  private _lastStatus: CameraStatus | null = null;

  private readonly _statusStream = new Broadcast<CameraStatus>();
  private readonly _rawFrames = new Broadcast<Uint8Array>();

  constructor(private readonly _opts: BleReceiverOptions) {}

  get statusStream(): Stream<CameraStatus> {
    return this._statusStream;
  }
  /** Frames that are not status frames; unframed, every chunk as it came. */
  get rawFrames(): Stream<Uint8Array> {
    return this._rawFrames;
  }
  get lastStatus(): CameraStatus | null {
    return this._lastStatus;
  }
  /** Bytes held that are not cut into frames yet. */
  get length(): number {
    return this._rxTail - this._rxHead;
  }

  /** One notification. Unframed (the firmware bridge) it goes to rawFrames as it came; the buffer waits. */
  receive(chunk: ArrayLike<number>, framed: boolean): void {
    if (!framed) {
      this._rawFrames.add(chunk instanceof Uint8Array ? chunk.slice() : Uint8Array.from(chunk));
      return;
    }
    this._rxAppend(chunk);
    this._rxLastChunkAt = Date.now();
    this._tryParseFrames();
    // One pending timer that re-arms itself on firing is cheaper than a new timer per chunk.
    if (this._rxTail > this._rxHead && this._rxFlushTimer === null)
      this._armRxFlush(RECEIVE_TIMING.idleFlush);
  }

  /** Forgets the bytes held. */
  clear(): void {
    this._rxHead = 0;
    this._rxTail = 0;
    this._chunkStart = -1;
    this._replyHeadEnded = false;
  }

  /** The link ended: nothing held, no timer, no status; the next battery level is published as it is. */
  reset(): void {
    if (this._rxFlushTimer !== null) clearTimeout(this._rxFlushTimer);
    this._rxFlushTimer = null;
    this.clear();
    if (this._rxBuf.length > RX_SHRINK_ABOVE) this._rxBuf = new Uint8Array(RX_INITIAL_CAPACITY);
    this._batteryEma = -1;
    this._lastStatus = null;
  }

  // -- replies -----------------------------------------------------------------

  /**
   * Subscribes to rawFrames before sending, so an answer that overtakes the
   * write's completion is not lost; the wait starts once the write completed.
   */
  async sendAndAwait(
    send: () => Promise<void>,
    match: (frame: Uint8Array) => boolean,
    timeoutMs: number,
  ): Promise<boolean> {
    let matched = false;
    let wake: (() => void) | null = null;
    const sub = this._rawFrames.subscribe((frame) => {
      if (matched || !match(frame)) return;
      matched = true;
      wake?.();
    });
    try {
      await send();
      if (matched) return true;
      return await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), timeoutMs);
        wake = () => {
          clearTimeout(timer);
          resolve(true);
        };
      });
    } finally {
      sub.dispose();
    }
  }

  /**
   * Assembles a firmware reply from rawFrames, which carry whole frames
   * normally but raw chunks in the bridge. Resolves with 11 bytes, or with 4
   * bytes when no more came within 800 ms, or null after 2 s. A reply whose
   * first four bytes end an item is the short one: what follows belongs to
   * another frame and never becomes a chip identifier.
   * Listens from before the send; raises the send error.
   */
  async collectFirmwareReply(send: () => Promise<void>): Promise<Uint8Array | null> {
    let buf: Uint8Array = new Uint8Array(0);
    let finished = false;
    let shortOnly = false;
    let shortTimer: ReturnType<typeof setTimeout> | undefined;
    let overallTimer: ReturnType<typeof setTimeout> | undefined;
    let complete: (reply: Uint8Array | null) => void = ignore;
    const result = new Promise<Uint8Array | null>((resolve) => {
      complete = resolve;
    });
    const finish = (reply: Uint8Array | null) => {
      if (finished) return;
      finished = true;
      if (shortTimer !== undefined) clearTimeout(shortTimer);
      if (overallTimer !== undefined) clearTimeout(overallTimer);
      sub.dispose();
      complete(reply);
    };
    const sub = this._rawFrames.subscribe((item) => {
      if (finished || shortOnly) return;
      buf = concatBytes(buf, item);
      let start = 0;
      while (buf.length - start >= 2 && !(buf[start] === 0x99 && buf[start + 1] === 0x99)) start++;
      if (start > 0) buf = buf.slice(start);
      if (buf.length < 2) return;
      if (buf.length >= FIRMWARE_REPLY_LENGTH) {
        finish(buf.slice(0, FIRMWARE_REPLY_LENGTH));
        return;
      }
      if (buf.length >= SHORT_FIRMWARE_REPLY_LENGTH && shortTimer === undefined) {
        shortOnly = buf.length === SHORT_FIRMWARE_REPLY_LENGTH;
        shortTimer = setTimeout(() => {
          if (buf.length >= SHORT_FIRMWARE_REPLY_LENGTH) finish(buf.slice(0, SHORT_FIRMWARE_REPLY_LENGTH));
        }, RECEIVE_TIMING.shortReplyWait);
      }
    });
    try {
      await send();
    } catch (e) {
      finish(null);
      throw e;
    }
    if (!finished) overallTimer = setTimeout(() => finish(null), RECEIVE_TIMING.replyWait);
    return result;
  }

  // -- framing -------------------------------------------------------------------

  private _armRxFlush(ms: number): void {
    this._rxFlushTimer = setTimeout(() => {
      this._rxFlushTimer = null;
      if (this._rxTail === this._rxHead) return;
      const idle = Date.now() - this._rxLastChunkAt;
      if (idle >= 0 && idle < RECEIVE_TIMING.idleFlush) this._armRxFlush(RECEIVE_TIMING.idleFlush - idle);
      else this._flushRxBuf();
    }, ms);
  }

  private _rxAppend(chunk: ArrayLike<number>): void {
    const n = chunk.length;
    let buf = this._rxBuf;
    if (this._rxTail + n > buf.length) {
      const used = this._rxTail - this._rxHead;
      if (used + n <= buf.length) {
        buf.copyWithin(0, this._rxHead, this._rxTail);
      } else {
        let cap = buf.length * 2;
        while (cap < used + n) cap *= 2;
        const grown = new Uint8Array(cap);
        grown.set(buf.subarray(this._rxHead, this._rxTail));
        buf = grown;
        this._rxBuf = grown;
      }
      this._rxHead = 0;
      this._rxTail = used;
    }
    buf.set(chunk, this._rxTail);
    this._chunkStart = this._rxTail;
    this._rxTail += n;
  }

  /** Cuts every complete frame from the front of the buffer, skipping bytes that start none. */
  private _tryParseFrames(): void {
    // A listener that feeds bytes back synchronously only appends; the running loop picks them up.
    if (this._rxParsing) return;
    this._rxParsing = true;
    try {
      for (;;) {
        const buf = this._rxBuf;
        let head = this._rxHead;
        const tail = this._rxTail;
        const avail = tail - head;
        if (avail < 2) break;
        const b0 = buf[head];
        if (buf[head + 1] !== b0 || (b0 !== STATUS_HEADER && b0 !== 0x99 && b0 !== 0x88)) {
          head++;
          while (head + 1 < tail) {
            const b = buf[head];
            if (buf[head + 1] === b && (b === STATUS_HEADER || b === 0x99 || b === 0x88)) break;
            head++;
          }
          this._rxHead = head;
          this._replyHeadEnded = false;
          continue;
        }
        let length: number;
        if (b0 === STATUS_HEADER) {
          if (avail < STATUS_FRAME_LENGTH) break;
          length = STATUS_FRAME_LENGTH;
        } else if (b0 === ISP_PREPARE_ACK_HEADER) {
          length = ISP_PREPARE_ACK_LENGTH;
        } else {
          length = this._replyLength(buf, head, tail);
          if (length === 0) break;
        }
        this._rxHead = head + length;
        // A reply after another frame of the same notification is not alone in it; a frame held
        // from before (a pending short reply) leaves the notification's own frames alone.
        if (this._rxHead > this._chunkStart) this._chunkStart = -1;
        this._replyHeadEnded = false;
        this._dispatchFrame(buf, head, length);
      }
    } finally {
      this._rxParsing = false;
    }
    if (this._rxHead === this._rxTail) this.clear();
    else if (this._rxBuf.length > RX_SHRINK_ABOVE) this._rxShrink();
  }

  /**
   * Length of the firmware reply at `head`, 0 while it cannot be told yet. The
   * notifications decide where they can: one that holds the whole full reply
   * and nothing else (stray bytes before it aside, held or its own) gives the full reply, even
   * when its chip identifier begins with a frame-start byte; a reply whose
   * first four bytes ended a notification is the short one, so whatever comes
   * next never becomes its chip identifier. Otherwise a fifth byte that starts
   * a frame makes it short.
   */
  private _replyLength(buf: Uint8Array, head: number, tail: number): number {
    const avail = tail - head;
    const verbose = this._opts.verbose();
    if (verbose) {
      const shown = buf.subarray(head, Math.min(tail, head + 16));
      this._print(`[BLE] _tryParse: 发现 99 头, rxBuf=${avail}B: ${hexBytes(shown)}`);
    }
    if (avail < 5) {
      if (avail === SHORT_FIRMWARE_REPLY_LENGTH) this._replyHeadEnded = true;
      return 0;
    }
    const alone = this._chunkStart >= 0 && head >= this._chunkStart && avail === FIRMWARE_REPLY_LENGTH;
    if (alone) return FIRMWARE_REPLY_LENGTH;
    const byte4 = buf[head + 4];
    if (this._replyHeadEnded || isFrameStartByte(byte4)) {
      if (verbose)
        this._print(`[BLE] _tryParse: 取 4 字节 v2.0 帧 (byte4=0x${byte4.toString(16).padStart(2, '0')})`);
      return SHORT_FIRMWARE_REPLY_LENGTH;
    }
    if (avail < FIRMWARE_REPLY_LENGTH) {
      if (verbose) this._print(`[BLE] _tryParse: 99 帧等待中 (${avail}/11)`);
      return 0;
    }
    // A status frame inside the would-be chip identifier, whole and ending what is held or followed
    // by another frame: the reply was the short one and the bytes between were stray.
    if (statusFrameAfterReplyHead(buf, head, tail)) return SHORT_FIRMWARE_REPLY_LENGTH;
    return FIRMWARE_REPLY_LENGTH;
  }

  private _rxShrink(): void {
    const used = this._rxTail - this._rxHead;
    if (used > RX_INITIAL_CAPACITY) return;
    const small = new Uint8Array(RX_INITIAL_CAPACITY);
    small.set(this._rxBuf.subarray(this._rxHead, this._rxTail));
    this._chunkStart = this._chunkStart < 0 ? -1 : Math.max(0, this._chunkStart - this._rxHead);
    this._rxBuf = small;
    this._rxHead = 0;
    this._rxTail = used;
  }

  /** The stream fell idle: complete what can be completed, drop the rest. */
  private _flushRxBuf(): void {
    if (this._rxFlushTimer !== null) clearTimeout(this._rxFlushTimer);
    this._rxFlushTimer = null;
    this._rxParsing = true;
    try {
      for (;;) {
        const buf = this._rxBuf;
        const head = this._rxHead;
        const avail = this._rxTail - head;
        if (avail < 2) break;
        const b0 = buf[head];
        let length: number;
        // An unfinished status frame is dropped, never published: its missing shot counter would
        // read as 0 and lower the user's total at the service.
        if (b0 === 0x99 && buf[head + 1] === 0x99 && avail >= SHORT_FIRMWARE_REPLY_LENGTH) {
          length = avail >= FIRMWARE_REPLY_LENGTH ? FIRMWARE_REPLY_LENGTH : SHORT_FIRMWARE_REPLY_LENGTH;
        } else {
          break;
        }
        this._rxHead = head + length;
        this._replyHeadEnded = false;
        this._dispatchFrame(buf, head, length);
      }
    } finally {
      this._rxParsing = false;
    }
    const left = this.length;
    if (left > 0 && this._opts.log.enabled) this._print(`[BLE] 丢弃 ${left} 字节不完整数据`);
    this.clear();
  }

  /** The first level after a (re)connection is published as is, later ones smoothed. */
  private readonly _publishBattery = (level: number): number => {
    if (this._batteryEma < 0) {
      this._batteryEma = level;
      return level;
    }
    this._batteryEma = 0.85 * this._batteryEma + 0.15 * level;
    return roundHalfAwayFromZero(this._batteryEma);
  };

  /** Routes one complete frame: status frames to statusStream, every other frame to rawFrames. */
  private _dispatchFrame(frame: Uint8Array, start: number, length: number): void {
    const log = this._opts.log;
    // Everything read from the buffer is read before anything outside is called.
    const status =
      frame[start] === STATUS_HEADER ? parseStatusFrameAt(frame, start, length, this._publishBattery) : null;
    if (!status) {
      const raw = frame.slice(start, start + length);
      if (log.enabled) this._print(`[BLE] ← 完整帧 ${length} 字节: ${hexBytes(raw)}`);
      this._rawFrames.add(raw);
      return;
    }
    if (log.enabled) {
      this._print(`[BLE] ← 完整帧 ${length} 字节: ${hexBytes(frame.subarray(start, start + length))}`);
      this._print(
        `[BLE]   → EV=${status.ev.toFixed(1)} SP=${status.shutterMs}ms BAT=${status.batteryPercent}% FILM=${status.filmCounter} TOTAL=${status.lifetimeShots}`,
      );
    }
    this._lastStatus = status;
    this._statusStream.add(status);
    this._opts.onStatus(status);
  }

  private _print(line: string): void {
    this._opts.log.print(line);
  }
}

const isHeaderPair = (buf: Uint8Array, at: number) =>
  buf[at] === buf[at + 1] &&
  (buf[at] === STATUS_HEADER || buf[at] === FIRMWARE_REPLY_HEADER || buf[at] === ISP_PREPARE_ACK_HEADER);

/**
 * Whether a whole status frame starts within the seven bytes after the reply's head at `head`
 * and either ends the held bytes or is followed by another frame's header.
 */
function statusFrameAfterReplyHead(buf: Uint8Array, head: number, tail: number): boolean {
  const last = head + FIRMWARE_REPLY_LENGTH - 1;
  for (let p = head + SHORT_FIRMWARE_REPLY_LENGTH; p <= last; p++) {
    if (buf[p] !== STATUS_HEADER || buf[p + 1] !== STATUS_HEADER) continue;
    const end = p + STATUS_FRAME_LENGTH;
    if (end === tail || (end + 1 < tail && isHeaderPair(buf, end))) return true;
  }
  return false;
}

/** Whether a frame is a firmware reply, short or full. */
export function isFirmwareReply(frame: Uint8Array): boolean {
  return (
    frame.length >= SHORT_FIRMWARE_REPLY_LENGTH &&
    frame[0] === FIRMWARE_REPLY_HEADER &&
    frame[1] === FIRMWARE_REPLY_HEADER
  );
}

/** Whether a frame is the ISP prepare acknowledgement. */
export function isPrepareAck(frame: Uint8Array): boolean {
  return (
    frame.length >= ISP_PREPARE_ACK_LENGTH &&
    frame[0] === ISP_PREPARE_ACK_HEADER &&
    frame[1] === ISP_PREPARE_ACK_HEADER
  );
}
