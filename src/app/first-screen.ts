/** When the first screen is on the display, for start-up work that can wait for it. */
import { loadDeferredComponents, whenDeferredLoaded } from './lazy-ionic';

/** The element holding the page's first view; the build writes it into the page. */
export const FIRST_VIEW_ID = 'first-view';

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

/**
 * The page's first view (drawn into the HTML by the build) stays on the display until the app's
 * home screen is there under it, but from now on it is a picture only: the copy in the page's
 * language moves into a closed shadow root with the page's style, out of reach of the document's
 * queries and of assistive technology, so that the page holds one home screen, the app's.
 * Called at start-up, before the app renders.
 */
export function adoptFirstView(): void {
  const view = document.getElementById(FIRST_VIEW_ID);
  if (!view) return;
  // The page's script has left the copy in the page's language only, once the page was parsed.
  const language = document.documentElement.lang.toLowerCase().startsWith('zh') ? 'zh' : 'en';
  const copy = [...view.children].find((c) => c.matches(`:lang(${language})`));
  const shadow = view.attachShadow({ mode: 'closed' });
  const styles = [...document.head.querySelectorAll('style')].map((s) => s.cloneNode(true));
  view.replaceChildren();
  view.setAttribute('aria-hidden', 'true');
  if (copy) shadow.append(...styles, copy);
}

/** The first page has come in: what other screens need loads once it is on the display, not before. */
export function firstScreenShown(): void {
  // The app's home screen is drawn under the first view, the same picture: it can go.
  document.getElementById(FIRST_VIEW_ID)?.remove();
  afterNextFrame(() => {
    loadDeferredComponents();
    _markFirstScreenDrawn();
  });
}

/** Runs `task` after the next frame has been drawn. */
function afterNextFrame(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}
