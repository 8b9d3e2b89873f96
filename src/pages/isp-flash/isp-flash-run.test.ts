/**
 * The firmware screen through whole runs over the simulated module: what it writes, what it
 * shows at each step and at the end, what it refuses before the bridge, what it tells the
 * service; and around a run: one run at a time, the link followed as it changes, leaving.
 */
import { describe, expect, it } from 'vitest';
import { packVx38 } from '../../firmware/package-format';
import { AppLocalizationsZh } from '../../l10n/app-localizations';
import type { SimFaults } from '../../platform/sim';
import type { Broadcast } from '../../utils/broadcast';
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

/**
 * Shared by the whole file: `loaded` gives a bench with a file already chosen, and `use` takes one
 * that a test has put together itself.
 */
const life = benchLifecycle();

/**
 * Compared with `toBe` in the failure table below, so the whole text must match, not a part of it.
 */
const EN_ERRORS = {
  baud: 'baud_check failed — ROM rejects normal command frames, setBaud required first',
  erase: 'Erase failed or timed out',
  sync: 'Sync timed out — no C0 C0 response from the expansion board',
};

/**
 * The label '1.3' belongs to the chosen file and is independent of the bytes, so a test can pair
 * it with an image that carries no such version. The bench is signed in unless told otherwise.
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
    // Only the last report is checked, so one sent before the run does not disturb the test.
    expect(chipReports(b).at(-1)).toEqual({ chip_id: '5A380000000001', firmware_version: '1.3' });
    expect(b.state.deviceVersion).toBe('1.3');
  });

  it('an image without a version marker: the camera still runs 1.2, and 1.2 is what is reported', async () => {
    // Overwrites bytes 0 to 39, where the version marker lies, and leaves the image 300 bytes
    // long. All pages are still written, but the simulated camera finds no new version in them.
    const image = firmwareImage(300).fill(0x11, 0, 40);
    const b = await loaded(image);
    await toPrepared(b);
    await settle(startRun(b).run);
    expect(b.state.state).toBe('done');
    expect(chipReports(b).at(-1)).toEqual({ chip_id: '5A380000000001', firmware_version: '1.2' });
    // The hint compares the file's label 1.3 with the answered 1.2, so the update is still offered
    // after a completed write.
    expect(b.state.versionCompareHint).toBe('New version v1.3 available');
    // Not "Flash complete!": the camera said what it runs.
    expect(b.state.statusText).toBe('The camera still runs v1.2 — flash it again');
    expect(b.state.mainButtonText).toBe('Firmware written');
  });

  it('the link drops right after the run was acknowledged: once reconnected, the camera confirms the version', async () => {
    const b = await loaded(firmwareImage(300, '1.3'));
    await toPrepared(b);
    const before = chipReports(b).length;
    // The link is cut from inside the frame listener, at the moment the answer beginning with 0xf1
    // arrives: the run command is known to have worked, but the version has not been asked yet.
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
    // Counted from `before`, there is exactly one report: none went out while the version was
    // unconfirmed, and the reconnection did not send it twice.
    expect(chipReports(b).slice(before)).toEqual([{ chip_id: '5A380000000001', firmware_version: '1.3' }]);
  });

  it('with the short reply the device card still shows the version the camera answered after the run', async () => {
    const b = await loaded(firmwareImage(300, '1.3'), { firmwareReply: 'short' });
    // A first query fixes the old version at 1.2, so the 1.3 seen after the run must come from a
    // fresh answer and not from the file's label.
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

  // Each row changes the simulator's faults in the middle of a run. In both, the pages are written
  // and only the confirmation is missing.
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
    // Set any earlier, the silent reply would already hit the chip read and test a different wait.
    fault(b);
    await settle(run, 120_000);
    expect(b.state.state).toBe('done');
    expect(b.state.statusText).toBe('Firmware written — reconnect to confirm the version');
    expect(b.state.mainButtonText).toBe('Firmware written');
    // The state is 'done' in both outcomes; this flag is what tells a written image from a
    // confirmed one.
    expect(b.state.flashConfirmed).toBe(false);
    // Progress counts the writing, which is complete, so it stays at 100 with no error text
    // although the version is unknown.
    expect(b.state.progress).toBe(100);
    expect(b.state.errorText).toBe('');
    expect(chipReports(b).slice(before)).toEqual([]);
    // The exact value is left open; what matters is that the file's version is not shown as the
    // camera's.
    expect(b.state.deviceVersion).not.toBe('1.3');
    // The last three events show that the app dropped the link and restored it without a tap from
    // the user.
    expect(linkEvents.slice(-3)).toEqual(['disconnected', 'connecting', 'connected']);
    expect(b.ble.state).toBe('connected');
  });

  it('in Chinese the unconfirmed outcome reads as such', async () => {
    const server = await firmwareApi(() => ({ meta: { filename: 'fw.bin' }, bytes: firmwareImage(200) }));
    // This bench is built by hand to get the Chinese texts, so the test connects and fetches the
    // firmware online itself instead of using `loaded`.
    const b = life.use(screenOver(server.api, {}, new AppLocalizationsZh()));
    await connect(b);
    await settle(b.state.onlineFirmwareUpdate());
    expect(b.state.statusText).toBe('在线固件已就绪，点击「进入刷机模式」');
    await toPrepared(b);
    const { run } = startRun(b);
    while (pageWrites(b.sim).length === 0) await advance(1);
    b.sim.faults = { lose: { at: 'run' } };
    await settle(run, 120_000);
    expect(b.state.statusText).toBe('固件已写入 — 请重新连接以确认版本');
    expect(b.state.mainButtonText).toBe('固件已写入');
  });
});

describe('every wait says what it waits for', () => {
  it('a silent camera: the chip read and the version question are named, never "Ready!" under "Flashing…"', async () => {
    const b = await loaded(firmwareImage(300, '1.3'), { firmwareReply: 'silent' });
    await toPrepared(b);
    const { run, seen } = startRun(b);
    // One second in, the silent camera still keeps the chip read waiting, so the text checked next
    // is the one the user would see during that wait.
    await advance(1000);
    expect(b.state.mainButtonText).toBe('Flashing…');
    expect(b.state.statusText).toBe("Reading the camera's chip identifier…");
    await settle(run, 120_000);
    // A Set keeps the order of first appearance, so repeated updates with the same text shrink to
    // one entry and the sequence stays readable.
    const texts = [...new Set(seen.map((s) => s.status))];
    // If the run text were missing, `indexOf` would give -1 and `slice` would keep just the last
    // entry, so the comparison would still fail.
    expect(texts.slice(texts.indexOf('Sending run command…'))).toEqual([
      'Sending run command…',
      'Waiting for the camera to start the new firmware…',
      'Asking the camera which version it runs…',
      'Firmware written — reconnect to confirm the version',
    ]);
  });
});

describe('one run at a time', () => {
  it('a second Start while the chip identifier is still read sends one bridge entry frame', async () => {
    // A short reply keeps the chip read open for 800 ms.
    const b = await loaded(firmwareImage(200), { firmwareReply: 'short' });
    await toPrepared(b);
    const first = b.state.pressMainButton();
    // 300 ms lies inside the 800 ms read. The state still says 'prepared', so the state name alone
    // could not stop a second start; the button has to be blocked by the run itself.
    await advance(300);
    expect(b.state.state).toBe('prepared');
    expect(b.state.mainButtonEnabled).toBe(false);
    expect(b.state.mainButtonText).toBe('Flashing…');
    // Called on the state directly, past the disabled button, so the guard is tested in the method
    // and not only in the view.
    const second = b.state.pressMainButton();
    await settle(Promise.all([first, second]));
    // Both presses have settled by now, so a bridge entry from the second one would show up as a
    // count of 2.
    expect(countFrames(b.sim, 0xcc)).toBe(1);
    expect(b.state.state).toBe('done');
  });
});

describe('the firmware screen follows the link', () => {
  it('a link lost on "Ready!" greys the icon and disables Start, says why; a new link brings them back', async () => {
    const b = await loaded(firmwareImage(200));
    await toPrepared(b);
    let updates = 0;
    // The view draws again only when it is told of a change. The counter proves that the loss
    // itself was announced, not just stored.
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
    // Not awaited yet: the connection needs simulated time to pass, and waiting for it before the
    // advance would block the test.
    const connecting = b.ble.connect({ id: b.sim.moduleId, name: 'VX38-SIM' });
    await advance(1000);
    expect(await connecting).toBe(true);
    expect(b.state.bluetoothTone).toBe('green');
    expect(b.state.linkHint).toBeUndefined();
    // The button asks for the prepare again and does not offer Start, because the state fell back
    // to 'fileLoaded' with the lost link.
    expect(b.state.mainButtonText).toBe('Enter flash mode');
    expect(b.state.mainButtonEnabled).toBe(true);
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
    // Writes from the first link are cut off here, so the prepare sent there cannot pass for one
    // on the new link.
    const fromNewLink = b.sim.writes.length;
    const newLink = () => writesOf(b.sim).slice(fromNewLink);
    // These frames are one byte repeated four times, for example 88 88 88 88 for the prepare and
    // CC CC CC CC for the bridge entry. The length check keeps longer writes out.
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
    // `findIndex` gives -1 when nothing matches. Without this check a missing prepare would still
    // pass the next line, since any entry index is greater than -1.
    expect(prepare).toBeGreaterThanOrEqual(0);
    expect(entry).toBeGreaterThan(prepare);
    // The simulated module keeps its own list of broken protocol rules, so this also covers
    // mistakes that the checks above do not name.
    expect(b.sim.violations).toEqual([]);
  });

  it('Read on a camera that does not answer says so', async () => {
    const b = await loaded(firmwareImage(200), { firmwareReply: 'silent' });
    await settle(b.state.queryDeviceVersion(), 30_000);
    expect(b.ui.snacks).toEqual(['The camera did not answer']);
    // The flag must fall back after a silent camera too, or the reading would seem to go on for
    // good.
    expect(b.state.readingVersion).toBe(false);
  });

  it('Restart after an error that followed a good file leaves no image to flash', async () => {
    // The silent prepare is a way to reach the error state while a valid image is still loaded.
    const b = await loaded(firmwareImage(200), { prepareSilent: true });
    expect(b.state.firmwareData).toHaveLength(200);
    await settle(b.state.pressMainButton());
    expect(b.state.state).toBe('error');
    b.state.reset();
    // Restart drops the file together with the error. If the image stayed, the next press could
    // flash a file that the screen no longer shows.
    expect(b.state).toMatchObject({ state: 'idle', firmwareData: undefined, showFileCard: false });
    expect(b.state.mainButtonEnabled).toBe(false);
    const before = b.sim.writes.length;
    // The press goes straight to the method although the button is disabled; with no image it must
    // write nothing.
    await settle(b.state.pressMainButton());
    expect(b.sim.writes.length).toBe(before);
  });
});

describe('leaving during a run', () => {
  it('asks first; after confirming no further page is written and the opener learns it was stopped', async () => {
    // 20480 bytes make 320 pages of 64 bytes, long enough for the run to be still writing when the
    // question is answered.
    const b = await loaded(firmwareImage(20 * 1024));
    await toPrepared(b);
    // Keeps the question open until `answerConfirm`, so the test can watch the run while the user
    // is thinking.
    b.ui.holdConfirm = true;
    const { run } = startRun(b);
    while (pageWrites(b.sim).length < 5) await advance(1);
    const leaving = b.state.requestLeave();
    // A step of zero time lets the work already queued run, so the question is on the screen
    // before it is checked.
    await advance(0);
    expect(b.ui.confirms).toEqual(['Stop flashing? The camera will need to be flashed again.']);
    // The run goes on while the question is open.
    await advance(50);
    const pagesAtAnswer = pageWrites(b.sim).length;
    expect(pagesAtAnswer).toBeGreaterThan(5);
    b.ui.answerConfirm(true);
    await leaving;
    // The result 'flashStopped' tells the opener that the camera was left half written; a plain
    // leave closes with undefined.
    expect(b.ui.closes).toEqual(['flashStopped']);
    // The screen slides away only now; not one more page goes out.
    await advance(400);
    // Disposed only 400 ms after the answer, as when a page slides out. The stop must therefore
    // come from the answer; if it waited for `dispose`, more pages would be written in between.
    b.state.dispose();
    await settle(run);
    expect(pageWrites(b.sim).length).toBe(pagesAtAnswer);
    // The camera holds less than the full image, which proves that the run was really cut short
    // and had not just finished early.
    expect(b.sim.camera.flashImage().length).toBeLessThan(20 * 1024);
    await advance(5000);
    expect(b.ble.state).toBe('connected');
  });

  // These are moments outside the erase and the page writes: either the old firmware is still
  // whole, or the new one is fully written. Leaving then costs nothing, so there is no question to
  // ask.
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
    // Shows that a run is really under way, so the missing question comes from the stage reached
    // and not from an idle screen.
    expect(b.state.flashing).toBe(true);
    await b.state.requestLeave();
    expect(b.ui.confirms).toEqual([]);
    expect(b.ui.closes).toEqual([undefined]);
    b.state.dispose();
    await settle(run);
  });

  it('cancelling keeps the run going; leaving when no run is under way just closes', async () => {
    const b = await loaded(firmwareImage(600));
    await toPrepared(b);
    // The simulated user answers "no" at once here, unlike the held question above.
    b.ui.confirmAnswer = false;
    const { run } = startRun(b);
    while (pageWrites(b.sim).length < 2) await advance(1);
    await b.state.requestLeave();
    expect(b.ui.closes).toEqual([]);
    await settle(run);
    expect(b.state.state).toBe('done');
    await b.state.requestLeave();
    expect(b.ui.closes).toEqual([undefined]);
    // One question for two attempts to leave: the second came after the run had ended and closed
    // without asking.
    expect(b.ui.confirms).toHaveLength(1);
  });
});

describe('flashing against the simulated module', () => {
  it('writes 100 bytes as two pages, the last padded with FF, and ends connected without a disconnect', async () => {
    const image = firmwareImage(100);
    const b = await life.loaded({ name: 'fw.bin', bytes: image }, {}, testUser());
    await toPrepared(b);
    let versionAtReport: string | undefined;
    // Reads the state at the moment the request reaches the server, so the order of showing and
    // reporting can be checked afterwards.
    b.server.hooks.onRequest = (r) => {
      if (r.path === '/api/devices/report-chip-id') versionAtReport = b.state.deviceVersion;
    };
    const { run, seen, linkEvents } = startRun(b);
    await settle(run);

    // Each page write is D0, the address with its high byte first, then 64 data bytes. 100 bytes
    // give 64 at 0x0000 and 36 at 0x0040, and 28 bytes of FF fill the second page.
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
    // The first of two pages gives 50. The second would make 100 but shows 99, so a full bar is
    // not seen while the run command and the version check are still to come.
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
    // The run listens to the raw frames while it works. A count of 0 shows that it unsubscribed at
    // the end, so a later run does not share its answers with an old listener.
    expect((b.ble.rawFrames as Broadcast<Uint8Array>).listenerCount).toBe(0);
  });

  // Neither file is empty itself, but both decode to zero bytes. The refusal must look at the
  // decoded image, not at the size of the file.
  it.each([
    ['a package of length 0', 'empty.vx38', [...packVx38(new Uint8Array(0), 1, 4, 1), ...Array(84).fill(0)]],
    [
      'a HEX file of one zero-length record',
      'empty.hex',
      Array.from(`:0000000000\n${'\n'.repeat(90)}:00000001FF\n`, (c) => c.charCodeAt(0)),
    ],
  ])('%s is refused before anything is written to the module', async (_name, name, bytes) => {
    const b = await life.loaded({ name, bytes: Uint8Array.from(bytes) });
    // Loading accepts the empty image; the refusal comes with the press on the main button.
    expect(b.state.firmwareData).toEqual(new Uint8Array(0));
    const before = b.sim.writes.length;
    await settle(b.state.pressMainButton());
    expect(b.state.state).toBe('error');
    expect(b.state.errorText).toBe('The firmware image is empty — nothing to write');
    // Not even the prepare frame: the camera is never asked into its boot ROM for nothing.
    expect(b.sim.writes.slice(before).filter((w) => w.bytes[0] !== 0x99)).toEqual([]);
    // The camera still has its old minor version 2, so nothing was erased.
    expect(b.sim.camera.state.firmwareMinor).toBe(2);
  });

  // The last column is the number of pages that reach the module. 250 bytes make four pages,
  // numbered 0 to 3: silence at page 2 means pages 0, 1 and 2 were sent, so 3, and a failure at
  // page 0 gives 1. A repeated page would raise the count.
  it.each<[string, SimFaults, string, number]>([
    ['sync failing twice', { sync: 'fail-always' }, EN_ERRORS.sync, 0],
    ['a baud check with status 1', { baudStatus: 1 }, EN_ERRORS.baud, 0],
    ['a silent erase', { eraseSilent: true }, EN_ERRORS.erase, 0],
    ['no answer to page 2', { page: { index: 2, mode: 'silent' } }, 'Failed writing page 2 / 4', 3],
    ['page 0 answered with a failure', { page: { index: 0, mode: 'fail' } }, 'Failed writing page 0 / 4', 1],
  ])('%s ends in error, then the link is dropped and reconnected', async (_name, faults, message, pages) => {
    const b = await life.loaded({ name: 'fw.bin', bytes: firmwareImage(250) });
    await toPrepared(b);
    // Set after the prepare has succeeded, so each fault meets the run itself.
    b.sim.faults = faults;
    const { run, linkEvents } = startRun(b);
    await settle(run);
    expect(b.state.state).toBe('error');
    expect(b.state.errorText).toBe(message);
    expect(b.state.statusText).toBe('Error');
    expect(pageWrites(b.sim)).toHaveLength(pages);
    // After a failure the run command must not go out, or the camera would be told to start an
    // incomplete image.
    expect(countFrames(b.sim, 0xf0)).toBe(0);
    expect(linkEvents.slice(-3)).toEqual(['disconnected', 'connecting', 'connected']);
    expect(b.ble.state).toBe('connected');
    // The link is back, yet the button stays disabled: the error has to be cleared before another
    // attempt.
    expect(b.state.mainButtonEnabled).toBe(false);
    expect(b.state.mainButtonText).toBe('Enter flash mode');
  });

  it('closing the screen mid-run writes no further frame and leaves the bridge', async () => {
    const b = await life.loaded({ name: 'fw.bin', bytes: firmwareImage(20 * 1024) });
    await toPrepared(b);
    const { run, linkEvents } = startRun(b);
    await advance(1800 + 100);
    // Confirms that the time advanced above really ended among the page writes, after the erase.
    // Otherwise the rest would test a different moment.
    expect(b.state.state).toBe('programming');
    const written = b.sim.writes.length;
    expect(pageWrites(b.sim).length).toBeGreaterThan(3);
    // Disposed without `requestLeave`, as when the page is removed from outside, so no question
    // and no answer help to stop the run.
    b.state.dispose();
    await settle(run);
    // Past the reconnection's automatic query and downlink probe.
    await advance(20_000);
    // Only the reconnection's own hello and firmware queries follow, unanswered: the erased camera
    // waits in its boot ROM.
    const after = writesOf(b.sim).slice(written);
    expect(after[0]).toEqual([0x55, 0x55, 0x55, 0x55]);
    // `every` is true for an empty list, so without this line the next check would pass even if no
    // query had followed.
    expect(after.slice(1).length).toBeGreaterThan(0);
    expect(after.slice(1).every((w) => w.length === 4 && w.every((x) => x === 0x99))).toBe(true);
    expect(b.sim.camera.inRom).toBe(true);
    expect(linkEvents).toContain('disconnected');
    expect(b.ble.state).toBe('connected');
    expect((b.ble.rawFrames as Broadcast<Uint8Array>).listenerCount).toBe(0);
  });

  it('refuses an image beyond 64 KiB before anything is sent to the module', async () => {
    // One byte over the limit of 64 × 1024 = 65536, the smallest size that must be refused.
    const b = await life.loaded({ name: 'big.bin', bytes: firmwareImage(65_537) });
    const before = b.sim.writes.length;
    await settle(b.state.pressMainButton());
    expect(b.state.state).toBe('error');
    expect(b.state.errorText).toBe(
      'Firmware image too large (65537 bytes): at most 65536 bytes can be written',
    );
    // The total count is compared, so no frame of any kind may go out.
    expect(b.sim.writes.length).toBe(before);
  });

  it('an unanswered prepare frame fails after 3 seconds without touching the link', async () => {
    const b = await life.loaded({ name: 'fw.bin', bytes: firmwareImage(100) }, { prepareSilent: true });
    const pressed = b.state.pressMainButton();
    // Just short of the 3 seconds, the screen must still be waiting; together with the error
    // checked below this pins the time-out from its lower side.
    await advance(2990);
    expect(b.state.state).toBe('preparing');
    await settle(pressed);
    // Only the start is matched, up to the heading of the list of things to check; the list itself
    // may change without breaking the test.
    expect(b.state.errorText).toMatch(
      /^ISP prepare timed out — no ACK from the expansion board\n\nPlease confirm:/,
    );
    expect(b.ble.state).toBe('connected');
  });
});
