/**
 * The firmware tests' one set-up and teardown: fake timers for every test of a
 * file, and whatever a test built over the simulator stopped after it, with the
 * check that the app did nothing the device would refuse. Also a flashing run
 * over the simulator without any screen.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { createSimulator, MODULE_NAME, type SimOptions, type Simulator } from '../../platform/sim';
import { expectNoViolations } from '../../platform/sim/test-kit';
import { BleService } from '../../services/ble-service';
import { FlashRun, type FlashRunChange } from '../flash-run';

interface Stoppable {
  readonly sim: Simulator;
  /** Ends what runs over the simulator (a screen's state, a run). */
  dispose(): void;
}

/**
 * Registers the set-up and teardown for the file; `use` hands over what a test built (one or more).
 * `checkViolations: false` for files that check them inside their tests; `fakeTimers: false` for
 * files that talk to a real service and take fake time only where a test asks for it.
 */
export function flashTestLifecycle(options: { checkViolations?: boolean; fakeTimers?: boolean } = {}) {
  const made: Stoppable[] = [];
  beforeEach(() => {
    if (options.fakeTimers !== false) vi.useFakeTimers();
  });
  afterEach(() => {
    const ended = made.splice(0);
    for (const m of ended) {
      m.dispose();
      m.sim.dispose();
    }
    vi.useRealTimers();
    // Every run drove the module only as the real device allows.
    if (options.checkViolations !== false) for (const m of ended) expectNoViolations(m.sim);
  });
  return {
    use<T extends Stoppable>(one: T): T {
      made.push(one);
      return one;
    },
  };
}

export const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Lets fake time pass in small steps until the promise settled (at most `limitMs`). */
export async function settle<T>(p: Promise<T>, limitMs = 60_000, stepMs = 10): Promise<T> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  for (let t = 0; t < limitMs && !done; t += stepMs) await advance(stepMs);
  if (!done) throw new Error(`still pending after ${limitMs} ms of fake time`);
  return p;
}

export interface FlashRig extends Stoppable {
  readonly ble: BleService;
  readonly run: FlashRun;
  /** Every change the run told, in order. */
  readonly changes: FlashRunChange[];
  /** The version reports the run made: chip identifier and version. */
  readonly reports: Array<[string, string | null | undefined]>;
}

/**
 * A run over a connected simulated module, signed in, its English texts; the link's own query done.
 * `beforeConnect` sees the link before its first connection (to attach a shot counter).
 */
export async function flashRig(
  sim: SimOptions = {},
  beforeConnect?: (ble: BleService) => void,
): Promise<FlashRig> {
  const simulator = createSimulator(sim);
  const ble = new BleService({ ble: simulator.central });
  beforeConnect?.(ble);
  const reports: FlashRig['reports'] = [];
  const run = new FlashRun({
    link: ble,
    reporter: {
      isLoggedIn: true,
      reportChipId: async (chipId, version) => {
        reports.push([chipId, version]);
        return undefined;
      },
    },
    text: (en) => en,
    log: { enabled: false, print: () => {} },
  });
  const changes: FlashRunChange[] = [];
  run.onChange((c) => changes.push(c));
  const connected = ble.connect({ id: simulator.moduleId, name: MODULE_NAME });
  await advance(1000);
  if (!(await connected)) throw new Error('the simulated module did not connect');
  await advance(3000);
  return { sim: simulator, ble, run, changes, reports, dispose: () => run.dispose() };
}

/** An image of `length` bytes with the simulator's version marker near its start. */
export function markedImage(length: number, version = '1.3'): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + 3) & 0xff;
  const marker = Array.from(`VX38-FW v${version}`, (c) => c.charCodeAt(0));
  bytes.set(marker.slice(0, Math.max(0, length - 10)), Math.min(10, length));
  return bytes;
}

/** Writes the link carried, as byte arrays. */
export const writesOf = (sim: Simulator) => sim.writes.map((w) => Array.from(w.bytes));
/** The page frames written: D0, the address, 64 bytes. */
export const pageWrites = (sim: Simulator) => writesOf(sim).filter((w) => w[0] === 0xd0 && w.length === 67);
/** How many four-byte frames of `byte` were written. */
export const countFrames = (sim: Simulator, byte: number) =>
  writesOf(sim).filter((w) => w.length === 4 && w.every((b) => b === byte)).length;
