/**
 * What a run tells the user and the service, and the firmware screen around a
 * run: one run at a time, the link followed as it changes, leaving during a run.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsZh } from '../../l10n/app-localizations';
import type { SimFaults } from '../../platform/sim';
import {
  advance,
  benchLifecycle,
  chipReports,
  connect,
  countFrames,
  firmwareApi,
  firmwareImage,
  type LoadedBench,
  pageWrites,
  screenOver,
  settle,
  startRun,
  testUser,
  toPrepared,
  writesOf,
} from './isp-flash-test-kit';

const life = benchLifecycle();

/**
 * The metadata says 1.3 whatever the image contains, which lets a test tell the version promised
 * by the server from the one the camera answers.
 */
const loaded = (bytes: Uint8Array, faults: SimFaults = {}, signedIn = true) =>
  life.loaded({ name: 'fw.bin', bytes, version: '1.3' }, faults, signedIn ? testUser() : undefined);

describe('"Flash complete" only when the camera says so', () => {
  it('the version reported is the one the camera answered after the run', async () => {
    const b = await loaded(firmwareImage(300, '1.3'));
    await toPrepared(b);
    await settle(startRun(b).run);
    expect(b.state.state).toBe('done');
    expect(b.state.mainButtonText).toBe('Flash complete');
    expect(b.state.statusText).toBe('Flash complete! The device will run the new firmware automatically.');
    // The last report is the one that counts: a query before the run may already have reported the
    // old version.
    expect(chipReports(b).at(-1)).toEqual({ chip_id: '5A380000000001', firmware_version: '1.3' });
    expect(b.state.deviceVersion).toBe('1.3');
  });

  it('an image without a version marker: the camera still runs 1.2, and 1.2 is what is reported', async () => {
    // Overwrites the first 40 bytes, and the version marker with them, while the length stays 300.
    // The simulated camera accepts the image but goes on answering 1.2.
    const image = firmwareImage(300).fill(0x11, 0, 40);
    const b = await loaded(image);
    await toPrepared(b);
    await settle(startRun(b).run);
    expect(b.state.state).toBe('done');
    expect(chipReports(b).at(-1)).toEqual({ chip_id: '5A380000000001', firmware_version: '1.2' });
    // The metadata still offers 1.3 and the camera answered 1.2, so the update hint has to stay
    // although the write itself succeeded.
    expect(b.state.versionCompareHint).toBe('New version v1.3 available');
    // Not "Flash complete!": the camera said what it runs.
    expect(b.state.statusText).toBe('The camera still runs v1.2 — flash it again');
    expect(b.state.mainButtonText).toBe('Firmware written');
  });

  it('the link drops right after the run was acknowledged: once reconnected, the camera confirms the version', async () => {
    const b = await loaded(firmwareImage(300, '1.3'));
    await toPrepared(b);
    const before = chipReports(b).length;
    // A frame starting with 0xf1 is the acknowledgement of the run command. Dropping the link at
    // that moment means the image is running, but the camera can no longer be asked for its
    // version on this link.
    b.ble.rawFrames.subscribe((chunk) => {
      if (chunk[0] === 0xf1) b.sim.dropLink();
    });
    await settle(startRun(b).run, 120_000);
    expect(b.state.statusText).toBe('Firmware written — reconnect to confirm the version');
    // The reconnection and its automatic query.
    await advance(5000);
    expect(b.ble.state).toBe('connected');
    expect(b.state.statusText).toBe('Flash complete! The device will run the new firmware automatically.');
    expect(b.state.mainButtonText).toBe('Flash complete');
    expect(b.state.deviceVersion).toBe('1.3');
    // Exactly one report, made after the reconnection: nothing was sent while the outcome was
    // unconfirmed, and the late confirmation is not reported twice.
    expect(chipReports(b).slice(before)).toEqual([{ chip_id: '5A380000000001', firmware_version: '1.3' }]);
  });

  // The short reply carries a version but no chip identifier. The screen can therefore confirm the
  // run and update the card from 1.2 to 1.3, while the service is told nothing.
  it('with the short reply the device card still shows the version the camera answered after the run', async () => {
    const b = await loaded(firmwareImage(300, '1.3'), { firmwareReply: 'short' });
    await settle(b.state.queryDeviceVersion());
    expect(b.state.deviceVersion).toBe('1.2');
    await toPrepared(b);
    await settle(startRun(b).run, 120_000);
    expect(b.state.statusText).toBe('Flash complete! The device will run the new firmware automatically.');
    expect(b.state.deviceVersion).toBe('1.3');
    expect(b.state.deviceSubtitle).toBe('Already up to date, no update needed');
    // No chip identifier: nothing to report it under.
    expect(chipReports(b)).toEqual([]);
  });

  // Two ways to miss the confirmation: the link goes before the run command is acknowledged, or
  // the camera does not answer the version question. Both must end as done but unconfirmed, not as
  // an error, because all the pages were written.
  it.each<[string, (b: LoadedBench) => void]>([
    ['the link drops at the run command', (b) => (b.sim.faults = { lose: { at: 'run' } })],
    ['the camera stays silent after the run', (b) => (b.sim.faults = { firmwareReply: 'silent' })],
  ])('%s: written but not confirmed, nothing reported, the link restored', async (_name, fault) => {
    const b = await loaded(firmwareImage(300, '1.3'));
    await toPrepared(b);
    const before = chipReports(b).length;
    const { run, linkEvents } = startRun(b);
    // The chip identifier is read before the bridge; the fault applies from the first page on.
    while (pageWrites(b.sim).length === 0) await advance(1);
    fault(b);
    await settle(run, 120_000);
    expect(b.state.state).toBe('done');
    expect(b.state.statusText).toBe('Firmware written — reconnect to confirm the version');
    expect(b.state.mainButtonText).toBe('Firmware written');
    // Progress reaches 100 because it measures the writing; whether the camera runs the image is
    // kept apart in `flashConfirmed`.
    expect(b.state.flashConfirmed).toBe(false);
    expect(b.state.progress).toBe(100);
    expect(b.state.errorText).toBe('');
    expect(chipReports(b).slice(before)).toEqual([]);
    expect(b.state.deviceVersion).not.toBe('1.3');
    // Looks at the end of the list only, since the bridge phase adds earlier states. These three
    // show that the link was dropped and built up again, not merely left marked as connected.
    expect(linkEvents.slice(-3)).toEqual(['disconnected', 'connecting', 'connected']);
    expect(b.ble.state).toBe('connected');
  });

  it('in Chinese the unconfirmed outcome reads as such', async () => {
    const server = await firmwareApi(() => ({ meta: { filename: 'fw.bin' }, bytes: firmwareImage(200) }));
    const b = life.use(screenOver(server.api, {}, new AppLocalizationsZh()));
    await connect(b);
    await settle(b.state.onlineFirmwareUpdate());
    expect(b.state.statusText).toBe('在线固件已就绪，点击「进入刷机模式」');
    await toPrepared(b);
    const { run } = startRun(b);
    // Waits for the first page so that the fault is planned in the middle of the run; the run
    // command goes out after the last page and still meets it.
    while (pageWrites(b.sim).length === 0) await advance(1);
    b.sim.faults = { lose: { at: 'run' } };
    await settle(run, 120_000);
    expect(b.state.statusText).toBe('固件已写入 — 请重新连接以确认版本');
    expect(b.state.mainButtonText).toBe('固件已写入');
  });
});

describe('every wait says what it waits for', () => {
  // With a silent camera each question lasts until its time-out, so every waiting text stays on
  // screen long enough to be checked.
  it('a silent camera: the chip read and the version question are named, never "Ready!" under "Flashing…"', async () => {
    const b = await loaded(firmwareImage(300, '1.3'), { firmwareReply: 'silent' });
    await toPrepared(b);
    const { run, seen } = startRun(b);
    await advance(1000);
    expect(b.state.mainButtonText).toBe('Flashing…');
    expect(b.state.statusText).toBe("Reading the camera's chip identifier…");
    await settle(run, 120_000);
    // The listener notes the status at each update, so the same text can appear many times. The
    // set keeps the first of each in order, and the slice below leaves out everything before the
    // run command.
    const texts = [...new Set(seen.map((s) => s.status))];
    expect(texts.slice(texts.indexOf('Sending run command…'))).toEqual([
      'Sending run command…',
      'Waiting for the camera to start the new firmware…',
      'Asking the camera which version it runs…',
      'Firmware written — reconnect to confirm the version',
    ]);
  });
});

describe('one run at a time', () => {
  // The state is still "prepared" during the chip read, so it cannot tell a second press from the
  // first. The disabled button and the single entry frame show that the run under way is tracked
  // separately.
  it('a second Start while the chip identifier is still read sends one bridge entry frame', async () => {
    // A short reply keeps the chip read open for 800 ms.
    const b = await loaded(firmwareImage(200), { firmwareReply: 'short' });
    await toPrepared(b);
    const first = b.state.pressMainButton();
    await advance(300);
    expect(b.state.state).toBe('prepared');
    expect(b.state.mainButtonEnabled).toBe(false);
    expect(b.state.mainButtonText).toBe('Flashing…');
    // Pressed through the state object, past the disabled button, 300 ms into the 800 ms read.
    // Both promises must settle, and the ignored press must not start a run of its own.
    const second = b.state.pressMainButton();
    await settle(Promise.all([first, second]));
    // Counts bridge entry frames: a second one would mean that two runs were writing to the same
    // module.
    expect(countFrames(b.sim, 0xcc)).toBe(1);
    expect(b.state.state).toBe('done');
  });
});

describe('the firmware screen follows the link', () => {
  it('a link lost on "Ready!" greys the icon and disables Start, says why; a new link brings them back', async () => {
    const b = await loaded(firmwareImage(200));
    await toPrepared(b);
    let updates = 0;
    // Subscribed after the prepare, so the count covers updates caused by the link loss and none
    // from getting to "Ready!".
    b.state.listen(() => updates++);
    b.sim.dropLink();
    // The phone hears of the loss after the supervision time-out.
    await advance(2000);
    expect(updates).toBeGreaterThan(0);
    expect(b.state.bluetoothTone).toBe('grey');
    expect(b.state.mainButtonEnabled).toBe(false);
    expect(b.state.readEnabled).toBe(false);
    expect(b.state.linkHint).toBe('Bluetooth not connected — connect the camera on the home screen');
    // The module forgot the prepare with the link: back to "Enter flash mode".
    expect(b.state.state).toBe('fileLoaded');
    expect(b.state.statusText).toBe(
      'Bluetooth connection lost — tap Enter flash mode again once reconnected',
    );
    // The promise is held, not awaited, because the connection needs fake time to pass; awaiting
    // it before the advance would hang the test.
    const connecting = b.ble.connect({ id: b.sim.moduleId, name: 'VX38-SIM' });
    await advance(1000);
    expect(await connecting).toBe(true);
    expect(b.state.bluetoothTone).toBe('green');
    expect(b.state.linkHint).toBeUndefined();
    expect(b.state.mainButtonText).toBe('Enter flash mode');
    expect(b.state.mainButtonEnabled).toBe(true);
    // Leaves time for what follows a new connection, such as the automatic version query, before
    // the next prepare is sent.
    await advance(2000);
    // Prepared again on the new link, the run flashes the camera.
    await toPrepared(b);
    await settle(startRun(b).run);
    expect(b.state.state).toBe('done');
  });

  it('the bridge is entered only on the link it was prepared on', async () => {
    const b = await loaded(firmwareImage(200));
    await toPrepared(b);
    b.sim.dropLink();
    await advance(2000);
    const connecting = b.ble.connect({ id: b.sim.moduleId, name: 'VX38-SIM' });
    await advance(1000);
    expect(await connecting).toBe(true);
    await advance(2000);
    // The old link's prepare frame is in the same list. Counting from here keeps it from passing
    // for a prepare on the new link.
    const fromNewLink = b.sim.writes.length;
    const newLink = () => writesOf(b.sim).slice(fromNewLink);
    // Control frames are four equal bytes. Checking the length as well keeps a longer write, such
    // as a page full of the same value, from being taken for one.
    const isFrame = (w: number[], byte: number) => w.length === 4 && w.every((x) => x === byte);
    // The first tap on the new link asks for the prepare; it never goes to the bridge.
    await settle(b.state.pressMainButton());
    expect(newLink().filter((w) => isFrame(w, 0x88))).toHaveLength(1);
    expect(newLink().some((w) => isFrame(w, 0xcc))).toBe(false);
    expect(b.state.state).toBe('prepared');
    await settle(startRun(b).run);
    expect(b.state.state).toBe('done');
    const writes = newLink();
    const prepare = writes.findIndex((w) => isFrame(w, 0x88));
    const entry = writes.findIndex((w) => isFrame(w, 0xcc));
    // `findIndex` gives -1 when there is no such frame, and any entry index would then count as
    // later. This check makes the comparison below mean something.
    expect(prepare).toBeGreaterThanOrEqual(0);
    expect(entry).toBeGreaterThan(prepare);
    expect(b.sim.violations).toEqual([]);
  });

  it('Read on a camera that does not answer says so', async () => {
    const b = await loaded(firmwareImage(200), { firmwareReply: 'silent' });
    await settle(b.state.queryDeviceVersion(), 30_000);
    expect(b.ui.snacks).toEqual(['The camera did not answer']);
    // The flag must fall back after the time-out too, or the screen would go on showing a read in
    // progress.
    expect(b.state.readingVersion).toBe(false);
  });

  it('Restart after an error that followed a good file leaves no image to flash', async () => {
    // The silent prepare produces an error although the file itself was good, so the 200 bytes are
    // still loaded when Restart is pressed.
    const b = await loaded(firmwareImage(200), { prepareSilent: true });
    expect(b.state.firmwareData).toHaveLength(200);
    await settle(b.state.pressMainButton());
    expect(b.state.state).toBe('error');
    b.state.reset();
    expect(b.state).toMatchObject({ state: 'idle', firmwareData: undefined, showFileCard: false });
    expect(b.state.mainButtonEnabled).toBe(false);
    const before = b.sim.writes.length;
    // Pressing with no image must do nothing: the number of writes stays the same, so not even a
    // prepare frame went out.
    await settle(b.state.pressMainButton());
    expect(b.sim.writes.length).toBe(before);
  });
});

describe('leaving during a run', () => {
  it('asks first; after confirming no further page is written and the opener learns it was stopped', async () => {
    // 20 KB make 320 pages of 64 bytes, so the run is still far from its end while the question is
    // open and after it is answered.
    const b = await loaded(firmwareImage(20 * 1024));
    await toPrepared(b);
    b.ui.holdConfirm = true;
    const { run } = startRun(b);
    while (pageWrites(b.sim).length < 5) await advance(1);
    // Not awaited, as it stays pending until the held question is answered. Advancing by 0 ms
    // below lets the question appear without moving the clock.
    const leaving = b.state.requestLeave();
    await advance(0);
    expect(b.ui.confirms).toEqual(['Stop flashing? The camera will need to be flashed again.']);
    // The run goes on while the question is open.
    await advance(50);
    // Taken right before the answer, this is the count that must still hold at the end. Being
    // above 5, it also proves that the open question did not pause the run.
    const pagesAtAnswer = pageWrites(b.sim).length;
    expect(pagesAtAnswer).toBeGreaterThan(5);
    b.ui.answerConfirm(true);
    await leaving;
    expect(b.ui.closes).toEqual(['flashStopped']);
    // The screen slides away only now; not one more page goes out.
    await advance(400);
    b.state.dispose();
    await settle(run);
    expect(pageWrites(b.sim).length).toBe(pagesAtAnswer);
    // The flash holds less than the full image, so the camera really was left half written, which
    // is what the question had warned of.
    expect(b.sim.camera.flashImage().length).toBeLessThan(20 * 1024);
    await advance(5000);
    expect(b.ble.state).toBe('connected');
  });

  // Each row gives the condition to wait for. In the first two the flash has not been erased yet,
  // and in the last all pages are written, so leaving costs the user nothing that a question could
  // prevent.
  it.each([
    ['during the chip read', (b: LoadedBench) => b.state.state === 'prepared'],
    ['during the sync, before the erase', (b: LoadedBench) => b.state.state === 'syncing'],
    ['after the run command went out', (b: LoadedBench) => b.sim.writes.some((w) => w.bytes[0] === 0xf0)],
  ])('leaving %s asks nothing and tells the opener nothing', async (_name, reached) => {
    // A short reply keeps the chip read open for 800 ms.
    const b = await loaded(firmwareImage(600), { firmwareReply: 'short' });
    await toPrepared(b);
    const { run } = startRun(b);
    while (!reached(b)) await advance(1);
    // Checked to make sure the case is real: a run is under way even where the state still reads
    // "prepared".
    expect(b.state.flashing).toBe(true);
    await b.state.requestLeave();
    expect(b.ui.confirms).toEqual([]);
    // One close with no result: the opener is told "flashStopped" only if a run was broken off
    // after confirmation.
    expect(b.ui.closes).toEqual([undefined]);
    b.state.dispose();
    await settle(run);
  });

  it('cancelling keeps the run going; leaving when no run is under way just closes', async () => {
    const b = await loaded(firmwareImage(600));
    await toPrepared(b);
    // Answers the question with no at once, without holding it open as the test above does.
    b.ui.confirmAnswer = false;
    const { run } = startRun(b);
    while (pageWrites(b.sim).length < 2) await advance(1);
    await b.state.requestLeave();
    expect(b.ui.closes).toEqual([]);
    await settle(run);
    expect(b.state.state).toBe('done');
    await b.state.requestLeave();
    expect(b.ui.closes).toEqual([undefined]);
    // Still one question after two attempts to leave: the second came when the run was done and
    // closed the screen directly.
    expect(b.ui.confirms).toHaveLength(1);
  });
});
