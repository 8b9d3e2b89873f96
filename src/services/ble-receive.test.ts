import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_START_BYTES } from '../protocol';
import { hexBytes, type LogHook, printingLog } from '../utils/diagnostics';
import { BleService, type ShotCounterSink } from './ble-service';
import { internals } from './testing/ble-internals';
import { FakeBleCentral } from './testing/fake-ble-central';

const hex = (s: string) => Uint8Array.from(s.split(' ').map((b) => Number.parseInt(b, 16)));
const STATUS = 'bb bb 00 7b 00 fa 64 3a 00 00 04 d2';

function setup(log?: LogHook) {
  const lines: string[] = [];
  const svc = new BleService({ ble: new FakeBleCentral(), log: log ?? printingLog((l) => lines.push(l)) });
  const events: string[] = [];
  svc.statusStream.subscribe((s) =>
    events.push(`S bat=${s.batteryPercent} film=${s.filmCounter} total=${s.lifetimeShots}`),
  );
  svc.rawFrames.subscribe((f) => events.push(`R ${hexBytes(f)}`));
  const feed = (s: string) => internals(svc)._onBleData(hex(s));
  const rxLength = () => internals(svc)._rx.length;
  return { svc, events, lines, feed, rxLength };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface AssemblyCase {
  name: string;
  chunks: string[];
  now: string[];
  idle: string[];
  dropped?: number;
}

describe('frame assembly', () => {
  const S1234 = 'S bat=100 film=3 total=1234';
  it.each<AssemblyCase>([
    {
      name: 'status split over two chunks',
      chunks: ['bb bb 00', '7b 00 fa 64 3a 00 00 04 d2'],
      now: [S1234],
      idle: [],
    },
    { name: 'stray bytes before a frame', chunks: [`12 34 ${STATUS}`], now: [S1234], idle: [] },
    {
      name: 'short reply alone waits for the idle flush',
      chunks: ['99 99 02 00'],
      now: [],
      idle: ['R 99 99 02 00'],
    },
    {
      name: 'short reply followed by a status frame',
      chunks: ['99 99 02 00 bb bb', '00 7b 00 fa 64 3a 00 00 04 d2'],
      now: ['R 99 99 02 00', S1234],
      idle: [],
    },
    {
      name: 'five bytes wait for 11, flush gives 4 and drops 1',
      chunks: ['99 99 02 00 0a'],
      now: [],
      idle: ['R 99 99 02 00'],
      dropped: 1,
    },
    {
      name: 'full reply delivered whole',
      chunks: ['99 99 01 0a 0a 1b', '2c 3d 4e 5f 6a'],
      now: ['R 99 99 01 0a 0a 1b 2c 3d 4e 5f 6a'],
      idle: [],
    },
    { name: 'ack at once', chunks: ['88 88'], now: ['R 88 88'], idle: [] },
    { name: 'a single 88 is dropped at the flush', chunks: ['88'], now: [], idle: [], dropped: 1 },
    {
      name: 'full reply with a frame-start fifth byte over two notifications is cut short, tail dropped',
      chunks: ['99 99 01 02 cc 1b', '2c 3d 4e 5f 6a'],
      now: ['R 99 99 01 02'],
      idle: [],
      dropped: 1,
    },
    {
      name: 'a header inside the dropped tail is still found',
      chunks: ['99 99 01 02 cc 1b 88 88', '4e 5f 6a'],
      now: ['R 99 99 01 02', 'R 88 88'],
      idle: [],
      dropped: 1,
    },
    ...['bb', 'ff', 'ee', 'dd', 'aa', 'cc', '99', '88'].map((b) => ({
      name: `full reply alone in its notification, chip identifier starting ${b}`,
      chunks: [`12 34 99 99 01 02 ${b} 1b 2c 3d 4e 5f 6a`],
      now: [`R 99 99 01 02 ${b} 1b 2c 3d 4e 5f 6a`],
      idle: [],
    })),
    {
      name: 'a short reply that ends its notification stays short whatever follows',
      chunks: ['12 34 99 99 01 02', `12 34 ${STATUS}`],
      now: ['R 99 99 01 02', S1234],
      idle: [],
    },
    {
      name: 'a full reply cut after its fourth byte is read as the short one',
      chunks: ['99 99 01 0a', '0a 1b 2c 3d 4e 5f 6a'],
      now: ['R 99 99 01 0a'],
      idle: [],
      dropped: 1,
    },
    {
      name: 'the same reply after another frame of its notification is cut short',
      chunks: ['88 88 99 99 01 02 cc 1b 2c 3d 4e 5f 6a'],
      now: ['R 88 88', 'R 99 99 01 02'],
      idle: [],
      dropped: 1,
    },
    {
      name: 'the same reply after a stray byte held from before is read whole',
      chunks: ['12', '99 99 01 02 cc 1b 2c 3d 4e 5f 6a'],
      now: ['R 99 99 01 02 cc 1b 2c 3d 4e 5f 6a'],
      idle: [],
    },
    {
      name: 'the same reply completing a frame held from before is cut short',
      chunks: ['bb bb 00 7b 00 fa 64 3a 00 00', '04 d2 99 99 01 02 cc 1b 2c 3d 4e 5f 6a'],
      now: [S1234, 'R 99 99 01 02'],
      idle: [],
      dropped: 1,
    },
    {
      name: 'ten status bytes then silence are no status: dropped at the flush',
      chunks: ['bb bb 00 7b 00 fa 64 3a 00 00'],
      now: [],
      idle: [],
      dropped: 10,
    },
    {
      name: 'a short reply, two stray bytes and a whole status frame in one notification',
      chunks: [`99 99 01 02 12 34 ${STATUS}`],
      now: ['R 99 99 01 02', S1234],
      idle: [],
    },
    {
      name: 'a short reply, stray bytes, a status frame and an acknowledgement in one notification',
      chunks: [`99 99 01 02 12 ${STATUS} 88 88`],
      now: ['R 99 99 01 02', S1234, 'R 88 88'],
      idle: [],
    },
    {
      name: 'a full reply whose chip identifier holds BB BB but no whole status frame stays full',
      chunks: ['99 99 01 02 12 bb bb 00 7b 00 fa'],
      now: ['R 99 99 01 02 12 bb bb 00 7b 00 fa'],
      idle: [],
    },
    {
      name: 'a pending short reply, then a whole reply alone in its notification',
      chunks: ['99 99 01 09', '99 99 01 00 dd 50 38 c0 df 61 71'],
      now: ['R 99 99 01 09', 'R 99 99 01 00 dd 50 38 c0 df 61 71'],
      idle: [],
    },
    { name: 'BB BA is not a header', chunks: ['bb ba bb 88 88'], now: ['R 88 88'], idle: [] },
    {
      name: 'eight bytes of a status frame are no status either',
      chunks: ['bb bb 00 00 00 00 32 70'],
      now: [],
      idle: [],
      dropped: 8,
    },
  ])('$name', async ({ chunks, now, idle, dropped }) => {
    const { events, lines, feed, rxLength } = setup();
    for (const c of chunks) feed(c);
    await settle();
    expect(events).toEqual(now);
    await vi.advanceTimersByTimeAsync(100);
    expect(events).toEqual([...now, ...idle]);
    expect(rxLength()).toBe(0);
    const drop = lines.filter((l) => l.includes('丢弃'));
    expect(drop).toEqual(dropped ? [`[BLE] 丢弃 ${dropped} 字节不完整数据`] : []);
  });

  it('flushes 100 ms after the last chunk, not the first', async () => {
    const { events, feed } = setup();
    feed('99 99');
    await vi.advanceTimersByTimeAsync(60);
    feed('02 00');
    await vi.advanceTimersByTimeAsync(99);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['R 99 99 02 00']);
  });

  it('smooths the battery level, first sample unsmoothed', async () => {
    const { events, feed } = setup();
    for (const b of ['50', '3c', '3c']) feed(`bb bb 00 00 00 00 ${b} 00 00 00 00 00`);
    await settle();
    expect(events.map((e) => e.split(' ')[1])).toEqual(['bat=80', 'bat=77', 'bat=74']);
  });

  it('rounds halves away from zero', async () => {
    const { svc, events, feed } = setup();
    // 0.85 * 10 + 0.15 * 20 = 11.5
    internals(svc)._rx._batteryEma = 10;
    feed('bb bb 00 00 00 00 14 00 00 00 00 00');
    await settle();
    expect(events).toEqual(['S bat=12 film=0 total=0']);
    expect(svc.lastStatus?.batteryPercent).toBe(12);
  });

  it('in the bridge state passes chunks through unframed and leaves the buffer alone', async () => {
    const { svc, events, feed, rxLength } = setup();
    feed('bb bb 00');
    internals(svc)._setState('ispBridge');
    feed('c0 c0');
    feed(STATUS);
    await settle();
    expect(events).toEqual(['R c0 c0', `R ${STATUS}`]);
    expect(rxLength()).toBe(3);
  });

  it('writes the diagnostic lines of a status frame', async () => {
    const { lines, feed } = setup();
    feed(STATUS);
    expect(lines).toEqual([
      `[BLE] ← 完整帧 12 字节: ${STATUS}`,
      '[BLE]   → EV=12.3 SP=250ms BAT=100% FILM=3 TOTAL=1234',
    ]);
  });

  it('writes the firmware framing lines only while a query runs', () => {
    const { svc, lines, feed } = setup();
    const framing = () => lines.filter((l) => l.includes('_tryParse'));
    feed('99 99 02 00 cc');
    expect(framing()).toEqual([]);
    internals(svc)._fwQueryActive = true;
    feed('99 99 02 00 cc');
    feed('99 99 01 02 0a');
    expect(framing()).toEqual([
      '[BLE] _tryParse: 发现 99 头, rxBuf=5B: 99 99 02 00 cc',
      '[BLE] _tryParse: 取 4 字节 v2.0 帧 (byte4=0xcc)',
      '[BLE] _tryParse: 发现 99 头, rxBuf=5B: 99 99 01 02 0a',
      '[BLE] _tryParse: 99 帧等待中 (5/11)',
    ]);
  });

  it('composes no line when the hook is disabled', () => {
    const print = vi.fn();
    const { feed } = setup({ enabled: false, print });
    feed(`12 ${STATUS} 99 99 02 00 88 88 bb`);
    vi.advanceTimersByTime(200);
    expect(print).not.toHaveBeenCalled();
  });
});

describe('shot counter', () => {
  it('gets every status frame with the cached chip id, without being awaited', async () => {
    const { svc, feed } = setup();
    const calls: [string | null, number][] = [];
    let release = () => {};
    const sink: ShotCounterSink = {
      onStatusUpdate: (chip, total) => {
        calls.push([chip, total]);
        return new Promise<void>((r) => {
          release = r;
        });
      },
    };
    svc.attachShotCounter(sink);
    feed(STATUS);
    internals(svc)._chipIdCache = '0A1B2C3D4E5F6A';
    feed('bb bb 00 7b 00 fa 64 3a 00 00 04 d3 99 99');
    expect(calls).toEqual([
      [null, 1234],
      ['0A1B2C3D4E5F6A', 1235],
    ]);
    release();
  });

  it('survives a sink that rejects or throws', async () => {
    const { svc, events, feed } = setup();
    svc.attachShotCounter({ onStatusUpdate: () => Promise.reject(new Error('offline')) });
    feed(STATUS);
    svc.attachShotCounter({
      onStatusUpdate: () => {
        throw new Error('boom');
      },
    });
    feed(STATUS);
    await settle();
    expect(events).toHaveLength(2);
  });
});

describe('robustness', () => {
  it('resynchronises through a megabyte of stray bytes and keeps the buffer small', async () => {
    const { svc, events, feed } = setup(printingLog(() => {}));
    const stray = new Uint8Array(1 << 20);
    for (let i = 0; i < stray.length; i++) stray[i] = (i * 7) % 0x88;
    internals(svc)._onBleData(stray);
    feed(STATUS);
    await settle();
    expect(events).toEqual(['S bat=100 film=3 total=1234']);
    expect(internals(svc)._rx._rxBuf.length).toBeLessThanOrEqual(4096);
  });

  it('never throws and never holds more than a frame for any byte sequence', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 30 }), (chunks) => {
        const svc = new BleService({ ble: new FakeBleCentral() });
        for (const c of chunks) {
          internals(svc)._onBleData(c);
          expect(internals(svc)._rx.length).toBeLessThanOrEqual(11);
        }
        vi.advanceTimersByTime(100);
        expect(internals(svc)._rx.length).toBe(0);
      }),
    );
  });
});

describe('chunking invariance', () => {
  const byteExcept = (excluded: number[]) =>
    fc.integer({ min: 0, max: 255 }).filter((b) => !excluded.includes(b));
  const strayByte = byteExcept([0xbb, 0x99, 0x88]);
  const notFrameStart = byteExcept([...FRAME_START_BYTES]);
  const body = (n: number) => fc.uint8Array({ minLength: n, maxLength: n });

  const frame = fc.oneof(
    body(10).map((b) => ({ kind: 'status', bytes: [0xbb, 0xbb, ...b] })),
    fc
      .tuple(body(2), notFrameStart, body(6))
      .map(([v, b4, rest]) => ({ kind: 'full', bytes: [0x99, 0x99, ...v, b4, ...rest] })),
    body(2).map((v) => ({ kind: 'short', bytes: [0x99, 0x99, ...v] })),
    fc.constant({ kind: 'ack', bytes: [0x88, 0x88] as number[] }),
  );

  const stream = fc
    .array(fc.tuple(fc.array(strayByte, { maxLength: 5 }), frame), { minLength: 1, maxLength: 25 })
    .map((items) => {
      const frames: number[][] = [];
      const bytes: number[] = [];
      // Where each short reply starts and where the frame before it ended; where each full reply starts.
      const shorts: Array<{ at: number; after: number }> = [];
      const fulls: number[] = [];
      let prevShort = false;
      for (const [stray, f] of items) {
        const after = bytes.length;
        // A short reply is told apart by the next frame's first byte: nothing may come between.
        if (!prevShort) bytes.push(...stray);
        if (f.kind === 'short') shorts.push({ at: bytes.length, after });
        if (f.kind === 'full') fulls.push(bytes.length);
        bytes.push(...f.bytes);
        frames.push(f.bytes);
        prevShort = f.kind === 'short';
      }
      if (prevShort) {
        bytes.push(0x88, 0x88);
        frames.push([0x88, 0x88]);
      }
      return { frames, shorts, fulls, bytes: Uint8Array.from(bytes) };
    });

  function run(chunks: Uint8Array[]): string[] {
    const lines: string[] = [];
    const svc = new BleService({ ble: new FakeBleCentral(), log: printingLog((l) => lines.push(l)) });
    for (const c of chunks) internals(svc)._onBleData(c);
    return lines.filter((l) => l.includes('完整帧'));
  }

  /** Chunks of the given sizes, each with where it starts in the stream. */
  function cut(bytes: Uint8Array, sizes: number[]): Array<{ start: number; chunk: Uint8Array }> {
    const out: Array<{ start: number; chunk: Uint8Array }> = [];
    let at = 0;
    for (const n of sizes) {
      if (at >= bytes.length) break;
      out.push({ start: at, chunk: bytes.subarray(at, at + n) });
      at += n;
    }
    if (at < bytes.length) out.push({ start: at, chunk: bytes.subarray(at) });
    return out;
  }

  it('gives the same frames in the same order however the stream is split', () => {
    fc.assert(
      fc.property(
        stream,
        fc.array(fc.integer({ min: 1, max: 40 }), { maxLength: 60 }),
        ({ frames, shorts, fulls, bytes }, sizes) => {
          // The ways notifications change the frames: a notification of a short reply and exactly
          // the next 7 bytes, with nothing before it but stray bytes, reads as a full reply; a full
          // reply whose notification ends after its fourth byte reads as a short one.
          // A third: a full reply whose chip identifier, with what its notification holds after it,
          // reads as a whole status frame ending the notification or followed by another header.
          const header = (i: number) =>
            bytes[i] === bytes[i + 1] && (bytes[i] === 0xbb || bytes[i] === 0x99 || bytes[i] === 0x88);
          const statusInside = (at: number, end: number) =>
            [4, 5, 6, 7, 8, 9, 10].some((k) => {
              const p = at + k;
              const after = p + 12;
              return (
                bytes[p] === 0xbb &&
                bytes[p + 1] === 0xbb &&
                (after === end || (after + 1 < end && header(after)))
              );
            });
          const changes = (chunks: ReturnType<typeof cut>) =>
            chunks.some(({ start, chunk }) => {
              const end = start + chunk.length;
              return (
                fulls.some(
                  (at) => end === at + 4 || (start <= at + 10 && end > at + 10 && statusInside(at, end)),
                ) || shorts.some(({ at, after }) => start >= after && start <= at && end === at + 11)
              );
            });
          const whole = cut(bytes, [bytes.length]);
          fc.pre(!changes(whole));
          const splits = [whole, cut(bytes, sizes), cut(bytes, new Array(bytes.length).fill(1))];
          const expected = frames.map((f) => `[BLE] ← 完整帧 ${f.length} 字节: ${hexBytes(f)}`);
          for (const chunks of splits.filter((c) => !changes(c))) {
            expect(run(chunks.map((c) => c.chunk))).toEqual(expected);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
