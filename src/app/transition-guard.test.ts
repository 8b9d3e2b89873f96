import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SETTLE_MS,
  STARTING_TAP_MS,
  TAP_SLOP_PX,
  TRANSITION_LIMIT_MS,
  TransitionGuard,
} from './transition-guard';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function guard() {
  return new TransitionGuard({
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  });
}

/** A finger tapped at (x, y); the transition it starts runs `runMs`. */
function tapThatStartsTransition(g: TransitionGuard, x: number, y: number, runMs: number) {
  g.pointerDown(x, y);
  const end = g.begin();
  vi.advanceTimersByTime(runMs);
  end();
}

describe('TransitionGuard', () => {
  it("while a tapped screen's code loads, the repeat is held back and other taps go through", async () => {
    const g = guard();
    const marks: boolean[] = [];
    g.onChange((settling) => marks.push(settling));
    g.pointerDown(200, 400);
    let loaded: () => void = () => {};
    const loading = g.loading(() => new Promise<void>((resolve) => (loaded = resolve)));
    vi.advanceTimersByTime(1500);
    expect([g.settling, g.drops(200, 400, false), g.drops(200, 100, false)]).toEqual([true, true, false]);
    // The transition it was waiting for starts: now nothing goes through, and the anchor stays.
    loaded();
    await loading;
    const end = g.begin();
    expect(g.drops(200, 100, false)).toBe(true);
    end();
    expect([g.drops(200, 400, false), g.drops(200, 100, false)]).toEqual([true, false]);
    vi.advanceTimersByTime(SETTLE_MS + 1);
    expect([g.settling, g.drops(200, 400, false)]).toEqual([false, false]);
    expect(marks).toEqual([true, false]);
  });

  it('a load that never ends stops holding taps after the limit', () => {
    const g = guard();
    g.pointerDown(50, 50);
    void g.loading(() => new Promise<void>(() => {}));
    vi.advanceTimersByTime(TRANSITION_LIMIT_MS + SETTLE_MS + 1);
    expect([g.settling, g.drops(50, 50, false)]).toEqual([false, false]);
  });

  it('while a transition runs no tap is delivered, wherever it lands', () => {
    const g = guard();
    g.pointerDown(100, 700);
    const end = g.begin();
    vi.advanceTimersByTime(100);
    expect([g.drops(100, 700, false), g.drops(300, 100, false), g.drops(10, 10, true)]).toEqual([
      true,
      true,
      true,
    ]);
    end();
    expect(g.drops(300, 100, false)).toBe(false);
  });

  it.each([
    ['the same spot', 0, true],
    ['a finger width off', TAP_SLOP_PX - 1, true],
    ['elsewhere on the screen', TAP_SLOP_PX + 1, false],
  ])('after it, a repeat on %s is held back until the screen has settled', (_, dx, held) => {
    const g = guard();
    tapThatStartsTransition(g, 200, 400, 280);
    expect(g.drops(200 + dx, 400, false)).toBe(held);
    vi.advanceTimersByTime(SETTLE_MS - 1);
    expect(g.drops(200 + dx, 400, false)).toBe(held);
    vi.advanceTimersByTime(2);
    // A deliberate tap once the screen has settled goes through, where the last one was too.
    expect(g.drops(200 + dx, 400, false)).toBe(false);
    expect(g.settling).toBe(false);
  });

  it('a backdrop ignores every tap until its dialog has settled', () => {
    const g = guard();
    tapThatStartsTransition(g, 200, 400, 150);
    expect(g.drops(20, 20, true)).toBe(true);
    vi.advanceTimersByTime(SETTLE_MS + 1);
    expect(g.drops(20, 20, true)).toBe(false);
  });

  it('a transition without a recent tap (a push notification) holds no spot after it', () => {
    const g = guard();
    g.pointerDown(200, 400);
    vi.advanceTimersByTime(STARTING_TAP_MS + 1);
    const end = g.begin();
    end();
    expect(g.drops(200, 400, false)).toBe(false);
  });

  it('chained transitions (a dialog closes, then its screen) keep the spot of the tap that began them', () => {
    const g = guard();
    tapThatStartsTransition(g, 200, 400, 150);
    // A tap elsewhere on the settling dialog goes through and starts the screen's close.
    expect(g.drops(50, 800, false)).toBe(false);
    g.pointerDown(50, 800);
    const end = g.begin();
    vi.advanceTimersByTime(200);
    end();
    expect(g.drops(200, 400, false)).toBe(true);
  });

  it('a tap that has had its transition anchors no later one started by code', () => {
    const g = guard();
    tapThatStartsTransition(g, 200, 400, 150);
    vi.advanceTimersByTime(SETTLE_MS + 1);
    // The dialog is closed by code within a second of the tap that opened it.
    const end = g.begin();
    end();
    expect(g.drops(200, 400, false)).toBe(false);
  });

  it('a transition whose end is never told stops holding taps after its limit', () => {
    const g = guard();
    g.pointerDown(200, 400);
    g.begin();
    vi.advanceTimersByTime(TRANSITION_LIMIT_MS + SETTLE_MS + 2);
    expect([g.settling, g.drops(200, 400, false)]).toEqual([false, false]);
  });

  it('`during` holds taps at the spot for the settle time after the work, also when it fails', async () => {
    const g = guard();
    g.pointerDown(120, 760);
    await expect(g.during(async () => Promise.reject(new Error('no window')))).rejects.toThrow();
    expect(g.drops(120, 760, false)).toBe(true);
    g.pointerDown(120, 760);
    expect(await g.during(async () => true)).toBe(true);
    vi.advanceTimersByTime(SETTLE_MS + 1);
    expect(g.drops(120, 760, false)).toBe(false);
  });

  it('tells when settling starts and ends, once each', () => {
    const g = guard();
    const told: boolean[] = [];
    g.onChange((s) => told.push(s));
    g.pointerDown(1, 1);
    const first = g.begin();
    const second = g.begin();
    first();
    second();
    second();
    vi.advanceTimersByTime(SETTLE_MS + 2);
    expect(told.filter((s) => s)).toEqual([true]);
    expect(told.at(-1)).toBe(false);
  });
});
