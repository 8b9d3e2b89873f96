/** axe-core on the page as it stands: the serious and critical findings, one line each. */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const BLOCKING = new Set(['serious', 'critical']);

/** "screen: rule (impact) at target — summary" for every serious or critical violation on `page`. */
export async function axeProblems(page: Page, screen: string): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const lines: string[] = [];
  for (const v of results.violations) {
    if (!BLOCKING.has(v.impact ?? '')) continue;
    for (const node of v.nodes) {
      const summary = (node.failureSummary ?? '').split('\n').slice(1, 2).join(' ').trim();
      lines.push(`${screen}: ${v.id} (${v.impact}) at ${node.target.join(' ')} — ${summary}`);
    }
  }
  return lines;
}

/**
 * Waits until every overlay has been presented and no animation runs in the document or any shadow
 * root, nested ones included, on five frames in a row: a dialog fading in or a button's ripple (which
 * lives in a shadow root inside the button's own) blends colours together.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as { __calmFrames?: number }).__calmFrames = 0;
  });
  await page.waitForFunction(() => {
    const w = window as { __calmFrames?: number };
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    const calm =
      document.querySelector('ion-modal.overlay-hidden, ion-alert.overlay-hidden') === null &&
      roots.every((root) =>
        root
          .getAnimations()
          // A spinner turns for ever; only animations that end are waited for.
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
      );
    w.__calmFrames = calm ? (w.__calmFrames ?? 0) + 1 : 0;
    return w.__calmFrames >= 5;
  });
}
