import { describe, expect, it } from 'vitest';
import { TAP_ATTRIBUTION_MS, TapGuard } from './tap-guard';

function guardAt() {
  const clock = { now: 0 };
  return { clock, guard: new TapGuard(() => clock.now) };
}

describe('TapGuard', () => {
  it('lets one opener per tapped control through until it is released', () => {
    const { clock, guard } = guardAt();
    const button = {};
    guard.tapped(button);
    const first = guard.claim();
    expect(first).not.toBeNull();
    clock.now += 80;
    guard.tapped(button);
    expect(guard.claim()).toBeNull();
    first?.();
    guard.tapped(button);
    expect(guard.claim()).not.toBeNull();
  });

  it('holds back only the same control', () => {
    const { guard } = guardAt();
    guard.tapped({});
    expect(guard.claim()).not.toBeNull();
    guard.tapped({});
    expect(guard.claim()).not.toBeNull();
  });

  it.each([
    ['no tap at all', false],
    ['a tap long ago', true],
  ])('never holds back an opener without a recent tap (%s)', (_, tapped) => {
    const { clock, guard } = guardAt();
    const button = {};
    if (tapped) {
      guard.tapped(button);
      expect(guard.claim()).not.toBeNull();
      clock.now += TAP_ATTRIBUTION_MS + 1;
    }
    expect(guard.claim()).not.toBeNull();
    expect(guard.claim()).not.toBeNull();
  });

  it('a release called twice does not free a later claim', () => {
    const { guard } = guardAt();
    const button = {};
    guard.tapped(button);
    const first = guard.claim();
    first?.();
    guard.tapped(button);
    const second = guard.claim();
    expect(second).not.toBeNull();
    first?.();
    guard.tapped(button);
    expect(guard.claim()).toBeNull();
  });
});
