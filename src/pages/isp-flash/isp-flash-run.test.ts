/**
 * The firmware screen through whole runs over the simulated module: what it writes,
 * what it shows at each step and at the end, and what it refuses before the bridge.
 */
import { describe, expect, it } from 'vitest';
import { packVx38 } from '../../firmware/package-format';
import type { SimFaults } from '../../platform/sim';
import type { Broadcast } from '../../utils/broadcast';
import {
  advance,
  benchLifecycle,
  countFrames,
  firmwareImage,
  pageWrites,
  settle,
  startRun,
  testUser,
  toPrepared,
  writesOf,
} from './isp-flash-test-kit';

const life = benchLifecycle();

const EN_ERRORS = {
  baud: 'baud_check failed — ROM rejects normal command frames, setBaud required first',
  erase: 'Erase failed or timed out',
  sync: 'Sync timed out — no C0 C0 response from the expansion board',
};

describe('flashing against the simulated module', () => {
  it('writes 100 bytes as two pages, the last padded with FF, and ends connected without a disconnect', async () => {
    const image = firmwareImage(100);
    const b = await life.loaded({ name: 'fw.bin', bytes: image }, {}, testUser());
    await toPrepared(b);
    let versionAtReport: string | undefined;
    b.server.hooks.onRequest = (r) => {
      if (r.path === '/api/devices/report-chip-id') versionAtReport = b.state.deviceVersion;
    };
    const { run, seen, linkEvents } = startRun(b);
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
    const b = await life.loaded({ name, bytes: Uint8Array.from(bytes) });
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
    const b = await life.loaded({ name: 'fw.bin', bytes: firmwareImage(250) });
    await toPrepared(b);
    b.sim.faults = faults;
    const { run, linkEvents } = startRun(b);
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
    const b = await life.loaded({ name: 'fw.bin', bytes: firmwareImage(20 * 1024) });
    await toPrepared(b);
    const { run, linkEvents } = startRun(b);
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
    const b = await life.loaded({ name: 'big.bin', bytes: firmwareImage(65_537) });
    const before = b.sim.writes.length;
    await settle(b.state.pressMainButton());
    expect(b.state.state).toBe('error');
    expect(b.state.errorText).toBe(
      'Firmware image too large (65537 bytes): at most 65536 bytes can be written',
    );
    expect(b.sim.writes.length).toBe(before);
  });

  it('an unanswered prepare frame fails after 3 seconds without touching the link', async () => {
    const b = await life.loaded({ name: 'fw.bin', bytes: firmwareImage(100) }, { prepareSilent: true });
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
