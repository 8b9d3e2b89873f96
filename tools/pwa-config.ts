/**
 * The installable web app: the web manifest and a Workbox service worker that precaches the app
 * shell, every screen's chunk and the pictures, so a phone that installed the app starts it offline.
 * Service answers ("/vx38": sign-in state, lists, product pictures, firmware downloads) are never
 * cached: they go to the network, and the app says so when the network is not there.
 */
import type { Plugin } from 'vite';
import { type ManifestOptions, VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';

export const APP_NAME = 'VX38 Remote';
export const APP_NAME_ZH = 'VX38 遥控';
export const APP_SHORT_NAME = 'VX38';
export const APP_DESCRIPTION = 'Companion app of the Vexa Mini 38 camera';
export const APP_DESCRIPTION_ZH = 'Vexa Mini 38 相机的配套应用';

/** The web manifest in English; the page links this one unless the phone's language is Chinese. */
export const MANIFEST_FILE = 'manifest.webmanifest';
export const MANIFEST_FILE_ZH = 'manifest.zh-CN.webmanifest';
export const THEME_COLOUR = '#000000';
export const SERVICE_PATH = '/vx38';

/** Paths the service worker leaves to the network: the service, and anything under it. */
export const networkOnlyPaths: readonly RegExp[] = [/^\/vx38(?:\/|$)/];

/** The web manifest in one of the app's languages: the same app, its name and description translated. */
export function webManifest(language: 'en' | 'zh') {
  return {
    id: '/',
    name: language === 'zh' ? APP_NAME_ZH : APP_NAME,
    short_name: APP_SHORT_NAME,
    description: language === 'zh' ? APP_DESCRIPTION_ZH : APP_DESCRIPTION,
    lang: language === 'zh' ? 'zh-CN' : 'en',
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
  } satisfies Partial<ManifestOptions>;
}

export function pwaOptions(): Partial<VitePWAOptions> {
  return {
    // The app registers the worker itself and asks before switching versions (src/pwa).
    registerType: 'prompt',
    injectRegister: false,
    strategies: 'generateSW',
    filename: 'sw.js',
    manifestFilename: MANIFEST_FILE,
    includeAssets: ['icons/apple-touch-icon.png'],
    manifest: webManifest('en'),
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,jpg,webp,avif,svg,woff2,webmanifest}'],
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
  return [chineseManifest(), ...VitePWA(pwaOptions())];
}

/** The Chinese manifest beside the English one, before the worker's precache list is made. */
function chineseManifest(): Plugin {
  return {
    name: 'vx38-chinese-manifest',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: MANIFEST_FILE_ZH,
        source: `${JSON.stringify(webManifest('zh'), null, 2)}\n`,
      });
    },
  };
}
