import { describe, expect, it } from 'vitest';
import {
  advance,
  countFrames,
  firmwareImage,
  loadedBench,
  pageWrites,
  settle,
  startRun,
  testUser,
  toPrepared,
  writesOf,
} from '../pages/isp-flash/isp-flash-test-kit';
import type { SimFaults } from '../platform/sim';
import type { Broadcast } from '../utils/broadcast';
import { discardLog } from '../utils/diagnostics';
import { buildPageFrame, flashProgress, flashProgressText, pageCount, pageProgress } from './flash-progress';
import { packVx38 } from './package-format';
import { IspRxBuffer } from './rom-receive-buffer';
import { waitAckC0, waitAckSimple } from './rom-waits';
import { type FlashRig, flashRig, flashTestLifecycle, markedImage } from './testing/flash-rig';

const life = flashTestLifecycle();

async function loaded(
  file: { name: string; bytes: Uint8Array; version?: string },
  faults: SimFaults = {},
  user?: Record<string, unknown>,
) {
  const b = await loadedBench(file, faults, user);
  life.use({ sim: b.sim, dispose: () => b.state.dispose() });
  return b;
}

/** A run over the simulator without the screen: `faults` from the start, `later` added once the link is up. */
async function rigWith(later: SimFaults = {}, faults: SimFaults = {}): Promise<FlashRig> {
  const r = life.use(await flashRig({ faults }));
  r.sim.faults = { ...faults, ...later };
  return r;
}

/** How the run ended: the text of its last error or of its completion. */
const outcome = (r: FlashRig) =>
  r.changes
    .filter((c) => c.kind === 'error' || c.kind === 'done')
    .map((c) => `${c.kind}: ${c.text}`)
    .at(-1);
const isDone = (r: FlashRig) => outcome(r)?.startsWith('done: ') === true;

/** Prepares, then starts the run; `ended` settles when the run has ended. */
async function runImage(r: FlashRig, image: Uint8Array): Promise<{ ended: Promise<void> }> {
  await settle(r.run.prepare(image));
  return { ended: r.run.start(image, '1.3') };
}

const prepared = toPrepared;
const flash = startRun;

const EN_ERRORS = {
  baud: 'baud_check failed — ROM rejects normal command frames, setBaud required first',
  erase: 'Erase failed or timed out',
  sync: 'Sync timed out — no C0 C0 response from the expansion board',
};

describe('flashing against the simulated module', () => {
  it('writes 100 bytes as two pages, the last padded with FF, and ends connected without a disconnect', async () => {
    const image = firmwareImage(100);
    const b = await loaded({ name: 'fw.bin', bytes: image }, {}, testUser());
    await prepared(b);
    let versionAtReport: string | undefined;
    b.server.hooks.onRequest = (r) => {
      if (r.path === '/api/devices/report-chip-id') versionAtReport = b.state.deviceVersion;
    };
    const { run, seen, linkEvents } = flash(b);
    await settle(run);

    expect(pageWrites(b.sim)).toEqual([
      [0xd0, 0x00, 0x00, ...image.slice(0, 64)],
      [0xd0, 0x00, 0x40, ...image.slice(64), ...Array(28).fill(0xff)],
    ]);
    expect(Array.from(b.sim.camera.flashImage())).toEqual([...image, ...Array(28).fill(0xff)]);
    expect([...new Set(seen.map((s) => s.state))]).toEqual([
      'prepared',
      'enteringBridge',
      'syncing',
      'erasing',
      'programming',
      'runningApp',
      'done',
    ]);
    expect([...new Set(seen.map((s) => s.progress))]).toEqual([0, 50, 99, 100]);
    expect(b.state.statusText).toBe('Flash complete! The device will run the new firmware automatically.');
    expect(b.state.errorText).toBe('');
    // The bridge was left by marking it, not by dropping the link.
    expect(linkEvents).toEqual(['ispBridge', 'connected']);
    expect(b.ble.state).toBe('connected');
    expect(countFrames(b.sim, 0xcc)).toBe(1);
    expect(countFrames(b.sim, 0xf0)).toBe(1);
    // The card shows the written version before the report leaves; the report names the chip.
    expect(versionAtReport).toBe('1.3');
    const report = b.server.requests.find((r) => r.path === '/api/devices/report-chip-id');
    expect(JSON.parse(report?.body ?? '{}')).toEqual({ chip_id: '5A380000000001', firmware_version: '1.3' });
    expect(b.state.cachedChipId).toBe('5A380000000001');
    expect(b.sim.camera.state.firmwareMinor).toBe(3);
    expect((b.ble.rawFrames as Broadcast<Uint8Array>).listenerCount).toBe(0);
  });

  it.each([
    ['a package of length 0', 'empty.vx38', [...packVx38(new Uint8Array(0), 1, 4, 1), ...Array(84).fill(0)]],
    [
      'a HEX file of one zero-length record',
      'empty.hex',
      Array.from(`:0000000000\n${'\n'.repeat(90)}:00000001FF\n`, (c) => c.charCodeAt(0)),
    ],
  ])('%s is refused before anything is written to the module', async (_name, name, bytes) => {
    const b = await loaded({ name, bytes: Uint8Array.from(bytes) });
    expect(b.state.firmwareData).toEqual(new Uint8Array(0));
    const before = b.sim.writes.length;
    await settle(b.state.pressMainButton());
    expect(b.state.state).toBe('error');
    expect(b.state.errorText).toBe('The firmware image is empty — nothing to write');
    // Not even the prepare frame: the camera is never asked into its boot ROM for nothing.
    expect(b.sim.writes.slice(before).filter((w) => w.bytes[0] !== 0x99)).toEqual([]);
    expect(b.sim.camera.state.firmwareMinor).toBe(2);
  });

  it.each<[string, SimFaults, string, number]>([
    ['sync failing twice', { sync: 'fail-always' }, EN_ERRORS.sync, 0],
    ['a baud check with status 1', { baudStatus: 1 }, EN_ERRORS.baud, 0],
    ['a silent erase', { eraseSilent: true }, EN_ERRORS.erase, 0],
    ['no answer to page 2', { page: { index: 2, mode: 'silent' } }, 'Failed writing page 2 / 4', 3],
    ['page 0 answered with a failure', { page: { index: 0, mode: 'fail' } }, 'Failed writing page 0 / 4', 1],
  ])('%s ends in error, then the link is dropped and reconnected', async (_name, faults, message, pages) => {
    const b = await loaded({ name: 'fw.bin', bytes: firmwareImage(250) });
    await prepared(b);
    b.sim.faults = faults;
    const { run, linkEvents } = flash(b);
    await settle(run);
    expect(b.state.state).toBe('error');
    expect(b.state.errorText).toBe(message);
    expect(b.state.statusText).toBe('Error');
    expect(pageWrites(b.sim)).toHaveLength(pages);
    expect(countFrames(b.sim, 0xf0)).toBe(0);
    expect(linkEvents.slice(-3)).toEqual(['disconnected', 'connecting', 'connected']);
    expect(b.ble.state).toBe('connected');
    expect(b.state.mainButtonEnabled).toBe(false);
    expect(b.state.mainButtonText).toBe('Enter flash mode');
  });

  it('closing the screen mid-run writes no further frame and leaves the bridge', async () => {
    const b = await loaded({ name: 'fw.bin', bytes: firmwareImage(20 * 1024) });
    await prepared(b);
    const { run, linkEvents } = flash(b);
    await advance(1800 + 100);
    expect(b.state.state).toBe('programming');
    const written = b.sim.writes.length;
    expect(pageWrites(b.sim).length).toBeGreaterThan(3);
    b.state.dispose();
    await settle(run);
    // Past the reconnection's automatic query and downlink probe.
    await advance(20_000);
    // Only the reconnection's own hello and firmware queries follow, unanswered: the erased camera
    // waits in its boot ROM.
    const after = writesOf(b.sim).slice(written);
    expect(after[0]).toEqual([0x55, 0x55, 0x55, 0x55]);
    expect(after.slice(1).length).toBeGreaterThan(0);
    expect(after.slice(1).every((w) => w.length === 4 && w.every((x) => x === 0x99))).toBe(true);
    expect(b.sim.camera.inRom).toBe(true);
    expect(linkEvents).toContain('disconnected');
    expect(b.ble.state).toBe('connected');
    expect((b.ble.rawFrames as Broadcast<Uint8Array>).listenerCount).toBe(0);
  });

  it('refuses an image beyond 64 KiB before anything is sent to the module', async () => {
    const b = await loaded({ name: 'big.bin', bytes: firmwareImage(65_537) });
    const before = b.sim.writes.length;
    await settle(b.state.pressMainButton());
    expect(b.state.state).toBe('error');
    expect(b.state.errorText).toBe(
      'Firmware image too large (65537 bytes): at most 65536 bytes can be written',
    );
    expect(b.sim.writes.length).toBe(before);
  });

  it('an unanswered prepare frame fails after 3 seconds without touching the link', async () => {
    const b = await loaded({ name: 'fw.bin', bytes: firmwareImage(100) }, { prepareSilent: true });
    const pressed = b.state.pressMainButton();
    await advance(2990);
    expect(b.state.state).toBe('preparing');
    await settle(pressed);
    expect(b.state.errorText).toMatch(
      /^ISP prepare timed out — no ACK from the expansion board\n\nPlease confirm:/,
    );
    expect(b.ble.state).toBe('connected');
  });
});

describe('a run over the simulated module', () => {
  it('a failed first sync gets a second entry frame at once and the run goes on', async () => {
    const r = await rigWith({ sync: 'fail-once' });
    await settle((await runImage(r, markedImage(200))).ended);
    const entries = r.sim.writes.filter((w) => w.bytes.length === 4 && w.bytes[0] === 0xcc);
    expect(entries).toHaveLength(2);
    // The CE CE report comes 400 ms after the first entry frame; the second follows without waiting.
    expect(entries[1].time - entries[0].time).toBeLessThanOrEqual(401);
    expect(r.changes.some((c) => c.kind === 'phase' && c.text === 'Retrying sync…')).toBe(true);
    expect(isDone(r)).toBe(true);
  });

  it('answers split at random points with stray bytes in front still flash the image', async () => {
    const image = markedImage(1000);
    const r = await rigWith({ split: true, stray: true });
    await settle((await runImage(r, image)).ended);
    expect(isDone(r)).toBe(true);
    expect(Array.from(r.sim.camera.flashImage().slice(0, 1000))).toEqual(Array.from(image));
  });

  it('a missing page acknowledgement fails 5 seconds after that page was written', async () => {
    const r = await rigWith({ page: { index: 1, mode: 'silent' } });
    const { ended } = await runImage(r, markedImage(250));
    while (pageWrites(r.sim).length < 2) await advance(1);
    const written = r.sim.writes.at(-1)?.time ?? 0;
    let failedAt = -1;
    r.run.onChange((c) => {
      if (failedAt < 0 && c.kind === 'error') failedAt = Date.now();
    });
    await settle(ended, 60_000, 1);
    expect(failedAt - written).toBe(5000);
    expect(outcome(r)).toBe('error: Failed writing page 1 / 4');
  });

  it('a missing run acknowledgement still ends in done, about 2 seconds later', async () => {
    const r = await rigWith({ runSilent: true });
    await settle((await runImage(r, markedImage(100))).ended);
    expect(isDone(r)).toBe(true);
    expect(r.changes.some((c) => c.kind === 'phase' && c.state === 'runningApp')).toBe(true);
    expect(r.ble.state).toBe('connected');
  });

  it('a link lost during the sync ends the run at once, says so, and reconnects', async () => {
    const r = await rigWith({}, { lose: { at: 'sync' } });
    const linkEvents: string[] = [];
    r.ble.stateStream.subscribe((s) => linkEvents.push(s));
    await settle((await runImage(r, markedImage(100))).ended);
    expect(outcome(r)).toBe('error: Bluetooth connection lost during flashing');
    expect(linkEvents).toContain('disconnected');
    expect(linkEvents.at(-1)).toBe('connected');
    expect(r.ble.state).toBe('connected');
  });
});

describe('acknowledgement waits', () => {
  const bytes = (...b: number[]) => Uint8Array.from(b);

  it('a sync report split over chunks is taken once its last byte arrives, at that moment', async () => {
    const buf = new IspRxBuffer();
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
    expect(buf.length).toBe(1);
  });

  it('CE CE ends the sync wait at once; silence ends it at 8 seconds', async () => {
    const buf = new IspRxBuffer();
    buf.append(bytes(0xce, 0xce, 0x01));
    const failed = waitAckC0(buf, discardLog);
    buf.append(bytes(0x02, 0x77));
    await advance(0);
    expect(await failed).toBeUndefined();
    expect(buf.length).toBe(1);
    buf.clear();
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
    buf.append(bytes(0xd1, 0xd1));
    await advance(2);
    buf.append(bytes(0x00, 0x07));
    await advance(0);
    expect(at).toBe(3);
  });

  it('closing the buffer ends a wait at once', async () => {
    const buf = new IspRxBuffer();
    const waiting = waitAckSimple(buf, 0xd1, 5000, discardLog);
    buf.close();
    await advance(0);
    expect(await waiting).toBe(false);
  });
});

describe('pages and progress', () => {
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
    const image = firmwareImage(20 * 1024);
    expect(Array.from(buildPageFrame(image, 4).slice(0, 3))).toEqual([0xd0, 0x01, 0x00]);
    expect(Array.from(buildPageFrame(image, 1023).slice(0, 3))).toEqual([0xd0, 0xff, 0xc0]);
    const tail = buildPageFrame(image.slice(0, 70), 1);
    expect(Array.from(tail)).toEqual([0xd0, 0x00, 0x40, ...image.slice(64, 70), ...Array(58).fill(0xff)]);
  });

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
    const early = flashProgress(3, 320, 20480, 45);
    expect(early.bytesPerSecond).toBeUndefined();
    expect(flashProgressText(early, 'en')).toBe('192 / 20480 bytes');
    expect(flashProgressText(early, 'zh')).toBe('已写入 192 / 20480 字节');
    const later = flashProgress(100, 320, 20480, 1600);
    expect(later).toMatchObject({ bytesWritten: 6400, bytesPerSecond: 4000, secondsLeft: 4 });
    expect(flashProgressText(later, 'en')).toBe('6400 / 20480 bytes · 3.9 KB/s · about 4 s left');
    expect(flashProgressText(later, 'zh')).toBe('已写入 6400 / 20480 字节 · 3.9 KB/s · 剩余约 4 秒');
    expect(flashProgress(320, 320, 20000, 5000).bytesWritten).toBe(20000);
  });
});
