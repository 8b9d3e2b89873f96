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
  settle,
} from './testing/flash-rig';

const life = flashTestLifecycle();
const rig = async (faults: SimFaults = {}) => life.use(await flashRig({ faults }));

const phases = (changes: FlashRunChange[]) =>
  changes.flatMap((c) => (c.kind === 'phase' || c.kind === 'error' || c.kind === 'done' ? [c.text] : []));
const pages = (r: FlashRig) => r.sim.writes.filter((w) => w.bytes[0] === 0xd0 && w.bytes.length === 67);

async function prepareAndRun(r: FlashRig, image: Uint8Array, expected = '1.3'): Promise<void> {
  await settle(r.run.prepare(image));
  await settle(r.run.start(image, expected), 120_000);
}

describe('a flashing run', () => {
  it('tells each step, the progress of each page and the outcome, and reports the answered version once', async () => {
    const r = await rig();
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
    await prepareAndRun(r, image);
    expect(r.changes.some((c) => c.kind === 'error')).toBe(true);
    expect(r.run.flashing).toBe(false);
    // The run left the bridge by connecting again; the camera, maybe in its ROM, is asked anew.
    await advance(15_000);
    expect(r.ble.state).toBe('connected');
    r.sim.faults = {};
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
    while (pages(r).length < 4) await advance(1);
    expect(r.run.flashAtStake).toBe(true);
    r.run.stop();
    const told = r.changes.length;
    const written = pages(r).length;
    await settle(started);
    expect(pages(r).length).toBe(written);
    expect(r.changes.slice(told).filter((c) => c.kind !== 'changed')).toEqual([]);
    expect(r.run.flashing).toBe(false);
    expect(r.reports).toEqual([]);
  });
});

describe('through its narrow link port', () => {
  it('no status frame from the new firmware: the camera is not asked, and the version stays unconfirmed', async () => {
    const r = await rig();
    const ble = r.ble;
    let queries = 0;
    // The link as the run sees it, except that the new firmware never sends a status frame.
    const link: FlashLink = {
      get state() {
        return ble.state;
      },
      stateStream: ble.stateStream,
      rawFrames: ble.rawFrames,
      get firmwareInfo() {
        return ble.firmwareInfo;
      },
      firmwareInfoStream: ble.firmwareInfoStream,
      prepareIsp: () => ble.prepareIsp(),
      enterIspBridge: () => ble.enterIspBridge(),
      sendBytes: (bytes) => ble.sendBytes(bytes),
      markIspBridgeExit: () => ble.markIspBridgeExit(),
      exitIspBridge: () => ble.exitIspBridge(),
      queryFirmwareInfo: () => {
        queries++;
        return ble.queryFirmwareInfo();
      },
      nextStatus: async () => false,
    };
    const reports: string[] = [];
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
    run.dispose();
    // One query, before the bridge, for the chip identifier; none after the run.
    expect(queries).toBe(1);
    expect(told).toEqual(['Firmware written — reconnect to confirm the version']);
    expect(run.confirmed).toBe(false);
    expect(reports).toEqual([]);
  });
});
