import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BURST_DRAG,
  BURST_FADE_START,
  BURST_FALL,
  BURST_SIZE_MIN,
  BURST_SIZE_RANGE,
  BURST_SPEED_MIN,
  BURST_SPEED_RANGE,
  BURST_SPIN_MIN,
  BURST_SPIN_RANGE,
  burstOpacity,
  burstValue,
  createParticles,
  easeInOutCubic,
  FOLD_ASPECT,
  FOLD_FRAME_COUNT,
  FoldTimeline,
  frameForValue,
  framePath,
  frameToShow,
  particlePose,
  roundHalfAwayFromZero,
  scaledPictureRect,
} from './fold-math';

/** Replays the given numbers in order, then fails loudly if more are drawn. */
function scripted(...values: number[]): () => number {
  let i = 0;
  return () => {
    if (i >= values.length) throw new Error('random source exhausted');
    return values[i++];
  };
}

describe('fold pictures', () => {
  it.each([
    [0, 30],
    [1, 1],
    [0.5, 16],
    [0.02, 29],
    [-0.1, 30],
    [1.2, 1],
  ])('value %s shows frame %s', (value, frame) => {
    expect(frameForValue(value)).toBe(frame);
  });

  it('goes through every frame once from folded to open', () => {
    const frames = new Set<number>();
    for (let i = 0; i <= 2900; i++) frames.add(frameForValue(i / 2900));
    expect([...frames].sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, k) => k + 1));
  });

  it('rounds halves away from zero', () => {
    expect([2.5, -2.5, 2.4, -2.6].map(roundHalfAwayFromZero)).toEqual([3, -3, 2, -3]);
  });

  it.each([
    [1, 'assets/animations/vx38-fold-out/vx38-fold-001.webp'],
    [16, 'assets/animations/vx38-fold-out/vx38-fold-016.webp'],
    [30, 'assets/animations/vx38-fold-out/vx38-fold-030.webp'],
  ])('frame %s lives at %s', (n, path) => {
    expect(framePath(n)).toBe(path);
  });

  it('keeps the shown picture while the wanted one is loading', () => {
    const loaded = new Set([3, 5]);
    expect(frameToShow(5, (n) => loaded.has(n), 3)).toBe(5);
    expect(frameToShow(4, (n) => loaded.has(n), 3)).toBe(3);
    expect(frameToShow(4, (n) => loaded.has(n), null)).toBeNull();
  });

  it('enlarges about the point three quarters down the centre line', () => {
    const r = scaledPictureRect(340, 340 / FOLD_ASPECT, 1.55, 0.5);
    const h = 340 / FOLD_ASPECT;
    // The fixed point maps onto itself.
    expect(r.x + 0.5 * r.width).toBeCloseTo(170, 9);
    expect(r.y + 0.75 * r.height).toBeCloseTo(0.75 * h, 9);
    expect(r.width).toBeCloseTo(527, 9);
    expect(scaledPictureRect(100, 50, 1, -1)).toEqual({ x: 0, y: 0, width: 100, height: 50 });
  });
});

describe('easeInOutCubic', () => {
  it.each([
    [0, 0],
    [0.25, 0.0625],
    [0.5, 0.5],
    [0.75, 0.9375],
    [1, 1],
  ])('at %s is %s', (t, v) => {
    expect(easeInOutCubic(t)).toBeCloseTo(v, 12);
  });

  it('is symmetric and monotone', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (a, b) => {
          expect(easeInOutCubic(a) + easeInOutCubic(1 - a)).toBeCloseTo(1, 12);
          const [lo, hi] = a <= b ? [a, b] : [b, a];
          expect(easeInOutCubic(lo)).toBeLessThanOrEqual(easeInOutCubic(hi));
        },
      ),
    );
  });
});

describe('FoldTimeline', () => {
  it('starts at either end without running', () => {
    expect(new FoldTimeline(true).value).toBe(1);
    expect(new FoldTimeline(false).value).toBe(0);
    expect(new FoldTimeline(true).tick(1000)).toBeNull();
  });

  it('unfolds over the full duration with an eased middle and reports the open end once', () => {
    const tl = new FoldTimeline(false);
    tl.animateTo(true, 1000, 2000);
    expect(tl.tick(1000)).toBeNull();
    expect(tl.value).toBe(0);
    tl.tick(1500);
    expect(tl.value).toBeCloseTo(0.0625, 12);
    tl.tick(2000);
    expect(tl.value).toBeCloseTo(0.5, 12);
    expect(frameForValue(tl.value)).toBe(16);
    expect(tl.tick(2999)).toBeNull();
    expect(tl.tick(3000)).toBe('open');
    expect(tl.value).toBe(1);
    expect(tl.running).toBe(false);
    expect(tl.tick(3100)).toBeNull();
  });

  it('reversed halfway through an unfold folds back in half the duration', () => {
    const tl = new FoldTimeline(false);
    tl.animateTo(true, 0, 2000);
    tl.tick(1000);
    tl.animateTo(false, 1000, 2000);
    expect(tl.tick(1999)).toBeNull();
    expect(tl.value).toBeGreaterThan(0);
    expect(tl.value).toBeLessThan(0.5);
    expect(tl.tick(2000)).toBe('folded');
    expect(tl.value).toBe(0);
  });

  it('reaches the end at once when already there', () => {
    const tl = new FoldTimeline(true);
    tl.animateTo(true, 0, 2000);
    expect(tl.tick(0)).toBe('open');
  });
});

describe('emoji burst', () => {
  it('draws per particle in the order emoji, angle, speed, size, coin, spin', () => {
    const [a, b] = createParticles(
      2,
      ['A', 'B', 'C', 'D'],
      scripted(0.99, 0.25, 0, 0, 0.2, 0, 0.3, 0.5, 1 - 1e-12, 0.5, 0.7, 1 - 1e-12),
    );
    expect(a).toEqual({ emoji: 'D', angle: Math.PI / 2, speed: 220, size: 22, spin: 0.5 });
    expect(b.emoji).toBe('B');
    expect(b.angle).toBeCloseTo(Math.PI, 12);
    expect(b.speed).toBeCloseTo(540, 6);
    expect(b.size).toBeCloseTo(29, 12);
    expect(b.spin).toBeCloseTo(-2.5, 6);
  });

  // Upper ends are inclusive: a draw just below 1 can round up to them.
  it('keeps every particle within its ranges', () => {
    fc.assert(
      fc.property(
        fc.array(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), { minLength: 6 }),
        (xs) => {
          let i = 0;
          const [p] = createParticles(1, ['🎉', '🎊', '✨', '🥳'], () => xs[i++ % xs.length]);
          expect(['🎉', '🎊', '✨', '🥳']).toContain(p.emoji);
          expect(p.angle).toBeGreaterThanOrEqual(0);
          expect(p.angle).toBeLessThanOrEqual(2 * Math.PI);
          expect(p.speed).toBeGreaterThanOrEqual(220);
          expect(p.speed).toBeLessThanOrEqual(540);
          expect(p.size).toBeGreaterThanOrEqual(22);
          expect(p.size).toBeLessThanOrEqual(36);
          expect(Math.abs(p.spin)).toBeGreaterThanOrEqual(0.5);
          expect(Math.abs(p.spin)).toBeLessThanOrEqual(2.5);
        },
      ),
    );
  });

  const still = { emoji: '🎉', angle: 0, speed: 220, size: 22, spin: 1 };
  const origin = { x: 200, y: 400 };

  it.each([
    // value, left offset from origin, top offset from origin, opacity
    [0, -11, -11, 1],
    [1 / 3, 98.7, 34, 1],
    [1, 125.4, 394, 0],
  ])('a particle at value %s sits at (%s, %s) with opacity %s', (value, dx, dy, opacity) => {
    const pose = particlePose(still, origin, value, 3);
    expect(pose.left - origin.x).toBeCloseTo(dx, 1);
    expect(pose.top - origin.y).toBeCloseTo(dy, 6);
    expect(pose.opacity).toBeCloseTo(opacity, 12);
  });

  it.each([
    [0, 1],
    [0.65, 1],
    [0.8, 4 / 7],
    [1, 0],
  ])('opacity at value %s is %s', (value, opacity) => {
    expect(burstOpacity(value)).toBeCloseTo(opacity, 12);
  });

  it('fades monotonically and stays within 0..1', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (a, b) => {
          const [lo, hi] = a <= b ? [a, b] : [b, a];
          expect(burstOpacity(hi)).toBeLessThanOrEqual(burstOpacity(lo));
          expect(burstOpacity(a)).toBeGreaterThanOrEqual(0);
          expect(burstOpacity(a)).toBeLessThanOrEqual(1);
        },
      ),
    );
  });

  it('spins the given number of turns over the burst, either way', () => {
    expect(particlePose({ ...still, spin: 1.5 }, origin, 1, 3).rotation).toBeCloseTo(3 * Math.PI, 12);
    expect(particlePose({ ...still, spin: -0.5 }, origin, 0.5, 3).rotation).toBeCloseTo(-Math.PI / 2, 12);
    expect(particlePose(still, origin, 0, 3).rotation).toBe(0);
  });

  it('runs linearly over the duration and holds at the end', () => {
    expect([0, 1500, 3000, 9000].map((ms) => burstValue(ms, 3000))).toEqual([0, 0.5, 1, 1]);
  });
});

describe('the fixed numbers', () => {
  it('match the tuned values', () => {
    expect({
      frames: FOLD_FRAME_COUNT,
      aspect: FOLD_ASPECT,
      speed: [BURST_SPEED_MIN, BURST_SPEED_RANGE],
      size: [BURST_SIZE_MIN, BURST_SIZE_RANGE],
      spin: [BURST_SPIN_MIN, BURST_SPIN_RANGE],
      drag: BURST_DRAG,
      fall: BURST_FALL,
      fadeStart: BURST_FADE_START,
    }).toEqual({
      frames: 30,
      aspect: 320 / 319,
      speed: [220, 320],
      size: [22, 14],
      spin: [0.5, 2],
      drag: 1.6,
      fall: 45,
      fadeStart: 0.65,
    });
  });
});
