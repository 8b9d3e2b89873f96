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

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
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
