/**
 * Ionic components that the first screen never shows. The production build
 * points the Ionic React wrappers at `deferredDefine` instead of the
 * components themselves (tools/vite-app-config.ts), so their code leaves the
 * entry chunk: it starts loading at start-up, beside the first screen, and
 * every other screen waits for it before it is shown (`whenDeferredLoaded`).
 */

type Definer = { defineCustomElement(): void };

const loaders: Readonly<Record<string, () => Promise<Definer>>> = {
  'ion-accordion': () => import('@ionic/core/components/ion-accordion.js'),
  'ion-accordion-group': () => import('@ionic/core/components/ion-accordion-group.js'),
  'ion-back-button': () => import('@ionic/core/components/ion-back-button.js'),
  'ion-input': () => import('@ionic/core/components/ion-input.js'),
  'ion-progress-bar': () => import('@ionic/core/components/ion-progress-bar.js'),
  'ion-refresher': () => import('@ionic/core/components/ion-refresher.js'),
  'ion-refresher-content': () => import('@ionic/core/components/ion-refresher-content.js'),
  'ion-segment': () => import('@ionic/core/components/ion-segment.js'),
  'ion-segment-button': () => import('@ionic/core/components/ion-segment-button.js'),
  'ion-tab-bar': () => import('@ionic/core/components/ion-tab-bar.js'),
  'ion-tab-button': () => import('@ionic/core/components/ion-tab-button.js'),
  'ion-textarea': () => import('@ionic/core/components/ion-textarea.js'),
  // Snack bars: the first one waits for its definition (overlays are created once it is defined).
  'ion-toast': () => import('@ionic/core/components/ion-toast.js'),
};

/** The tags whose definitions are deferred; the build plugin reads this list. */
export const DEFERRED_IONIC_TAGS: readonly string[] = Object.keys(loaders);

const pending = new Map<string, Promise<void>>();

/** Stands in for a component module's `defineCustomElement`: loads it, then defines it. */
export function deferredDefine(tag: string): () => void {
  return () => {
    if (pending.has(tag)) return;
    const load = loaders[tag];
    if (!load) return;
    pending.set(
      tag,
      load().then((m) => m.defineCustomElement()),
    );
  };
}

/** Resolves once every deferred component that was asked for is defined. */
export function whenDeferredLoaded(): Promise<void> {
  return Promise.all(pending.values()).then(() => undefined);
}
