import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenState } from './screen-state';

class Counter extends ScreenState {
  n = 0;
  ticks = 0;
  override start(): void {
    this.setPeriodic(100, () => this.setState(() => this.ticks++));
  }
}

describe('ScreenState', () => {
  afterEach(() => vi.useRealTimers());

  it('one update is one notification; nothing changes or notifies after dispose', () => {
    vi.useFakeTimers();
    const s = new Counter();
    const seen: number[] = [];
    s.listen(() => seen.push(s.version));
    s.setState(() => s.n++);
    s.start();
    vi.advanceTimersByTime(250);
    expect(seen).toEqual([1, 2, 3]);
    expect(s.ticks).toBe(2);
    s.dispose();
    expect(s.mounted).toBe(false);
    vi.advanceTimersByTime(1000);
    s.setState(() => s.n++);
    expect(s.n).toBe(1);
    expect(s.ticks).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});
