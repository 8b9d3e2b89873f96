import type { Stream } from '../../utils/broadcast';
import type { BleAdapterState, BleCentral, BleCharacteristicProperties } from '../ports';

/** A step of the module's work at which the link can be made to fail. */
export type SimLoseStep =
  'connect' | 'query' | 'prepare' | 'bridge' | 'sync' | 'baud' | 'erase' | 'page' | 'run';

export interface SimLosePlan {
  readonly at: SimLoseStep;
  /** Zero-based page index, for `at: 'page'`. */
  readonly page?: number;
  /** For `at: 'connect'`: how long after the link came up (default 1000 ms). */
  readonly afterMs?: number;
}

/**
 * Faults on request. The model reads the plan at every decision, so a test may
 * change it at any time. One-shot items ("fail-once" sync, `lose`) are removed
 * from the plan when they fire.
 */
export interface SimFaults {
  /** The module never answers a connection attempt. */
  unreachable?: boolean;
  /** How the camera answers 99 99 99 99 (default full). */
  firmwareReply?: 'full' | 'short' | 'silent';
  /** Junk bytes in front of every answer. */
  stray?: boolean;
  /** Answers cut into notifications at random points instead of every 20 bytes. */
  split?: boolean;
  sync?: 'fail-once' | 'fail-always';
  /** Status byte of the baud check acknowledgement (non-zero fails the run). */
  baudStatus?: number;
  eraseSilent?: boolean;
  /** A page (zero-based index) answered with a non-zero status or not at all. */
  page?: { readonly index: number; readonly mode: 'fail' | 'silent' };
  runSilent?: boolean;
  prepareSilent?: boolean;
  lose?: SimLosePlan;
}

export interface SimCharacteristicDef {
  /** Short ("ffe1") or full form. */
  readonly uuid: string;
  readonly properties: Partial<BleCharacteristicProperties>;
}

export interface SimServiceDef {
  readonly uuid: string;
  readonly characteristics: readonly SimCharacteristicDef[];
}

/**
 * How the module presents itself: its services, which characteristics carry
 * writes to the camera's main board, and on which one its answers are notified.
 */
export interface SimLayout {
  readonly name: string;
  readonly services: readonly SimServiceDef[];
  /** Characteristic UUIDs whose writes reach the main board. */
  readonly reaches: readonly string[];
  /** Characteristic UUID that notifies the module's answers and status frames. */
  readonly answersOn: string;
}

export type SimLayoutName = 'default' | 'dual' | 'probe' | 'probe-same';

export interface SimCameraState {
  readonly batteryPercent: number;
  readonly charging: boolean;
  /** 0 to 15; 11 is a freshly loaded pack. */
  readonly filmCounter: number;
  readonly lifetimeShots: number;
  readonly firmwareMajor: number;
  readonly firmwareMinor: number;
  /** 14 hexadecimal digits. */
  readonly chipId: string;
  readonly mode: 'auto' | 'manual';
  /** Last exposure code selected with FF FF hi lo. */
  readonly exposureCode: number;
  /** Brightness of the scene the camera meters. */
  readonly sceneEv: number;
}

export interface SimOptions {
  /** One-way latency of writes and notifications (default 0; the demo uses 15). */
  latencyMs?: number;
  /** Time a connection takes (default 300). */
  connectMs?: number;
  /** Scan results arrive over this span (default 1500). */
  scanSpreadMs?: number;
  statusIntervalMs?: number;
  /** The photographer presses the camera's own shutter this often, linked or not (off when absent). */
  pressEveryMs?: number;
  /** Time the boot ROM takes to acknowledge one page write (default 5). */
  pageMs?: number;
  /**
   * Boot-ROM delays kept to the sub-millisecond in real time (the flashing
   * bench); needs Node's setImmediate, so not for the browser or fake timers.
   */
  preciseTimers?: boolean;
  layout?: SimLayoutName | SimLayout;
  /** How UUIDs are reported by discovery (default full 128-bit form). */
  uuidForm?: 'full' | 'short';
  adapterState?: BleAdapterState;
  faults?: SimFaults;
  camera?: Partial<SimCameraState>;
  /** The camera starts waiting in its boot ROM, as after a failed flash. */
  startInRom?: boolean;
  /** Seed of the random cut points of the `split` fault. */
  seed?: number;
  /**
   * How long after a link loss the app hears of it (default 2000): until then
   * its writes seem to succeed and nothing arrives.
   */
  supervisionMs?: number;
  /** Items of a `?sim=` text that were not understood (filled by parseSimQuery, ignored by the simulator). */
  unrecognised?: readonly string[];
}

export interface SimWrite {
  /** Date.now() when the write was handed to the link. */
  readonly time: number;
  readonly deviceId: string;
  /** Characteristic UUID as discovery reported it. */
  readonly uuid: string;
  readonly serviceUuid: string;
  readonly bytes: Uint8Array;
  readonly withoutResponse: boolean;
  /** Written after the link was lost but before the app noticed: it reached nothing. */
  readonly lost?: true;
}

/** What the module or the boot ROM refused, as the real device would. */
export type SimViolationKind =
  /** A write that is not exactly one frame: executed as nothing. */
  | 'write'
  /** Bridge entry without an acknowledged ISP prepare: no sync report. */
  | 'bridge-entry'
  /** A boot ROM frame out of the order sync, baud check, erase, pages, run: not acknowledged. */
  | 'order'
  /** A page write of the wrong size, address or place in the sequence: answered with status 1, not stored. */
  | 'page'
  /** The firmware query while the camera is in its boot ROM: not answered. */
  | 'query-in-rom'
  /** An exposure frame with a code that is not in the camera's table: ignored. */
  | 'exposure'
  /** A shooting or exposure frame while the camera waits in its boot ROM: ignored. */
  | 'shot-in-rom';

export interface SimViolation {
  /** Date.now() when the module refused it. */
  readonly time: number;
  readonly kind: SimViolationKind;
  /** What was wrong, in a few words. */
  readonly detail: string;
  /** The write that was refused. */
  readonly bytes: readonly number[];
}

export interface SimCamera {
  readonly state: SimCameraState;
  /** Every change, with the new state. */
  readonly changes: Stream<SimCameraState>;
  /** Changes the state; a connected module reports it with a status frame at once. */
  set(patch: Partial<SimCameraState>): void;
  /** Waiting in its boot ROM (after an erase, until a run command has executed a written image). */
  readonly inRom: boolean;
  /** What was written to the camera's flash since the last erase, up to the highest page written. */
  flashImage(): Uint8Array;
}

export interface Simulator {
  readonly central: BleCentral;
  readonly camera: SimCamera;
  /** Every write that went out on a link, in order. */
  readonly writes: readonly SimWrite[];
  /** Everything the module refused as the device would; a correct app leaves this empty. */
  readonly violations: readonly SimViolation[];
  faults: SimFaults;
  /** Device id of the expansion module ("VX38-SIM"). */
  readonly moduleId: string;
  readonly layout: SimLayout;
  /** Link loss of the module, now; the app hears of it after the supervision time-out. */
  dropLink(): void;
  setAdapterState(state: BleAdapterState): void;
  /**
   * The photographer presses the camera's own shutter: film counter down, lifetime shots up and,
   * while linked, a status frame. While the phone is away the counters move without one.
   */
  pressShutter(): void;
  /** A fresh film goes in: the film counter shows 11 ("NEW"). */
  loadFilm(): void;
  /** Sends bytes to the app as if the module had notified them (chunked like its answers). */
  notify(bytes: ArrayLike<number>): void;
  /** Stops every timer; the simulator does nothing afterwards. */
  dispose(): void;
}
