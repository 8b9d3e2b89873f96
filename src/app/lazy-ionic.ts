/**
 * Ionic components that the first screen never shows. The production build
 * points the Ionic React wrappers at `deferredDefine` instead of the
 * components themselves (tools/vite-app-config.ts), so their code leaves the
 * entry chunk. It starts loading once the first screen has been drawn
 * (`loadDeferredComponents`), so that it does not compete with that screen for
 * the network and the processor; every other screen, sheet and dialog waits
 * for it before it is shown (`whenDeferredLoaded`, `deferredComponentsReady`).
 */

type Definer = { defineCustomElement(): void };

const loaders: Readonly<Record<string, () => Promise<Definer>>> = {
  'ion-accordion': () => import('@ionic/core/components/ion-accordion.js'),
  'ion-accordion-group': () => import('@ionic/core/components/ion-accordion-group.js'),
  'ion-alert': () => import('@ionic/core/components/ion-alert.js'),
  // The app's root element: until it is defined the page's style lays it out (it carries the
  // toolkit's page class), and what it starts once defined (taps' ripples, the hardware back
  // button, keyboard and focus helpers, each a fetch of its own) waits for the first screen.
  'ion-app': () => import('@ionic/core/components/ion-app.js'),
  'ion-back-button': () => import('@ionic/core/components/ion-back-button.js'),
  'ion-button': () => import('@ionic/core/components/ion-button.js'),
  'ion-buttons': () => import('@ionic/core/components/ion-buttons.js'),
  'ion-header': () => import('@ionic/core/components/ion-header.js'),
  // The icon set's element, with its own component runtime; the first screen draws its icons inline.
  'ion-icon': () => import('ionicons/components/ion-icon.js'),
  'ion-input': () => import('@ionic/core/components/ion-input.js'),
  'ion-item': () => import('@ionic/core/components/ion-item.js'),
  'ion-label': () => import('@ionic/core/components/ion-label.js'),
  'ion-list': () => import('@ionic/core/components/ion-list.js'),
  // The progress overlay of the screens' long operations; created only once it is defined.
  'ion-loading': () => import('@ionic/core/components/ion-loading.js'),
  'ion-modal': () => import('@ionic/core/components/ion-modal.js'),
  'ion-progress-bar': () => import('@ionic/core/components/ion-progress-bar.js'),
  'ion-refresher': () => import('@ionic/core/components/ion-refresher.js'),
  'ion-refresher-content': () => import('@ionic/core/components/ion-refresher-content.js'),
  // Kept by the Ionic React package though the app has no tabs and no router outlet.
  'ion-router-outlet': () => import('@ionic/core/components/ion-router-outlet.js'),
  'ion-segment': () => import('@ionic/core/components/ion-segment.js'),
  'ion-segment-button': () => import('@ionic/core/components/ion-segment-button.js'),
  // The busy rings of a link being made: no link is made before the first screen is on the display.
  'ion-spinner': () => import('@ionic/core/components/ion-spinner.js'),
  'ion-tab': () => import('@ionic/core/components/ion-tab.js'),
  'ion-tab-bar': () => import('@ionic/core/components/ion-tab-bar.js'),
  'ion-tab-button': () => import('@ionic/core/components/ion-tab-button.js'),
  'ion-tabs': () => import('@ionic/core/components/ion-tabs.js'),
  'ion-textarea': () => import('@ionic/core/components/ion-textarea.js'),
  'ion-title': () => import('@ionic/core/components/ion-title.js'),
  'ion-toolbar': () => import('@ionic/core/components/ion-toolbar.js'),
  // Snack bars: the first one waits for its definition (overlays are created once it is defined).
  'ion-toast': () => import('@ionic/core/components/ion-toast.js'),
};

/** The tags whose definitions are deferred; the build plugin reads this list. */
export const DEFERRED_IONIC_TAGS: readonly string[] = Object.keys(loaders);

type ControllerName = keyof typeof import('./ionic-controllers');
type Controller = { create(options: object): Promise<unknown> };

/**
 * The overlay controllers Ionic React uses for its overlay hooks (alerts, snack bars, the progress
 * overlay), which the production build hands it as stand-ins (`deferredController`): only their
 * `create` is called, and no overlay opens before the first screen is on the display.
 */
export const DEFERRED_IONIC_CONTROLLERS: readonly ControllerName[] = [
  'actionSheetController',
  'alertController',
  'loadingController',
  'modalController',
  'pickerController',
  'popoverController',
  'toastController',
];

let controllers: Promise<typeof import('./ionic-controllers')> | undefined;
const loadControllers = () => {
  controllers ??= import('./ionic-controllers');
  return controllers;
};

/** Stands in for one of the toolkit's overlay controllers: the real one is loaded on the first `create`. */
export function deferredController(name: ControllerName): Controller {
  return {
    create: (options) => loadControllers().then((m) => (m[name] as unknown as Controller).create(options)),
  };
}

/** Tags asked for so far (the wrappers ask when their module is evaluated or a hook first runs). */
const wanted = new Set<string>();
const pending = new Map<string, Promise<void>>();
let started = false;
let defined = 0;

function load(tag: string): void {
  if (pending.has(tag)) return;
  const loader = loaders[tag];
  if (!loader) return;
  pending.set(
    tag,
    loader()
      .then((m) => m.defineCustomElement())
      .then(() => {
        defined++;
      }),
  );
}

/** Stands in for a component module's `defineCustomElement`: defines it once loading has started. */
export function deferredDefine(tag: string): () => void {
  return () => {
    if (wanted.has(tag) || !loaders[tag]) return;
    wanted.add(tag);
    if (started) load(tag);
  };
}

/** Starts loading every deferred component asked for; those asked for later load at once. */
export function loadDeferredComponents(): void {
  if (started) return;
  started = true;
  for (const tag of wanted) load(tag);
  void loadControllers().catch(() => {});
}

/** True when every deferred component asked for is defined (always, in a build without deferral). */
export function deferredComponentsReady(): boolean {
  return defined === wanted.size;
}

/** Starts loading if nothing has yet, and resolves once every deferred component asked for is defined. */
export function whenDeferredLoaded(): Promise<void> {
  loadDeferredComponents();
  const all: Promise<unknown>[] = [...pending.values()];
  if (controllers) all.push(controllers);
  return Promise.all(all).then(() => undefined);
}
