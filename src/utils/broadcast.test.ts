import { describe, expect, it, vi } from 'vitest';
import { Broadcast, DisposableStore } from './broadcast';

describe('Broadcast', () => {
  it('delivers asynchronously, in order, to the listeners present when an item is added', async () => {
    const b = new Broadcast<number>();
    const early: number[] = [];
    b.subscribe((n) => early.push(n));
    b.add(1);
    const late: number[] = [];
    b.subscribe((n) => late.push(n));
    b.add(2);
    expect(early).toEqual([]);
    await Promise.resolve();
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
  });

  it('skips a listener cancelled before delivery and counts listeners', async () => {
    const b = new Broadcast<string>();
    const got: string[] = [];
    const sub = b.subscribe((s) => got.push(s));
    expect(b.listenerCount).toBe(1);
    b.add('a');
    sub.dispose();
    sub.dispose();
    expect(b.listenerCount).toBe(0);
    await Promise.resolve();
    expect(got).toEqual([]);
  });

  it('a throwing listener costs the others nothing, and its error is still reported', async () => {
    const reported: unknown[] = [];
    const spy = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => {
      void Promise.resolve().then(() => {
        try {
          task();
        } catch (error) {
          reported.push(error);
        }
      });
    });
    try {
      const b = new Broadcast<number>();
      const got: number[] = [];
      const fault = new Error('listener fault');
      b.subscribe(() => {
        throw fault;
      });
      b.subscribe((n) => got.push(n));
      b.add(1);
      b.add(2);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(got).toEqual([1, 2]);
      expect(reported).toEqual([fault, fault]);
    } finally {
      spy.mockRestore();
    }
  });

  it('a store disposes everything it holds, and later additions at once', () => {
    const store = new DisposableStore();
    const log: string[] = [];
    store.add({ dispose: () => log.push('a') });
    store.dispose();
    store.add({ dispose: () => log.push('b') });
    expect(log).toEqual(['a', 'b']);
  });
});
