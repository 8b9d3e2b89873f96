/** Test helpers: the app's side of a simulated link, without any of the app's code. */
import { afterEach, beforeEach, expect, vi } from 'vitest';
import type { BleCharacteristic, BleLinkEvent } from '../ports';
import { createSimulator } from './index';
import { fullUuid } from './layouts';
import { SIM_TIMING } from './timing';
import type { Simulator } from './types';

export interface AppSide {
  readonly chars: ReadonlyMap<string, BleCharacteristic>;
  /** Every notification received, as delivered. */
  readonly chunks: Uint8Array[];
  readonly events: BleLinkEvent[];
  write(bytes: ArrayLike<number>, options?: { char?: string; withoutResponse?: boolean }): Promise<void>;
  /** All received bytes since the last call, joined. */
  take(): number[];
}

/** Connects to the module, asks for an MTU and listens to the given characteristics (default: the answer one). */
export async function connectApp(
  sim: Simulator,
  advance: (ms: number) => Promise<unknown>,
  options: { mtu?: number; listen?: readonly string[] } = {},
): Promise<AppSide> {
  const { central, moduleId } = sim;
  const events: BleLinkEvent[] = [];
  central.onConnectionStateChange(moduleId, (e) => events.push(e));
  const connecting = central.connect(moduleId, { timeoutMs: 10_000 });
  await advance(SIM_TIMING.connectMs);
  await connecting;
  const settle = <T>(p: Promise<T>) => settled(p, advance);
  if (options.mtu) await settle(central.requestMtu(moduleId, options.mtu));
  const chars = new Map<string, BleCharacteristic>();
  for (const s of await settle(central.discoverServices(moduleId))) {
    for (const c of s.characteristics) chars.set(fullUuid(c.uuid), c);
  }
  const chunks: Uint8Array[] = [];
  let taken = 0;
  for (const uuid of options.listen ?? [sim.layout.answersOn]) {
    await settle(central.startNotifications(moduleId, chars.get(fullUuid(uuid))!, (v) => chunks.push(v)));
  }
  const firstWritable = [...chars.values()].find(
    (c) => c.properties.write || c.properties.writeWithoutResponse,
  );
  return {
    chars,
    chunks,
    events,
    write: (bytes, o = {}) => {
      const c = o.char ? chars.get(fullUuid(o.char))! : firstWritable!;
      const withoutResponse = o.withoutResponse ?? c.properties.writeWithoutResponse;
      return central.write(moduleId, c, Uint8Array.from(bytes), { withoutResponse });
    },
    take: () => {
      const out = chunks.slice(taken).flatMap((c) => Array.from(c));
      taken = chunks.length;
      return out;
    },
  };
}

/** Lets fake time pass. */
export const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Fake timers for every test of the file, and the simulator the test made stopped after it. */
export function fakeTimersFor(sim: () => Simulator | undefined): void {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    sim()?.dispose();
    vi.useRealTimers();
  });
}

/** Lets fake time pass, 1 ms at a time, until the promise has settled (at most 10 s). */
export async function settled<T>(p: Promise<T>, advance: (ms: number) => Promise<unknown>): Promise<T> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  await advance(0);
  for (let i = 0; i < 10_000 && !done; i++) await advance(1);
  return p;
}

/** Cuts 12-byte status frames out of received bytes (other bytes skipped) and decodes them. */
export function statusFrames(bytes: readonly number[]) {
  const out = [];
  for (let i = 0; i + 12 <= bytes.length; i++) {
    if (bytes[i] !== 0xbb || bytes[i + 1] !== 0xbb) continue;
    const f = bytes.slice(i, i + 12);
    out.push({
      ev: ((f[2] << 8) | f[3]) / 10,
      shutterMs: (f[4] << 8) | f[5],
      battery: f[6],
      charging: (f[7] & 0x08) !== 0,
      film: f[7] >> 4,
      shots: ((f[8] << 24) | (f[9] << 16) | (f[10] << 8) | f[11]) >>> 0,
    });
    i += 11;
  }
  return out;
}

export const rep = (byte: number, n = 4): number[] => Array(n).fill(byte);

/** Ends a test that drove the simulated module: the app did nothing the device would refuse. */
export function expectNoViolations(sim: Pick<Simulator, 'violations'>): void {
  expect(sim.violations, 'protocol violations recorded by the simulated module').toEqual([]);
}

/**
 * For tests on a scripted central: plays the writes the app made there, in order, to a fresh
 * simulated module, which must refuse none of them (under fake timers).
 */
export async function expectModuleAccepts(
  writes: readonly ArrayLike<number>[],
  advance: (ms: number) => Promise<unknown>,
): Promise<void> {
  const sim = createSimulator();
  try {
    const app = await connectApp(sim, advance, { mtu: 185 });
    for (const bytes of writes) await app.write(bytes);
    await advance(0);
    expectNoViolations(sim);
  } finally {
    sim.dispose();
  }
}
