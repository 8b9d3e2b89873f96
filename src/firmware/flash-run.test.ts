// A flashing run over the simulated module, without any screen: what it tells its listeners, what it
// writes, and that a second run after each kind of end starts clean.
import { describe, expect, it } from 'vitest';
import type { SimFaults } from '../platform/sim';
import type { Broadcast } from '../utils/broadcast';
import { type FlashLink, FlashRun, type FlashRunChange } from './flash-run';
import {
  advance,
  type FlashRig,
  flashRig,
  flashTestLifecycle,
  markedImage,
  pageWrites,
  settle,
  writesOf,
} from './testing/flash-rig';

const life = flashTestLifecycle();

/** A run over a connected module: `faults` from the start, `later` added once the link is up. */
async function rig(faults: SimFaults = {}, later: SimFaults = {}): Promise<FlashRig> {
  const r = life.use(await flashRig({ faults }));
  // Set only after flashRig has resolved, so `later` cannot disturb connecting. Where both name
  // the same fault, `later` wins.
  r.sim.faults = { ...faults, ...later };
  return r;
}

/**
 * Errors and completion are kept in the same list as the phases, so its last entry is also how the
 * run ended. Other kinds of change are dropped.
 */
const phases = (changes: FlashRunChange[]) =>
  changes.flatMap((c) => (c.kind === 'phase' || c.kind === 'error' || c.kind === 'done' ? [c.text] : []));
const pages = (r: FlashRig) => pageWrites(r.sim);

/** How the run ended: the text of its last error or of its completion. */
const outcome = (r: FlashRig) =>
  r.changes
    .filter((c) => c.kind === 'error' || c.kind === 'done')
    .map((c) => `${c.kind}: ${c.text}`)
    .at(-1);
/**
 * Before any error or completion, outcome is undefined, and the comparison turns that into false.
 */
const isDone = (r: FlashRig) => outcome(r)?.startsWith('done: ') === true;

/** Prepares, then starts the run; `ended` settles when the run has ended. */
async function runImage(r: FlashRig, image: Uint8Array, expected = '1.3'): Promise<{ ended: Promise<void> }> {
  await settle(r.run.prepare(image));
  // The promise is wrapped in an object on purpose: an async function that returned it bare would
  // adopt it, and `await runImage(...)` would then wait for the end of the run. Wrapped, it lets a
  // test step in while pages are still being written.
  return { ended: r.run.start(image, expected) };
}

async function prepareAndRun(r: FlashRig, image: Uint8Array, expected = '1.3'): Promise<void> {
  await settle((await runImage(r, image, expected)).ended, 120_000);
}

describe('a flashing run', () => {
  it('tells each step, the progress of each page and the outcome, and reports the answered version once', async () => {
    const r = await rig();
    // 100 bytes make two pages, so the page progress is 50, then 99.
    const image = markedImage(100);
    const progress: number[] = [];
    r.run.onChange(() => progress.push(r.run.progress));
    await prepareAndRun(r, image);
    expect(phases(r.changes)).toEqual([
      'Entering ISP prepare mode…',
      'Ready! The device has entered ISP mode.\nTap the button below to start flashing.',
      "Reading the camera's chip identifier…",
      'Entering ISP bridge mode…',
      'Syncing…',
      'Probing ROM command response (baud_check)…',
      'Waiting for erase to finish…',
      'Writing firmware…',
      'Sending run command…',
      'Waiting for the camera to start the new firmware…',
      'Asking the camera which version it runs…',
      'Flash complete! The device will run the new firmware automatically.',
    ]);
    // The Set drops repeats but keeps the order of first appearance. 99 comes from the last page's
    // cap, and 100 must appear only after it.
    expect([...new Set(progress)]).toEqual([0, 50, 99, 100]);
    expect(pages(r)).toHaveLength(2);
    expect(r.reports).toEqual([['5A380000000001', '1.3']]);
    expect(r.changes).toContainEqual({ kind: 'version', version: '1.3', afterRun: true });
    expect(r.run).toMatchObject({ flashing: false, confirmed: true, chipId: '5A380000000001' });
    // The run's subscription ended with it.
    expect((r.ble.rawFrames as Broadcast<Uint8Array>).listenerCount).toBe(0);
  });

  it.each<[string, SimFaults]>([
    ['a refused page', { page: { index: 1, mode: 'fail' } }],
    ['a link lost during the pages', { lose: { at: 'page', page: 1 } }],
    ['a failed sync', { sync: 'fail-always' }],
  ])('after %s, a second run on the restored link starts clean and completes', async (_name, faults) => {
    const r = await rig(faults);
    const image = markedImage(300);
    // This first run has to fail; the error check below guards against a fault that never took
    // effect, which would leave the second run proving nothing.
    await prepareAndRun(r, image);
    expect(r.changes.some((c) => c.kind === 'error')).toBe(true);
    expect(r.run.flashing).toBe(false);
    // The run left the bridge by connecting again; the camera, maybe in its ROM, is asked anew.
    await advance(15_000);
    expect(r.ble.state).toBe('connected');
    // Faults are cleared only after the link is back, so the second run meets none of them.
    r.sim.faults = {};
    // Emptied so that the phase checks below see the second run alone; a sync error left from the
    // first could fail them. The reports are not emptied, so the single entry expected at the end
    // covers both runs together.
    r.changes.length = 0;
    await prepareAndRun(r, image);
    expect(phases(r.changes).at(-1)).toBe(
      'Flash complete! The device will run the new firmware automatically.',
    );
    expect(phases(r.changes)).not.toContain('Sync timed out — no C0 C0 response from the expansion board');
    expect(r.sim.camera.state.firmwareMinor).toBe(3);
    expect(r.reports).toEqual([['5A380000000001', '1.3']]);
  });

  it('a chip identifier read before the bridge is kept for the report when the camera answers short after', async () => {
    const r = await rig();
    const image = markedImage(200);
    await settle(r.run.prepare(image));
    const started = r.run.start(image, '1.3');
    // By the first page write the identifier has been read and the bridge entered, so the short
    // reply set next can only affect the question asked after the run. Set before the start, it
    // would spoil the first reading too.
    while (pages(r).length === 0) await advance(1);
    r.sim.faults = { firmwareReply: 'short' };
    await settle(started, 120_000);
    expect(r.reports).toEqual([['5A380000000001', '1.3']]);
  });

  it('stopped during the pages: no further frame goes out, nothing more is told, the bridge is left', async () => {
    const r = await rig();
    const image = markedImage(20 * 1024);
    await settle(r.run.prepare(image));
    const started = r.run.start(image, '1.3');
    // The image has 320 pages, so stopping after four leaves plenty that could still go out by
    // mistake.
    while (pages(r).length < 4) await advance(1);
    expect(r.run.flashAtStake).toBe(true);
    r.run.stop();
    // Both counts are taken right after stop, with no await in between, so whatever the run tells
    // or writes later lies beyond them.
    const told = r.changes.length;
    const written = pages(r).length;
    await settle(started);
    expect(pages(r).length).toBe(written);
    // Plain 'changed' notices may still come after a stop; a phase, an error, a completion or a
    // version may not.
    expect(r.changes.slice(told).filter((c) => c.kind !== 'changed')).toEqual([]);
    expect(r.run.flashing).toBe(false);
    expect(r.reports).toEqual([]);
  });
});

describe('a run over the simulated module', () => {
  it('a failed first sync gets a second entry frame at once and the run goes on', async () => {
    const r = await rig({}, { sync: 'fail-once' });
    await settle((await runImage(r, markedImage(200))).ended);
    // An entry frame is recognised by its four bytes and leading CC. Exactly two mean one retry
    // and no more.
    const entries = r.sim.writes.filter((w) => w.bytes.length === 4 && w.bytes[0] === 0xcc);
    expect(entries).toHaveLength(2);
    // The CE CE report comes 400 ms after the first entry frame; the second follows without waiting.
    expect(entries[1].time - entries[0].time).toBeLessThanOrEqual(401);
    expect(r.changes.some((c) => c.kind === 'phase' && c.text === 'Retrying sync…')).toBe(true);
    expect(isDone(r)).toBe(true);
  });

  it('answers split at random points with stray bytes in front still flash the image', async () => {
    const image = markedImage(1000);
    const r = await rig({}, { split: true, stray: true });
    await settle((await runImage(r, image)).ended);
    expect(isDone(r)).toBe(true);
    // Compares what the simulated camera holds, not just the outcome told. 1000 bytes fill 15
    // pages and 40 bytes of a 16th, so the slice leaves out that page's FF padding.
    expect(Array.from(r.sim.camera.flashImage().slice(0, 1000))).toEqual(Array.from(image));
  });

  it('a missing page acknowledgement fails 5 seconds after that page was written', async () => {
    // Index 1 is the second of four pages, since 250 / 64 rounds up to 4; the first is
    // acknowledged as usual.
    const r = await rig({}, { page: { index: 1, mode: 'silent' } });
    const { ended } = await runImage(r, markedImage(250));
    while (pages(r).length < 2) await advance(1);
    // The loop stops once the second page is out, and without its acknowledgement no third
    // follows, so the last write is that page.
    const written = r.sim.writes.at(-1)?.time ?? 0;
    let failedAt = -1;
    r.run.onChange((c) => {
      // Only the first error's time is kept; -1 means none has come. The subtraction below needs
      // Date.now() and the simulator's write times to share one clock.
      if (failedAt < 0 && c.kind === 'error') failedAt = Date.now();
    });
    await settle(ended, 60_000, 1);
    expect(failedAt - written).toBe(5000);
    expect(outcome(r)).toBe('error: Failed writing page 1 / 4');
  });

  it('a missing run acknowledgement still ends in done, about 2 seconds later', async () => {
    // Silence after the run command is not a failure: the run still tells the runningApp phase and
    // completes, with the link up at the end.
    const r = await rig({}, { runSilent: true });
    await settle((await runImage(r, markedImage(100))).ended);
    expect(isDone(r)).toBe(true);
    expect(r.changes.some((c) => c.kind === 'phase' && c.state === 'runningApp')).toBe(true);
    expect(r.ble.state).toBe('connected');
  });

  it('a link lost during the sync ends the run at once, says so, and reconnects', async () => {
    const r = await rig({ lose: { at: 'sync' } });
    const linkEvents: string[] = [];
    // The final state alone could not show that the link ever dropped, so each change is
    // collected. Subscribing after the rig is connected keeps the first connection out of the way,
    // and the last event must be the reconnection.
    r.ble.stateStream.subscribe((s) => linkEvents.push(s));
    await settle((await runImage(r, markedImage(100))).ended);
    expect(outcome(r)).toBe('error: Bluetooth connection lost during flashing');
    expect(linkEvents).toContain('disconnected');
    expect(linkEvents.at(-1)).toBe('connected');
    expect(r.ble.state).toBe('connected');
  });
});

describe('one run over the simulator', () => {
  it('a chip identifier already read is not queried again before the bridge', async () => {
    const r = await rig();
    const known = r.ble.firmwareInfo?.chipId;
    expect(known).toBe('5A380000000001');
    // The check above already requires the identifier; the condition only narrows its type for
    // knowChipId.
    if (known) r.run.knowChipId(known);
    const image = markedImage(200);
    await settle(r.run.prepare(image));
    // Counted after preparing, so queries sent while connecting or preparing are left out. The
    // same index is used on writesOf, which therefore has to list the writes one for one and in
    // order.
    const from = r.sim.writes.length;
    await settle(r.run.start(image, '1.3'));
    const sent = writesOf(r.sim).slice(from);
    const entry = sent.findIndex((w) => w[0] === 0xcc);
    // Without a CC write, entry would be -1, and slice(0, -1) would take in nearly the whole run
    // instead of the part before the bridge.
    expect(entry).toBeGreaterThanOrEqual(0);
    expect(sent.slice(0, entry).filter((w) => w[0] === 0x99)).toEqual([]);
    expect(r.run.chipId).toBe('5A380000000001');
  });

  it('an image of exactly 65,536 bytes is accepted and written to its last page', async () => {
    const r = await rig();
    const image = markedImage(65_536);
    await settle(r.run.prepare(image));
    await settle(r.run.start(image, '1.3'), 120_000);
    expect(r.changes.some((c) => c.kind === 'done')).toBe(true);
    expect(pages(r)).toHaveLength(1024);
    // Page 1023 starts at 65472, or FF C0, the last page two address bytes can reach. One page
    // more would start at 65536 and wrap round to 00 00.
    expect(pages(r).at(-1)?.slice(0, 3)).toEqual([0xd0, 0xff, 0xc0]);
  });
});

describe('through its narrow link port', () => {
  it('no status frame from the new firmware: the camera is not asked, and the version stays unconfirmed', async () => {
    const r = await rig();
    const ble = r.ble;
    let queries = 0;
    // The link as the run sees it, except that the new firmware never sends a status frame.
    const link: FlashLink = {
      // A getter, like firmwareInfo below, so that the run reads the current value each time; a
      // plain property would freeze the one from when this object was built.
      get state() {
        return ble.state;
      },
      stateStream: ble.stateStream,
      rawFrames: ble.rawFrames,
      get firmwareInfo() {
        return ble.firmwareInfo;
      },
      firmwareInfoStream: ble.firmwareInfoStream,
      // Forwarded through arrow functions so that each method is called on ble and keeps its
      // `this`.
      prepareIsp: () => ble.prepareIsp(),
      enterIspBridge: () => ble.enterIspBridge(),
      sendBytes: (bytes) => ble.sendBytes(bytes),
      markIspBridgeExit: () => ble.markIspBridgeExit(),
      exitIspBridge: () => ble.exitIspBridge(),
      queryFirmwareInfo: () => {
        queries++;
        return ble.queryFirmwareInfo();
      },
      // Answers false at once, which stands for no status frame having come.
      nextStatus: async () => false,
    };
    const reports: string[] = [];
    // Built by hand around the altered link, so its changes and reports are gathered here and not
    // in the rig's lists. The reporter is logged in, so an empty report list cannot be put down to
    // a missing login.
    const run = new FlashRun({
      link,
      reporter: { isLoggedIn: true, reportChipId: async (chip) => void reports.push(chip) },
      text: (en) => en,
      log: { enabled: false, print: () => {} },
    });
    const told: string[] = [];
    run.onChange((c) => c.kind === 'done' && told.push(c.text));
    const image = markedImage(200);
    await settle(run.prepare(image));
    await settle(run.start(image, '1.3'), 120_000);
    // The test made this run itself, so it also disposes of it.
    run.dispose();
    // One query, before the bridge, for the chip identifier; none after the run.
    expect(queries).toBe(1);
    // Completion is still told, as the image was written, but with a text that leaves the version
    // open; nothing is reported without confirmation.
    expect(told).toEqual(['Firmware written — reconnect to confirm the version']);
    expect(run.confirmed).toBe(false);
    expect(reports).toEqual([]);
  });
});
