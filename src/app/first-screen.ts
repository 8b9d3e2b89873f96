/** When the first screen is on the display, for start-up work that can wait for it. */
import { loadDeferredComponents, whenDeferredLoaded } from './lazy-ionic';

let _markFirstScreenDrawn: () => void = () => {};
/** Resolves once the first screen has been drawn: start-up work that can wait, waits for this. */
export const firstScreenDrawn = new Promise<void>((resolve) => {
  _markFirstScreenDrawn = resolve;
});

/**
 * Resolves once the first screen has been drawn, the toolkit's other components have come in and
 * the processor has a moment to spare: the time to fetch code that only a later tap needs, so
 * that it is there by then without competing with the first screen.
 */
export const firstScreenSettled = firstScreenDrawn.then(whenDeferredLoaded).then(
  () =>
    new Promise<void>((resolve) => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
      else setTimeout(resolve, 500);
    }),
);

/** The first page has come in: what other screens need loads once it is on the display, not before. */
export function firstScreenShown(): void {
  afterNextFrame(() => {
    loadDeferredComponents();
    _markFirstScreenDrawn();
  });
}

/** Runs `task` after the next frame has been drawn. */
function afterNextFrame(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}
