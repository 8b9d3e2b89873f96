// The waits for the boot ROM's acknowledgements over the receive buffer, in fake time.
import { describe, expect, it } from 'vitest';
import { discardLog } from '../utils/diagnostics';
import { IspRxBuffer } from './rom-receive-buffer';
import { waitAckC0, waitAckSimple } from './rom-waits';
import { advance, flashTestLifecycle } from './testing/flash-rig';

// Date.now() is faked along with the timers, so deadlines and measured times move only through
// `advance`. Nothing is handed to `use`, so the teardown has no simulator to check.
flashTestLifecycle();

describe('acknowledgement waits', () => {
  const bytes = (...b: number[]) => Uint8Array.from(b);

  it('a sync report split over chunks is taken once its last byte arrives, at that moment', async () => {
    const buf = new IspRxBuffer();
    // The mark stands at index 1 and announces 5 bytes, so the report needs 1 + 3 + 5 = 9 bytes.
    // Only 8 are here, and the scan leaves them all unconsumed.
    buf.append(bytes(0x00, 0xc0, 0xc0, 0x05, 1, 2, 3, 4));
    const start = Date.now();
    let at = -1;
    const waiting = waitAckC0(buf, discardLog).then((info) => {
      at = Date.now() - start;
      return info;
    });
    await advance(37);
    expect(at).toBe(-1);
    buf.append(bytes(5, 0xba));
    await advance(0);
    expect(await waiting).toEqual(bytes(1, 2, 3, 4, 5));
    expect(at).toBe(37);
    // Ten bytes came and nine were consumed; the 0xba stays for the next wait.
    expect(buf.length).toBe(1);
  });

  it('CE CE ends the sync wait at once; silence ends it at 8 seconds', async () => {
    const buf = new IspRxBuffer();
    buf.append(bytes(0xce, 0xce, 0x01));
    const failed = waitAckC0(buf, discardLog);
    // The wait is already asleep on three bytes, one short of a failure report. 0x02 completes it
    // and 0x77 remains.
    buf.append(bytes(0x02, 0x77));
    await advance(0);
    expect(await failed).toBeUndefined();
    expect(buf.length).toBe(1);
    buf.clear();
    // A time-out also yields undefined, so a separate start value is needed to tell it from a wait
    // still running.
    let result: unknown = 'pending';
    void waitAckC0(buf, discardLog).then((r) => (result = r));
    await advance(7999);
    expect(result).toBe('pending');
    await advance(1);
    expect(result).toBeUndefined();
  });

  it('stray bytes go with the acknowledgement; the next one in the same chunk serves the next wait', async () => {
    const buf = new IspRxBuffer();
    buf.append(bytes(0x12, 0x34, 0xba, 0xba, 0x00, 0x00, 0xe1, 0xe1, 0x00, 0x00));
    expect(await waitAckSimple(buf, 0xba, 4000, discardLog)).toBe(true);
    // Two stray bytes and four of the acknowledgement are gone: 10 - 6 = 4.
    expect(buf.length).toBe(4);
    expect(await waitAckSimple(buf, 0xe1, 8000, discardLog)).toBe(true);
    expect(buf.length).toBe(0);
    buf.append(bytes(0xba, 0xba, 0x01, 0x00));
    expect(await waitAckSimple(buf, 0xba, 4000, discardLog)).toBe(false);
  });

  it('an acknowledgement completing at 3 ms is seen at 3 ms, not at the next 20 ms tick', async () => {
    const buf = new IspRxBuffer();
    const start = Date.now();
    let at = -1;
    void waitAckSimple(buf, 0xd1, 5000, discardLog).then(() => (at = Date.now() - start));
    await advance(1);
    // This wakes the wait at 1 ms, but without status and echo it sleeps again under the same
    // deadline.
    buf.append(bytes(0xd1, 0xd1));
    await advance(2);
    // Only the status decides success; the echo 0x07 does not.
    buf.append(bytes(0x00, 0x07));
    await advance(0);
    expect(at).toBe(3);
  });

  it('closing the buffer ends a wait at once', async () => {
    const buf = new IspRxBuffer();
    const waiting = waitAckSimple(buf, 0xd1, 5000, discardLog);
    // Closing wakes the sleeper, which finds an emptied, closed buffer and gives up without its
    // 5000 ms passing.
    buf.close();
    await advance(0);
    expect(await waiting).toBe(false);
  });
});
