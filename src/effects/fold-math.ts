/**
 * The maths of the home screen's two effects, free of React and the DOM so
 * that it runs (and is tested) in Node: which fold picture to show and how the
 * fold is timed, and where every burst particle is at a given moment.
 */

// ---------------------------------------------------------------- camera fold

/** Number of fold pictures; picture 1 is the open camera, the last one the folded camera. */
export const FOLD_FRAME_COUNT = 30;
/** Width to height of the fold pictures and of the element that shows them. */
export const FOLD_ASPECT = 320 / 319;
/** Width in pixels at which the pictures are decoded. */
export const FOLD_DECODE_WIDTH = 1200;
/** Still picture shown instead of the fold while no camera is registered. */
export const COMING_SOON_IMAGE_PATH = 'assets/images/coming_soon.jpg';

/** Asset path of fold picture `n` (1 to 30), relative to the app root. */
export function framePath(n: number): string {
  return `assets/animations/vx38-fold-out/vx38-fold-${String(n).padStart(3, '0')}.webp`;
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(Math.max(x, lo), hi);
}

/** Rounds to the nearest integer, halves away from zero (Math.round sends -0.5 to 0). */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Picture number for a fold value (0 folded, 1 open). */
export function frameForValue(value: number): number {
  return clamp(roundHalfAwayFromZero(FOLD_FRAME_COUNT - (FOLD_FRAME_COUNT - 1) * value), 1, FOLD_FRAME_COUNT);
}

/** Slow start, slow end; symmetric about (0.5, 0.5). */
export function easeInOutCubic(t: number): number {
  const x = clamp(t, 0, 1);
  return x < 0.5 ? 4 * x * x * x : 1 - (-2 * x + 2) ** 3 / 2;
}

/** An end of the fold that a run has just reached. */
export type FoldEnd = 'open' | 'folded';

/**
 * The fold's animation value and its current run. A run eases from where the
 * value stands to its target; a full run takes `duration`, a shorter one the
 * matching part of it, so a fold reversed halfway takes half the time.
 * Time is whatever clock the caller passes in (milliseconds).
 */
export class FoldTimeline {
  private _value: number;
  private _run: { from: number; to: number; start: number; length: number } | null = null;

  constructor(open: boolean) {
    this._value = open ? 1 : 0;
  }

  get value(): number {
    return this._value;
  }

  get running(): boolean {
    return this._run !== null;
  }

  /** Starts a run towards open (`true`) or folded from the current value; `duration` is a full run's. */
  animateTo(open: boolean, now: number, duration: number): void {
    const to = open ? 1 : 0;
    this._run = { from: this._value, to, start: now, length: duration * Math.abs(to - this._value) };
  }

  /** Advances to `now`; returns the end reached by this step, if any. */
  tick(now: number): FoldEnd | null {
    const run = this._run;
    if (run === null) return null;
    const t = run.length <= 0 ? 1 : (now - run.start) / run.length;
    if (t < 1) {
      this._value = run.from + (run.to - run.from) * easeInOutCubic(t);
      return null;
    }
    this._value = run.to;
    this._run = null;
    return run.to === 1 ? 'open' : 'folded';
  }
}

/** The picture to draw: the wanted one once it has loaded, else the one already shown. */
export function frameToShow(
  wanted: number,
  isLoaded: (n: number) => boolean,
  shown: number | null,
): number | null {
  return isLoaded(wanted) ? wanted : shown;
}

/**
 * Where the picture goes in a `width` × `height` box when it is enlarged by
 * `scale` about the point on the vertical centre line at `alignY` (-1 top, 1 bottom).
 */
export function scaledPictureRect(
  width: number,
  height: number,
  scale: number,
  alignY: number,
): { x: number; y: number; width: number; height: number } {
  const px = width / 2;
  const py = (height * (1 + alignY)) / 2;
  return { x: px - px * scale, y: py - py * scale, width: width * scale, height: height * scale };
}

// ---------------------------------------------------------------- emoji burst

export const BURST_SPEED_MIN = 220;
export const BURST_SPEED_RANGE = 320;
export const BURST_SIZE_MIN = 22;
export const BURST_SIZE_RANGE = 14;
export const BURST_SPIN_MIN = 0.5;
export const BURST_SPIN_RANGE = 2;
/** Exponential slow-down of the particles, per second. */
export const BURST_DRAG = 1.6;
/** Half the downward acceleration, in pixels per second squared. */
export const BURST_FALL = 45;
/** Animation value after which the particles fade out. */
export const BURST_FADE_START = 0.65;

/** A uniform random number in [0, 1). */
export type RandomSource = () => number;

export interface BurstParticle {
  readonly emoji: string;
  /** Direction of flight, radians. */
  readonly angle: number;
  /** Initial speed, pixels per second. */
  readonly speed: number;
  /** Font size, pixels. */
  readonly size: number;
  /** Turns over the whole burst; negative spins the other way. */
  readonly spin: number;
}

/** Draws per particle in the order emoji, angle, speed, size, coin, spin. */
export function createParticles(
  count: number,
  emojis: readonly string[],
  random: RandomSource,
): BurstParticle[] {
  const particles: BurstParticle[] = [];
  for (let i = 0; i < count; i++) {
    const emoji = emojis[Math.min(emojis.length - 1, Math.floor(random() * emojis.length))] ?? '';
    const angle = random() * 2 * Math.PI;
    const speed = BURST_SPEED_MIN + BURST_SPEED_RANGE * random();
    const size = BURST_SIZE_MIN + BURST_SIZE_RANGE * random();
    const coin = random() < 0.5;
    const spinTurns = BURST_SPIN_MIN + BURST_SPIN_RANGE * random();
    particles.push({ emoji, angle, speed, size, spin: coin ? spinTurns : -spinTurns });
  }
  return particles;
}

/** Animation value of a burst `elapsed` ms after its start: linear, held at 1 once done. */
export function burstValue(elapsed: number, duration: number): number {
  return duration <= 0 ? 1 : clamp(elapsed / duration, 0, 1);
}

/** Opacity for an animation value: full, then fading over the last 35 %. */
export function burstOpacity(value: number): number {
  return value <= BURST_FADE_START ? 1 : clamp((1 - value) / (1 - BURST_FADE_START), 0, 1);
}

export interface ParticlePose {
  /** Left and top edges of the particle's box, pixels. */
  left: number;
  top: number;
  opacity: number;
  /** Rotation about the particle's centre, radians. */
  rotation: number;
}

/** Pose of `p` at animation `value` of a burst lasting `totalSec`, thrown from `origin`. */
export function particlePose(
  p: BurstParticle,
  origin: { x: number; y: number },
  value: number,
  totalSec: number,
): ParticlePose {
  const t = value * totalSec;
  const d = (1 - Math.exp(-BURST_DRAG * t)) / BURST_DRAG;
  return {
    left: origin.x + Math.cos(p.angle) * p.speed * d - p.size / 2,
    top: origin.y + Math.sin(p.angle) * p.speed * d + BURST_FALL * t * t - p.size / 2,
    opacity: burstOpacity(value),
    rotation: value * 2 * Math.PI * p.spin,
  };
}
