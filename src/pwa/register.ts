/// <reference types="vite-plugin-pwa/vanillajs" />
/**
 * Registers the service worker of the installable web app. A phone app (Capacitor) carries its
 * files with it and gets none.
 */
import { registerSW } from 'virtual:pwa-register';
import { showUpdatePrompt } from './update-prompt';

// An app left open for days still hears about a new version.
const UPDATE_CHECK_MS = 60 * 60 * 1000;

let reloading = false;
function reloadOnce(): void {
  if (reloading) return;
  reloading = true;
  window.location.reload();
}

/** The installed version whose start-up code the browser has compiled from the installed copy. */
const COMPILED_KEY = 'vx38.compiledEntry';
const COMPILE_WORKER_MS = 10_000;

/**
 * The browser keeps compiled code beside a script the worker's cache holds, but makes it the
 * first time the page runs that copy: without this, the installed app's second start spends
 * a tenth of a second (4× slower CPU) on it before the home screen shows. Here the entry module
 * runs once from the installed copy, in a throwaway worker while the page is idle (the app's
 * start does nothing outside a page), so every later start finds the code compiled.
 */
function compileInstalledEntry(): void {
  const entry = document.head.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src;
  if (!entry || !navigator.serviceWorker.controller || localStorage.getItem(COMPILED_KEY) === entry) return;
  const run = () => {
    try {
      const worker = new Worker(entry, { type: 'module' });
      worker.onerror = (e) => e.preventDefault();
      setTimeout(() => worker.terminate(), COMPILE_WORKER_MS);
      localStorage.setItem(COMPILED_KEY, entry);
    } catch {
      // No module workers: the second start makes the compiled code itself.
    }
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 5000 });
  else setTimeout(run, 1000);
}

/** Once the installed worker has taken the page over (on the first visit, right after installing). */
function whenControlled(task: () => void): void {
  if (navigator.serviceWorker.controller) task();
  else navigator.serviceWorker.addEventListener('controllerchange', task, { once: true });
}

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  whenControlled(compileInstalledEntry);
  const updateSW = registerSW({
    onNeedRefresh: () =>
      showUpdatePrompt(async () => {
        // The new worker takes the page over once it is active; the page then reloads into it.
        // Watched here too: a page that had no worker when it opened gets no reload signal otherwise.
        navigator.serviceWorker.addEventListener('controllerchange', reloadOnce, { once: true });
        await updateSW(true);
      }),
    onNeedReload: reloadOnce,
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      setInterval(() => {
        if (navigator.onLine) registration.update().catch(() => {});
      }, UPDATE_CHECK_MS);
    },
  });
}
