/** Pages of a firmware image and how far their writing has come. Platform-free. */

export const PAGE_SIZE = 64;
/** D0, address high, address low, then one page. */
export const PAGE_FRAME_LENGTH = PAGE_SIZE + 3;
/** The speed and time-left estimate is shown once this many pages were acknowledged. */
export const ESTIMATE_AFTER_PAGES = 4;

export function pageCount(imageLength: number): number {
  return Math.ceil(imageLength / PAGE_SIZE);
}

/** D0, the page address high byte first, then the page's 64 bytes, FF beyond the image's end. */
export function buildPageFrame(image: Uint8Array, n: number): Uint8Array {
  const address = PAGE_SIZE * n;
  const frame = new Uint8Array(PAGE_FRAME_LENGTH).fill(0xff);
  frame[0] = 0xd0;
  frame[1] = (address >>> 8) & 0xff;
  frame[2] = address & 0xff;
  frame.set(image.subarray(address, Math.min(image.length, address + PAGE_SIZE)), 3);
  return frame;
}

/** Progress after page n (zero-based) of `count`: rounded down, at most 99 until the run is done. */
export function pageProgress(n: number, count: number): number {
  return Math.min(99, Math.max(0, Math.floor(((n + 1) * 100) / count)));
}

/** What the view shows while pages are written. */
export interface FlashProgress {
  readonly bytesWritten: number;
  readonly totalBytes: number;
  readonly pagesDone: number;
  readonly pageCount: number;
  /** Present once a few pages were acknowledged. */
  readonly bytesPerSecond?: number;
  readonly secondsLeft?: number;
}

export function flashProgress(
  pagesDone: number,
  count: number,
  totalBytes: number,
  elapsedMs: number,
): FlashProgress {
  const bytesWritten = Math.min(totalBytes, pagesDone * PAGE_SIZE);
  const base = { bytesWritten, totalBytes, pagesDone, pageCount: count };
  if (pagesDone < ESTIMATE_AFTER_PAGES || elapsedMs <= 0) return base;
  const bytesPerSecond = (bytesWritten * 1000) / elapsedMs;
  const secondsLeft = Math.ceil(((totalBytes - bytesWritten) * elapsedMs) / (bytesWritten * 1000));
  return { ...base, bytesPerSecond, secondsLeft };
}

function speedText(bytesPerSecond: number): string {
  return bytesPerSecond >= 1024
    ? `${(bytesPerSecond / 1024).toFixed(1)} KB/s`
    : `${Math.round(bytesPerSecond)} B/s`;
}

function durationText(seconds: number, en: boolean): string {
  if (seconds < 60) return en ? `${seconds} s` : `${seconds} 秒`;
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return en ? `${m} min ${s} s` : `${m} 分 ${s} 秒`;
}

/** "12800 / 20480 bytes · 4.1 KB/s · about 2 s left" / "已写入 12800 / 20480 字节 · 4.1 KB/s · 剩余约 2 秒". */
export function flashProgressText(p: FlashProgress, language: 'en' | 'zh'): string {
  const en = language === 'en';
  let text = en
    ? `${p.bytesWritten} / ${p.totalBytes} bytes`
    : `已写入 ${p.bytesWritten} / ${p.totalBytes} 字节`;
  if (p.bytesPerSecond !== undefined && p.secondsLeft !== undefined) {
    const left = durationText(p.secondsLeft, en);
    text += en
      ? ` · ${speedText(p.bytesPerSecond)} · about ${left} left`
      : ` · ${speedText(p.bytesPerSecond)} · 剩余约 ${left}`;
  }
  return text;
}
