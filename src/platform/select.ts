/**
 * Picks the adapters at start-up: the Capacitor adapters on a phone and in a
 * browser, or the camera simulator in development builds. The simulator is
 * imported only behind `import.meta.env.DEV`, so production bundles leave it out.
 */
import { Capacitor } from '@capacitor/core';
import { appConfig } from '../config';
import { printingLog } from '../utils/diagnostics';
import { chooseBle, simQueryText } from './ble-choice';
import { CapacitorClipboard } from './capacitor/clipboard';
import { CapacitorDeepLinks, WebDeepLinks } from './capacitor/deep-links';
import { CapacitorDocumentsDirectory } from './capacitor/documents';
import { CapacitorHaptics } from './capacitor/haptics';
import { CapacitorPreferenceStore } from './capacitor/preferences';
import { WebCryptoRandom } from './capacitor/secure-random';
import { createSecureStore } from './capacitor/secure-store';
import { CapacitorUrlLauncher, WebUrlLauncher } from './capacitor/url-launcher';
import { serviceOrigin } from './deep-link-message';
import { DeferredBleCentral } from './deferred-ble';
import { deferredProviderPorts } from './deferred-providers';
import type { BleCentral, Platform } from './ports';
import type { ProviderPorts } from './unavailable-providers';

/** One-way latency of the simulated link when `?sim=` does not set one. */
const DEMO_LATENCY_MS = 15;

export async function selectPlatform(): Promise<Platform> {
  const native = Capacitor.isNativePlatform();
  const query = globalThis.location?.search ?? '';
  const choice = chooseBle({
    native,
    development: import.meta.env.DEV,
    query,
    setting: import.meta.env.VITE_BLE as string | undefined,
  });

  let ble: BleCentral | undefined;
  if (import.meta.env.DEV && choice === 'sim') {
    const sim = await import('./sim');
    const options = sim.parseSimQuery(simQueryText(query));
    if (options.unrecognised) console.warn(`?sim= items not understood: ${options.unrecognised.join('; ')}`);
    const simulator = sim.createSimulator({ latencyMs: DEMO_LATENCY_MS, ...options });
    // Browser tests read the writes the module received and drive the camera through this.
    (globalThis as { __vx38Sim?: unknown }).__vx38Sim = simulator;
    ble = simulator.central;
  }
  // The Bluetooth plugin comes in a chunk of its own: the first screen does not talk to the radio.
  ble ??= new DeferredBleCentral(
    () => import('./capacitor/ble-central').then((m) => new m.CapacitorBleCentral({ web: !native })),
    { canRequestEnable: Capacitor.getPlatform() === 'android' },
  );

  // The sign-in and push plugins come in a chunk of their own, loaded on first use, which keeps
  // it off the first screen's path; the browser-launch, deep-link and randomness adapters are small.
  let providers: ProviderPorts = {
    ...deferredProviderPorts(
      () => import('./capacitor/providers').then((m) => m.capacitorProviderPorts({})),
      (error) => console.error('sign-in and push adapters unavailable:', error),
    ),
    urlLauncher: native ? new CapacitorUrlLauncher() : new WebUrlLauncher(),
    deepLinks: native
      ? new CapacitorDeepLinks()
      : new WebDeepLinks(serviceOrigin(appConfig.apiBaseUrl, window.location.href)),
    random: new WebCryptoRandom(),
  };
  if (import.meta.env.DEV) {
    // Development builds sign in to Google and WeChat through simulated providers backed by the
    // reference service; Apple goes through its stand-in page in the browser as in production.
    const sim = await import('./sim/providers');
    const options = { baseUrl: appConfig.apiBaseUrl, fetch: globalThis.fetch.bind(globalThis) };
    providers = {
      ...providers,
      google: new sim.SimGoogleSignIn(options),
      wechat: new sim.SimWeChatSdk(options),
    };
  }

  return {
    ble,
    preferences: new CapacitorPreferenceStore(),
    // A browser has no keychain: the web build keeps the token with the preferences.
    secureStore: createSecureStore(!native),
    documents: new CapacitorDocumentsDirectory(),
    fetch: globalThis.fetch.bind(globalThis),
    ...providers,
    haptics: new CapacitorHaptics(),
    // The simulator and the web use the plugin's web implementation too: the browser's clipboard.
    clipboard: new CapacitorClipboard(),
    // `?debug` prints the services' diagnostic lines to the console, in development builds only.
    log:
      import.meta.env.DEV && new URLSearchParams(query).has('debug')
        ? printingLog((line) => console.debug(line))
        : undefined,
    preferredLocales: () => globalThis.navigator?.languages ?? [],
  };
}
