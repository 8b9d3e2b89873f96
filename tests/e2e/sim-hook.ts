/** What the simulated module refused, read through the development build's window hook. */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export function simViolations(page: Page): Promise<unknown[]> {
  return page.evaluate(() => {
    const sim = (globalThis as { __vx38Sim?: { violations: readonly unknown[] } }).__vx38Sim;
    if (!sim) throw new Error('no simulator in this build');
    return sim.violations.map((v) => ({ ...(v as object) }));
  });
}

/** Ends a browser test that drove the simulated module: the app did nothing the device would refuse. */
export async function expectNoSimViolations(page: Page): Promise<void> {
  expect(await simViolations(page), 'protocol violations recorded by the simulated module').toEqual([]);
}
