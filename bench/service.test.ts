import { describe, expect, it } from 'vitest';
import { type Figures, pairedCost } from './service';

const run = (cpuUs: number | undefined, rps = 1000): Figures => ({ rps, p99: 10, cpuUs });

describe('pairedCost', () => {
  it('judges by CPU per request, pair by pair, so that a busy spell on one pair does not count', () => {
    const before = [run(200), run(200), run(400), run(200), run(200)];
    // The third pair ran while the machine was busy: both of its runs took twice the CPU.
    const after = [run(210), run(210), run(820), run(210), run(210)];
    expect(pairedCost(before, after)).toBeCloseTo(0.05, 5);
  });

  it('falls back to throughput where the system gives no CPU times', () => {
    const before = [run(undefined, 1000), run(undefined, 2000), run(undefined, 1000)];
    const after = [run(undefined, 900), run(undefined, 1900), run(undefined, 500)];
    // Per pair: 10%, 5%, 50%; the median is 10%.
    expect(pairedCost(before, after)).toBeCloseTo(0.1, 5);
  });
});
