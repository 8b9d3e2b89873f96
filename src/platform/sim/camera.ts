import { Broadcast } from '../../utils/broadcast';
import type { SimCamera, SimCameraState } from './types';

export const DEFAULT_CAMERA: SimCameraState = {
  batteryPercent: 87,
  charging: false,
  filmCounter: 7,
  lifetimeShots: 1523,
  firmwareMajor: 1,
  firmwareMinor: 2,
  chipId: '5A380000000001',
  mode: 'auto',
  exposureCode: 70,
  sceneEv: 12.3,
};

const FLASH_SIZE = 0x10000;
const MARKER = Array.from('VX38-FW v', (c) => c.charCodeAt(0));

/** The camera's observable state and its flash memory. */
export class SimCameraModel implements SimCamera {
  private _state: SimCameraState;
  private readonly _changes = new Broadcast<SimCameraState>();
  private _flash = new Uint8Array(FLASH_SIZE).fill(0xff);
  private _flashEnd = 0;
  private _inRom = false;
  /** Called after every change made from outside the camera's own command handling. */
  onExternalChange: () => void = () => {};

  constructor(initial: Partial<SimCameraState> = {}, startInRom = false) {
    this._state = normalise({ ...DEFAULT_CAMERA, ...initial });
    this._inRom = startInRom;
  }

  /** The controller waits in its boot ROM: its flash was erased and no whole image has run since. */
  get inRom(): boolean {
    return this._inRom;
  }

  get state(): SimCameraState {
    return this._state;
  }

  get changes() {
    return this._changes;
  }

  set(patch: Partial<SimCameraState>): void {
    if (this.update(patch)) this.onExternalChange();
  }

  /** Applies a change; true when something differs. */
  update(patch: Partial<SimCameraState>): boolean {
    const next = normalise({ ...this._state, ...patch });
    const changed = (Object.keys(next) as (keyof SimCameraState)[]).some((k) => next[k] !== this._state[k]);
    if (!changed) return false;
    this._state = next;
    this._changes.add(next);
    return true;
  }

  flashImage(): Uint8Array {
    return this._flash.slice(0, this._flashEnd);
  }

  /** From here the controller has no firmware to boot: it stays in its ROM whatever the link does. */
  eraseFlash(): void {
    this._flash.fill(0xff);
    this._flashEnd = 0;
    this._inRom = true;
  }

  writeFlash(address: number, data: Uint8Array): void {
    this._flash.set(data.subarray(0, FLASH_SIZE - address), address);
    this._flashEnd = Math.min(FLASH_SIZE, Math.max(this._flashEnd, address + data.length));
  }

  /**
   * Boots what was written: a version marker in the image becomes the firmware version. With no
   * page written there is nothing to boot and the controller stays in its ROM.
   */
  runImage(): void {
    if (this._flashEnd === 0) return;
    this._inRom = false;
    const version = findVersionMarker(this.flashImage());
    if (version) this.update({ firmwareMajor: version[0], firmwareMinor: version[1] });
  }

  /** The status frame the module reports: BB BB, EV×10, shutter ms, battery, flags, lifetime shots. */
  statusFrame(): Uint8Array {
    const s = this._state;
    const ev10 = Math.round(s.sceneEv * 10);
    const shutter = Math.min(0xffff, Math.round(shutterMs(s)));
    const flags = ((s.filmCounter & 0x0f) << 4) | (s.charging ? 0x08 : 0);
    const shots = s.lifetimeShots >>> 0;
    return Uint8Array.of(
      0xbb,
      0xbb,
      (ev10 >> 8) & 0xff,
      ev10 & 0xff,
      shutter >> 8,
      shutter & 0xff,
      s.batteryPercent,
      flags,
      shots >>> 24,
      (shots >>> 16) & 0xff,
      (shots >>> 8) & 0xff,
      shots & 0xff,
    );
  }

  /** 99 99 major minor, then the seven chip identifier bytes unless the short form is asked for. */
  firmwareReply(short: boolean): Uint8Array {
    const head = [0x99, 0x99, this._state.firmwareMajor, this._state.firmwareMinor];
    return Uint8Array.from(short ? head : [...head, ...chipIdBytes(this._state.chipId)]);
  }
}

function clampInt(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, Math.round(Number.isFinite(v) ? v : lo)));
}

function normalise(s: SimCameraState): SimCameraState {
  return {
    ...s,
    batteryPercent: clampInt(s.batteryPercent, 0, 255),
    filmCounter: clampInt(s.filmCounter, 0, 15),
    lifetimeShots: clampInt(s.lifetimeShots, 0, 0xffffffff),
    firmwareMajor: clampInt(s.firmwareMajor, 0, 255),
    firmwareMinor: clampInt(s.firmwareMinor, 0, 255),
    exposureCode: clampInt(s.exposureCode, 0, 0xffff),
    sceneEv: Math.max(0, Math.min(6553.5, s.sceneEv)),
    chipId: /^[0-9a-fA-F]{14}$/.test(s.chipId) ? s.chipId.toUpperCase() : DEFAULT_CAMERA.chipId,
  };
}

export function chipIdBytes(chipId: string): number[] {
  return Array.from({ length: 7 }, (_, i) => Number.parseInt(chipId.slice(2 * i, 2 * i + 2), 16));
}

// The camera's short-exposure codes, in ascending order, and their times in ms; from one second
// up the code is the time in ms. The codes are not in the order of their times (1/15 s and 0.3 s
// sit apart), so a code between these points takes the time of the nearest one below.
const SHORT_CODES: readonly (readonly [number, number])[] = [
  [18, 1000 / 4000],
  [19, 1000 / 2500],
  [20, 1000 / 1600],
  [23, 1000 / 1000],
  [25, 1000 / 600],
  [27, 1000 / 500],
  [29, 1000 / 500],
  [31, 1000 / 400],
  [33, 1000 / 320],
  [36, 1000 / 320],
  [39, 1000 / 250],
  [42, 1000 / 200],
  [45, 1000 / 200],
  [48, 1000 / 200],
  [51, 1000 / 160],
  [54, 1000 / 160],
  [57, 1000 / 160],
  [60, 1000 / 125],
  [64, 1000 / 125],
  [67, 1000 / 125],
  [70, 1000 / 100],
  [76, 1000 / 100],
  [82, 1000 / 80],
  [88, 1000 / 60],
  [94, 1000 / 60],
  [102, 1000 / 50],
  [110, 1000 / 40],
  [120, 1000 / 40],
  [130, 1000 / 30],
  [140, 1000 / 25],
  [150, 1000 / 23],
  [185, 1000 / 20],
  [260, 1000 / 10],
  [300, 1000 / 8],
  [340, 1000 / 6],
  [400, 1000 / 5],
  [476, 1000 / 15],
  [500, 1000 / 4],
  [640, 1000 / 2],
  [880, 300],
];

// From one second up the code is the time in ms; these are the camera's long exposures.
const LONG_CODES: readonly number[] = [
  1000, 1300, 1700, 2000, 2500, 3000, 4000, 5000, 6000, 8000, 10000, 13000, 15000, 20000, 25000, 30000,
];

/** Whether the camera knows this exposure code; it ignores any other. */
export function isExposureCode(code: number): boolean {
  return LONG_CODES.includes(code) || SHORT_CODES.some(([c]) => c === code);
}

function shutterMs(s: SimCameraState): number {
  // Automatic metering at f/8: t = N² / 2^EV seconds.
  if (s.mode === 'auto') return (64 / 2 ** s.sceneEv) * 1000;
  const code = s.exposureCode;
  if (code >= 1000) return code;
  let time = SHORT_CODES[0][1];
  for (const [c, t] of SHORT_CODES) if (c <= code) time = t;
  return time;
}

/** Major and minor from the first "VX38-FW v<major>.<minor>" with both numbers in byte range. */
export function findVersionMarker(image: Uint8Array): [number, number] | undefined {
  outer: for (let i = 0; i + MARKER.length <= image.length; i++) {
    for (let k = 0; k < MARKER.length; k++) if (image[i + k] !== MARKER[k]) continue outer;
    let p = i + MARKER.length;
    const major = readDigits(image, p);
    if (!major) continue;
    p = major.end;
    if (image[p] !== 0x2e) continue;
    const minor = readDigits(image, p + 1);
    if (!minor || major.value > 255 || minor.value > 255) continue;
    return [major.value, minor.value];
  }
  return undefined;
}

function readDigits(bytes: Uint8Array, start: number): { value: number; end: number } | undefined {
  let p = start;
  let value = 0;
  while (p < bytes.length && p - start < 4 && bytes[p] >= 0x30 && bytes[p] <= 0x39) {
    value = value * 10 + (bytes[p] - 0x30);
    p++;
  }
  return p === start ? undefined : { value, end: p };
}
