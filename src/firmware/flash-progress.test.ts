// Pages of an image, their frames, and the progress and time left the run shows.
import { describe, expect, it } from 'vitest';
import { buildPageFrame, flashProgress, flashProgressText, pageCount, pageProgress } from './flash-progress';
import { markedImage } from './testing/flash-rig';

describe('pages and progress', () => {
  // Any remainder costs a whole page: 65 bytes give 65 / 64 = 1.02, rounded up to 2, while 64 stay
  // at 1 and an empty image has none.
  it.each([
    [0, 0],
    [1, 1],
    [64, 1],
    [65, 2],
    [20 * 1024, 320],
    [65536, 1024],
  ])('%i bytes are %i pages', (length, pages) => {
    expect(pageCount(length)).toBe(pages);
  });

  it('addresses pages high byte first and pads the last with FF', () => {
    const image = markedImage(20 * 1024);
    // Page 4 starts at byte 4 * 64 = 256, which is 0x0100, so the high byte 01 goes before the low
    // byte 00.
    expect(Array.from(buildPageFrame(image, 4).slice(0, 3))).toEqual([0xd0, 0x01, 0x00]);
    // Page 1023 starts at 65472, or 0xFFC0, far past this 20480-byte image; the frame is still
    // built, with nothing but FF after its address.
    expect(Array.from(buildPageFrame(image, 1023).slice(0, 3))).toEqual([0xd0, 0xff, 0xc0]);
    // Of 70 bytes, page 1 holds only bytes 64 to 69, so 58 bytes of FF fill it up.
    const tail = buildPageFrame(image.slice(0, 70), 1);
    expect(Array.from(tail)).toEqual([0xd0, 0x00, 0x40, ...image.slice(64, 70), ...Array(58).fill(0xff)]);
  });

  // Page 318 of 320 gives 31900 / 320 = 99.7, rounded down to 99; page 319 gives 100 and is held
  // at 99.
  it.each([
    [0, 2, 50],
    [1, 2, 99],
    [0, 320, 0],
    [318, 320, 99],
    [319, 320, 99],
  ])('page %i of %i shows %i percent', (n, count, expected) => {
    expect(pageProgress(n, count)).toBe(expected);
  });

  it('shows bytes written at once and speed and time left once a few pages are in', () => {
    // Three pages are one short of ESTIMATE_AFTER_PAGES, so speed and time left are absent.
    const early = flashProgress(3, 320, 20480, 45);
    expect(early.bytesPerSecond).toBeUndefined();
    expect(flashProgressText(early, 'en')).toBe('192 / 20480 bytes');
    expect(flashProgressText(early, 'zh')).toBe('已写入 192 / 20480 字节');
    // 6400 bytes in 1600 ms are 4000 a second; the remaining 14080 take 3.52 s, rounded up to 4.
    const later = flashProgress(100, 320, 20480, 1600);
    expect(later).toMatchObject({ bytesWritten: 6400, bytesPerSecond: 4000, secondsLeft: 4 });
    expect(flashProgressText(later, 'en')).toBe('6400 / 20480 bytes · 3.9 KB/s · about 4 s left');
    expect(flashProgressText(later, 'zh')).toBe('已写入 6400 / 20480 字节 · 3.9 KB/s · 剩余约 4 秒');
    // 320 full pages would be 20480 bytes, so the count is capped at the image's 20000.
    expect(flashProgress(320, 320, 20000, 5000).bytesWritten).toBe(20000);
  });
});

describe('time left', () => {
  it.each([
    [59, '59 s', '59 秒'],
    [60, '1 min 0 s', '1 分 0 秒'],
    [61, '1 min 1 s', '1 分 1 秒'],
  ])('%i seconds left read "%s"', (secondsLeft, en, zh) => {
    // Built by hand because the text prints the fields as given: at 100 B/s the rest would really
    // take about 199 s.
    const p = {
      bytesWritten: 640,
      totalBytes: 20480,
      pagesDone: 10,
      pageCount: 320,
      bytesPerSecond: 100,
      secondsLeft,
    };
    expect(flashProgressText(p, 'en')).toBe(`640 / 20480 bytes · 100 B/s · about ${en} left`);
    expect(flashProgressText(p, 'zh')).toBe(`已写入 640 / 20480 字节 · 100 B/s · 剩余约 ${zh}`);
  });
});
