/// <reference types="vite-plugin-pwa/vanillajs" />
/**
 * Registers the service worker of the installable web app. A phone app (Capacitor) carries its
 * files with it and gets none.
 */
import { registerSW } from 'virtual:pwa-register';
import { showUpdatePrompt } from './update-prompt';

// An app left open for days still hears about a new version.
const UPDATE_CHECK_MS = 60 * 60 * 1000;

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const updateSW = registerSW({
    onNeedRefresh: () => showUpdatePrompt(() => updateSW(true)),
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      setInterval(() => {
        if (navigator.onLine) registration.update().catch(() => {});
      }, UPDATE_CHECK_MS);
    },
  });
}
