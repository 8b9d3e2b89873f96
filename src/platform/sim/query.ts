import { isLayoutName } from './layouts';
import type { SimCameraState, SimFaults, SimLoseStep, SimOptions } from './types';

const LOSE_STEPS: readonly SimLoseStep[] = [
  'connect',
  'query',
  'prepare',
  'bridge',
  'sync',
  'baud',
  'erase',
  'page',
  'run',
];
const ADAPTER_STATES = ['on', 'off', 'unauthorized', 'unavailable', 'unknown'] as const;

/**
 * Reads the value of a `?sim=` query parameter: items separated by commas,
 * letter case and blanks around items ignored, MS and N whole numbers.
 *
 * Link: `latency:MS` (one-way), `connect:MS`, `scan:MS` (spread of results),
 * `status:MS` (status interval, at least 50), `supervision:MS` (how long after a link loss the app
 * hears of it, default 2000), `layout:default|dual|probe|probe-same`,
 * `uuid:short` (16-bit UUIDs in discovery), `adapter:off` (or another adapter
 * state), `seed:N` (cut points of `split`).
 *
 * Camera: `battery:N`, `charging`, `film:N`, `shots:N`, `fw:MAJOR.MINOR`,
 * `chip:HEX` (14 digits), `ev:X`, `press:MS` (the camera's own shutter pressed every MS, at least
 * 1000, linked or not).
 *
 * Faults: `rom` (the camera waits in its boot ROM, as after a failed flash), `unreachable`, `short` (firmware reply without chip id), `silent`
 * (no firmware reply), `stray`, `split`, `prepare:silent`,
 * `sync:fail-once|fail-always` (`sync:fail` = once), `baud:STATUS` (`baud:fail` = 1),
 * `erase:silent`, `page:N:fail|silent`, `run:silent`,
 * `lose:connect[:MS]|query|prepare|bridge|sync|baud|erase|run|page:N`.
 *
 * Example: `short,stray,split,latency:15,sync:fail-once,page:3:fail,lose:page:5,layout:dual`.
 * Items that are not understood are left out and listed in `unrecognised` with the reason.
 */
export function parseSimQuery(text: string): SimOptions {
  const options: SimOptions = {};
  const faults: SimFaults = {};
  const camera: Partial<Record<keyof SimCameraState, unknown>> = {};
  const unrecognised: string[] = [];

  for (const raw of decode(text).split(',')) {
    const item = raw.trim().toLowerCase();
    if (!item) continue;
    const problem = readItem(item.split(':'), options, faults, camera);
    if (problem) unrecognised.push(`${item} (${problem})`);
  }
  if (Object.keys(faults).length > 0) options.faults = faults;
  if (Object.keys(camera).length > 0) options.camera = camera as Partial<SimCameraState>;
  if (unrecognised.length > 0) options.unrecognised = unrecognised;
  return options;
}

/** Applies one item; returns why it was refused, or nothing. */
function readItem(
  parts: string[],
  o: SimOptions,
  f: SimFaults,
  camera: Partial<Record<keyof SimCameraState, unknown>>,
): string | undefined {
  const [head, a, b] = parts;
  const arity = (n: number) =>
    parts.length - 1 === n ? undefined : n === 0 ? 'takes no value' : `expects ${n} values`;
  const whole = (v: string | undefined) => (v !== undefined && /^\d{1,10}$/.test(v) ? Number(v) : undefined);
  const num = (set: (n: number) => unknown, lo = 0, hi = 999_999_999) => {
    const n = whole(a);
    if (parts.length !== 2 || n === undefined) return 'expects a whole number';
    // Values the frames cannot carry (or a flood of status frames) would silently change the camera.
    if (n < lo || n > hi) return `expects ${lo} to ${hi}`;
    set(n);
    return undefined;
  };
  const flag = (set: () => unknown) => {
    const problem = arity(0);
    if (!problem) set();
    return problem;
  };
  const only = (word: string, set: () => unknown) => {
    if (parts.length !== 2 || a !== word) return `expects :${word}`;
    set();
    return undefined;
  };

  switch (head) {
    case 'latency':
      return num((n) => (o.latencyMs = n));
    case 'connect':
      return num((n) => (o.connectMs = n));
    case 'scan':
      return num((n) => (o.scanSpreadMs = n));
    case 'status':
      return num((n) => (o.statusIntervalMs = n), 50);
    case 'press':
      return num((n) => (o.pressEveryMs = n), 1000);
    case 'seed':
      return num((n) => (o.seed = n));
    case 'supervision':
      return num((n) => (o.supervisionMs = n));
    case 'layout':
      if (parts.length !== 2 || !isLayoutName(a)) return 'unknown layout';
      o.layout = a;
      return undefined;
    case 'uuid':
      return only('short', () => (o.uuidForm = 'short'));
    case 'adapter':
      if (parts.length !== 2 || !(ADAPTER_STATES as readonly string[]).includes(a))
        return 'unknown adapter state';
      o.adapterState = a as (typeof ADAPTER_STATES)[number];
      return undefined;
    case 'battery':
      return num((n) => (camera.batteryPercent = n), 0, 255);
    case 'film':
      return num((n) => (camera.filmCounter = n), 0, 15);
    case 'shots':
      return num((n) => (camera.lifetimeShots = n), 0, 0xffffffff);
    case 'charging':
      return flag(() => (camera.charging = true));
    case 'fw': {
      const m = parts.length === 2 ? /^(\d{1,3})\.(\d{1,3})$/.exec(a) : null;
      if (!m || Number(m[1]) > 255 || Number(m[2]) > 255) return 'expects MAJOR.MINOR, each 0 to 255';
      camera.firmwareMajor = Number(m[1]);
      camera.firmwareMinor = Number(m[2]);
      return undefined;
    }
    case 'chip':
      if (parts.length !== 2 || !/^[0-9a-f]{14}$/.test(a)) return 'expects 14 hexadecimal digits';
      camera.chipId = a.toUpperCase();
      return undefined;
    case 'ev':
      if (parts.length !== 2 || !/^\d{1,4}(\.\d)?$/.test(a)) return 'expects a number';
      camera.sceneEv = Number(a);
      return undefined;
    case 'rom':
      return flag(() => (o.startInRom = true));
    case 'unreachable':
      return flag(() => (f.unreachable = true));
    case 'short':
      return flag(() => (f.firmwareReply = 'short'));
    case 'silent':
      return flag(() => (f.firmwareReply = 'silent'));
    case 'query':
      return only('silent', () => (f.firmwareReply = 'silent'));
    case 'stray':
      return flag(() => (f.stray = true));
    case 'split':
      return flag(() => (f.split = true));
    case 'prepare':
      return only('silent', () => (f.prepareSilent = true));
    case 'erase':
      return only('silent', () => (f.eraseSilent = true));
    case 'run':
      return only('silent', () => (f.runSilent = true));
    case 'sync':
      if (parts.length !== 2) return 'expects fail-once or fail-always';
      if (a === 'fail' || a === 'fail-once') f.sync = 'fail-once';
      else if (a === 'fail-always') f.sync = 'fail-always';
      else return 'expects fail-once or fail-always';
      return undefined;
    case 'baud': {
      const status = a === 'fail' ? 1 : whole(a);
      if (parts.length !== 2 || status === undefined || status < 1 || status > 255) {
        return 'expects fail or a status 1 to 255';
      }
      f.baudStatus = status;
      return undefined;
    }
    case 'page': {
      const index = whole(a);
      if (parts.length !== 3 || index === undefined || (b !== 'fail' && b !== 'silent')) {
        return 'expects page:N:fail or page:N:silent';
      }
      f.page = { index, mode: b };
      return undefined;
    }
    case 'lose':
      return readLose(parts.slice(1), f);
    default:
      return 'unknown item';
  }
}

function readLose(parts: string[], f: SimFaults): string | undefined {
  const [step, value] = parts;
  if (!(LOSE_STEPS as readonly string[]).includes(step)) return 'unknown step';
  const n = value !== undefined && /^\d{1,9}$/.test(value) ? Number(value) : undefined;
  if (step === 'page') {
    if (parts.length !== 2 || n === undefined) return 'expects lose:page:N';
    f.lose = { at: 'page', page: n };
  } else if (step === 'connect') {
    if (parts.length > 2 || (parts.length === 2 && n === undefined)) return 'expects lose:connect[:MS]';
    f.lose = n === undefined ? { at: 'connect' } : { at: 'connect', afterMs: n };
  } else {
    if (parts.length !== 1) return 'expects no value';
    f.lose = { at: step as SimLoseStep };
  }
  return undefined;
}

function decode(text: string): string {
  const value = text.trim().replace(/^\?*sim=/i, '');
  try {
    return decodeURIComponent(value.replace(/\+/g, ' '));
  } catch {
    return value;
  }
}
