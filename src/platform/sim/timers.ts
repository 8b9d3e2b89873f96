type Handle = ReturnType<typeof setTimeout>;

/**
 * The timers of one part of the simulation, so that a link loss or `dispose`
 * can stop all of them at once. Plain setTimeout/setInterval: fake timers drive them.
 */
export class TimerGroup {
  private _timeouts = new Set<Handle>();
  private _intervals = new Set<ReturnType<typeof setInterval>>();
  private _spinning = new Set<{ cancelled: boolean }>();

  /**
   * `precise`: real-time runs (the flashing bench) want the module's delays to
   * the sub-millisecond, which setTimeout's whole milliseconds cannot give;
   * such timers wake a little early and finish on setImmediate turns.
   */
  constructor(private readonly _precise = false) {}

  after(ms: number, fn: () => void): { cancel(): void } {
    if (this._precise && ms > 2) return this._afterPrecisely(ms, fn);
    const h = setTimeout(() => {
      this._timeouts.delete(h);
      fn();
    }, ms);
    this._timeouts.add(h);
    return {
      cancel: () => {
        clearTimeout(h);
        this._timeouts.delete(h);
      },
    };
  }

  every(ms: number, fn: () => void): { cancel(): void } {
    const h = setInterval(fn, ms);
    this._intervals.add(h);
    return {
      cancel: () => {
        clearInterval(h);
        this._intervals.delete(h);
      },
    };
  }

  private _afterPrecisely(ms: number, fn: () => void): { cancel(): void } {
    const due = performance.now() + ms;
    const run = { cancelled: false };
    this._spinning.add(run);
    const finish = () => {
      if (run.cancelled) return;
      if (performance.now() < due) {
        setImmediate(finish);
        return;
      }
      this._spinning.delete(run);
      fn();
    };
    const first = this.after(ms - 2, finish);
    return {
      cancel: () => {
        run.cancelled = true;
        this._spinning.delete(run);
        first.cancel();
      },
    };
  }

  clear(): void {
    for (const run of this._spinning) run.cancelled = true;
    this._spinning.clear();
    for (const h of this._timeouts) clearTimeout(h);
    for (const h of this._intervals) clearInterval(h);
    this._timeouts.clear();
    this._intervals.clear();
  }
}

/** Small deterministic generator (mulberry32) for the random cut points of split answers. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
