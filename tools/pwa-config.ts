/**
 * The installable web app: the web manifest and a Workbox service worker that precaches the app
 * shell, every screen's chunk and the pictures, so a phone that installed the app starts it offline.
 * Service answers ("/vx38": sign-in state, lists, product pictures, firmware downloads) are never
 * cached: they go to the network, and the app says so when the network is not there.
 */
import type { Plugin } from 'vite';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';

export const APP_NAME = 'VX38 Remote';
export const APP_SHORT_NAME = 'VX38';
export const THEME_COLOUR = '#000000';
export const SERVICE_PATH = '/vx38';

/** Paths the service worker leaves to the network: the service, and anything under it. */
export const networkOnlyPaths: readonly RegExp[] = [/^\/vx38(?:\/|$)/];

export function pwaOptions(): Partial<VitePWAOptions> {
  return {
    // The app registers the worker itself and asks before switching versions (src/pwa).
    registerType: 'prompt',
    injectRegister: false,
    strategies: 'generateSW',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeAssets: ['icons/apple-touch-icon.png'],
    manifest: {
      id: '/',
      name: APP_NAME,
      short_name: APP_SHORT_NAME,
      description: 'Companion app of the Vexa Mini 38 camera',
      lang: 'en',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOUR,
      background_color: THEME_COLOUR,
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,jpg,webp,svg,woff2,webmanifest}'],
      // Screens load lazily; a first-screen-only cache would break the first offline visit to one.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [...networkOnlyPaths],
      // No runtime caching at all: whatever is not precached goes to the network untouched.
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      // A new worker waits until the user accepts the reload, then takes over the open pages.
      skipWaiting: false,
      clientsClaim: true,
    },
    devOptions: { enabled: false },
  };
}

/** One entry for the Vite plugin list; the production build (and a dev-mode build for tests) gets it. */
export function appPwaPlugin(): Plugin[] {
  return VitePWA(pwaOptions());
}
