/**
 * Flashing benchmark: 20 KiB and 64 KiB images through the simulated module
 * with a page round trip of 15 ms and of 30 ms, real timers. Measures the
 * stretch from the bridge entry frame to the consumed last page
 * acknowledgement, beside the simulator's own minimum for it and beside the
 * same run with waits that poll every 20 ms.
 */
import { pageCount } from '../src/firmware/flash-progress';
import { type IspRxBuffer, takeAck, takeSyncReport } from '../src/firmware/rom-receive-buffer';
import { type AckWaits, FLASH_TIMING } from '../src/firmware/rom-waits';
import { AppLocalizationsEn } from '../src/l10n/app-localizations';
import { IspFlashState } from '../src/pages/isp-flash/isp-flash-state';
import type { BleCentral } from '../src/platform/ports';
import { createSimulator, fullUuid, MODULE_NAME, SIM_TIMING, type SimViolation } from '../src/platform/sim';
import { makeApi, scriptedFetch } from '../src/services/api/test-support';
import { BleService } from '../src/services/ble-service';
import { SppService } from '../src/services/spp-service';

const POLL_MS = 20;
const TARGET_OVER_MINIMUM = 0.03;
const SIZES = [20 * 1024, 64 * 1024];
const ROUND_TRIPS = [15, 30];

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The waits as they were first built: look at the buffer, sleep 20 ms, look again. */
export const pollingWaits: AckWaits = {
  async c0(buf: IspRxBuffer, _log, timeoutMs = FLASH_TIMING.syncWait) {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const scan = takeSyncReport(buf);
      if (scan) return scan.kind === 'synced' ? scan.info : undefined;
      await delay(POLL_MS);
    }
    return undefined;
  },
  async simple(buf: IspRxBuffer, code: number, timeoutMs: number) {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const ack = takeAck(buf, code);
      if (ack) return ack.status === 0;
      await delay(POLL_MS);
    }
    return false;
  },
};

export interface FlashBenchRow {
  readonly bytes: number;
  readonly roundTripMs: number;
  readonly minimumMs: number;
  readonly arrivalMs: number;
  /** Of `arrivalMs`, the time from an answer's arrival to the app's next page write (or the run step). */
  readonly appReactionMs: number;
  readonly pollingMs: number;
  /** The same stretch driven by a bare loop that writes each page from inside the notification. */
  readonly floorMs: number;
  readonly passed: boolean;
}

interface ReactionClock {
  notifiedAt: number;
  reactionMs: number;
  samples: number[];
}

/** The simulator's central, timing how long the app takes from each answer to its next page write. */
function timedCentral(inner: BleCentral, clock: ReactionClock): BleCentral {
  return {
    adapterState: () => inner.adapterState(),
    onAdapterStateChange: (l) => inner.onAdapterStateChange(l),
    onScanResults: (l) => inner.onScanResults(l),
    startScan: (o) => inner.startScan(o),
    stopScan: () => inner.stopScan(),
    connect: (id, o) => inner.connect(id, o),
    onConnectionStateChange: (id, l) => inner.onConnectionStateChange(id, l),
    requestMtu: (id, mtu) => inner.requestMtu(id, mtu),
    discoverServices: (id) => inner.discoverServices(id),
    startNotifications: (id, c, listener) =>
      inner.startNotifications(id, c, (value) => {
        clock.notifiedAt = performance.now();
        listener(value);
      }),
    write: (id, c, bytes, o) => {
      if (bytes.length === 67 && bytes[0] === 0xd0) {
        const ms = performance.now() - clock.notifiedAt;
        clock.reactionMs += ms;
        clock.samples.push(ms);
      }
      return inner.write(id, c, bytes, o);
    },
    disconnect: (id) => inner.disconnect(id),
  };
}

/** A figure from a run the device would have refused counts for nothing. */
function refusedNothing(violations: readonly SimViolation[]): void {
  if (violations.length > 0) throw new Error(`the module refused: ${JSON.stringify(violations[0])}`);
}

/** One whole run through the firmware screen's state; the measured stretch in ms. */
async function measureRun(
  bytes: number,
  roundTripMs: number,
  waits?: AckWaits,
): Promise<{ ms: number; reactionMs: number; medianReactionMs: number }> {
  const image = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i++) image[i] = (i * 31 + 7) & 0xff;
  const sim = createSimulator({ latencyMs: 0, pageMs: roundTripMs, preciseTimers: true });
  const clock: ReactionClock = { notifiedAt: 0, reactionMs: 0, samples: [] };
  const ble = new BleService({ ble: timedCentral(sim.central, clock), spp: SppService.instance });
  const { fetch } = scriptedFetch((r) =>
    r.path.startsWith('/api/firmware/latest')
      ? { status: 200, contentType: 'application/json', body: JSON.stringify({ filename: 'bench.bin' }) }
      : { status: 200, contentType: 'application/octet-stream', body: image },
  );
  const state = new IspFlashState({
    ui: {
      showSnackBar() {},
      confirm: async () => false,
      close() {},
      openLogin: async () => false,
    },
    l10n: () => new AppLocalizationsEn(),
    ble,
    api: makeApi(fetch).api,
    syncPushToken: () => {},
    waits,
  });
  try {
    if (!(await ble.connect({ id: sim.moduleId, name: MODULE_NAME })))
      throw new Error('no link to the simulator');
    // Let the link's own firmware query pass, so it does not share the measured stretch.
    await delay(1700);
    await state.onlineFirmwareUpdate();
    await state.pressMainButton();
    if (state.state !== 'prepared') throw new Error(`not prepared: ${state.errorText}`);

    let entered = -1;
    let lastAck = -1;
    clock.reactionMs = 0;
    clock.samples = [];
    const sub = ble.stateStream.subscribe((s) => {
      if (s === 'ispBridge' && entered < 0) entered = performance.now();
    });
    const stop = state.listen(() => {
      if (state.state === 'runningApp' && lastAck < 0) {
        lastAck = performance.now();
        clock.reactionMs += lastAck - clock.notifiedAt;
      }
    });
    await state.pressMainButton();
    sub.dispose();
    stop();
    const end: string = state.state;
    if (end !== 'done' || entered < 0 || lastAck < 0) throw new Error(`run failed: ${state.errorText}`);
    refusedNothing(sim.violations);
    const sorted = [...clock.samples].sort((a, b) => a - b);
    const medianReactionMs = sorted[Math.floor(sorted.length / 2)] ?? 0;
    return { ms: lastAck - entered, reactionMs: clock.reactionMs, medianReactionMs };
  } finally {
    state.dispose();
    await ble.disconnect();
    sim.dispose();
  }
}

/**
 * The simulator's own floor for the stretch: no app, the next page is written
 * from inside the notification that acknowledged the previous one.
 */
async function measureFloor(bytes: number, roundTripMs: number): Promise<number> {
  const sim = createSimulator({ latencyMs: 0, pageMs: roundTripMs, preciseTimers: true });
  const central = sim.central;
  const id = sim.moduleId;
  try {
    const connecting = central.connect(id, { timeoutMs: 10_000 });
    await connecting;
    await central.requestMtu(id, 128);
    const services = await central.discoverServices(id);
    const char = services
      .flatMap((s) => s.characteristics)
      .find((c) => fullUuid(c.uuid) === fullUuid(sim.layout.answersOn));
    if (!char) throw new Error('no answer characteristic');
    const pages = pageCount(bytes);
    const frame = new Uint8Array(67).fill(0xff);
    frame[0] = 0xd0;
    let next = 0;
    let start = 0;
    let finished: (ms: number) => void = () => {};
    const done = new Promise<number>((resolve) => {
      finished = resolve;
    });
    const writePage = () => {
      frame[1] = ((next * 64) >>> 8) & 0xff;
      frame[2] = (next * 64) & 0xff;
      next++;
      void central.write(id, char, frame, { withoutResponse: true });
    };
    await central.startNotifications(id, char, (value) => {
      const code = value[0];
      if (code !== 0xe1 && code !== 0xd1) return;
      if (code === 0xd1 && next >= pages) finished(performance.now() - start);
      else writePage();
    });
    // The module bridges only after an acknowledged prepare; the wait covers its acknowledgement.
    await central.write(id, char, Uint8Array.of(0x88, 0x88, 0x88, 0x88), { withoutResponse: true });
    await delay(1700);
    start = performance.now();
    await central.write(id, char, Uint8Array.of(0xcc, 0xcc, 0xcc, 0xcc), { withoutResponse: true });
    const ms = await done;
    refusedNothing(sim.violations);
    return ms;
  } finally {
    sim.dispose();
  }
}

/** Runs the matrix, prints one line per case and returns the figures. */
export async function runFlashBench(
  options: { sizes?: readonly number[]; roundTripsMs?: readonly number[] } = {},
): Promise<{ rows: FlashBenchRow[]; passed: boolean }> {
  const rows: FlashBenchRow[] = [];
  const handshakeMs = SIM_TIMING.syncMs + SIM_TIMING.baudMs + SIM_TIMING.eraseMs;
  console.log('flash benchmark: bridge entry frame to the last page acknowledgement (real timers)');
  for (const bytes of options.sizes ?? SIZES) {
    for (const roundTripMs of options.roundTripsMs ?? ROUND_TRIPS) {
      const minimumMs = handshakeMs + pageCount(bytes) * roundTripMs;
      const arrival = await measureRun(bytes, roundTripMs);
      const polling = await measureRun(bytes, roundTripMs, pollingWaits);
      const arrivalMs = arrival.ms;
      const pollingMs = polling.ms;
      const floorMs = await measureFloor(bytes, roundTripMs);
      const passed = arrivalMs <= minimumMs * (1 + TARGET_OVER_MINIMUM);
      rows.push({
        bytes,
        roundTripMs,
        minimumMs,
        arrivalMs,
        appReactionMs: arrival.reactionMs,
        pollingMs,
        floorMs,
        passed,
      });
      const over = (ms: number) => `${(((ms - minimumMs) / minimumMs) * 100).toFixed(1)}%`;
      console.log(
        `${String(bytes / 1024).padStart(2)} KiB, ${roundTripMs} ms/page: minimum ${minimumMs} ms, ` +
          `woken by arrival ${arrivalMs.toFixed(0)} ms (+${over(arrivalMs)}; app's own reaction ` +
          `${arrival.reactionMs.toFixed(0)} ms, median ${(arrival.medianReactionMs * 1000).toFixed(0)} µs a page; ` +
          `the rest is the simulator's timers), ` +
          `polling ${pollingMs.toFixed(0)} ms (+${over(pollingMs)}), ` +
          `simulator alone ${floorMs.toFixed(0)} ms (+${over(floorMs)})   target +3%   ${passed ? 'PASS' : 'FAIL'}`,
      );
    }
  }
  return { rows, passed: rows.every((r) => r.passed) };
}
