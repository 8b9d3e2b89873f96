/** Start-up: the platform, the signed-in state, deep links, then the first screen. */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import './app/theme.css';
import './app/first-view.css';

import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { Vexa38App } from './app/app';
import { adoptFirstView, firstScreenDrawn, firstScreenSettled } from './app/first-screen';
import { appNavigatorKey } from './app/navigator';
import { UserPage } from './app/pages';
import { handlePushTap } from './app/push-tap';
import { recheckSessionOnReturn } from './app/session-recheck';
import { installPlatform, platform } from './platform';
import { preloadBle } from './platform/deferred-ble';
import { selectPlatform } from './platform/select';
import { signInLinkToken, takeTokenFromAddress } from './platform/sign-in-link-url';
import { ApiService } from './services/api-service';
import { AppleService } from './services/apple-service';
import { BleService } from './services/ble-service';
import type { PushTapData } from './services/push-service';
import { TotalShotsTracker } from './services/total-shots-tracker';
import { WeChatService } from './services/wechat-service';

/** Redeems a mailed sign-in link; its code loads only now. */
function signInWithLink(token: string): void {
  void Promise.all([import('./app/sign-in-link'), import('./services/push-service')])
    .then(([m, { PushService }]) =>
      m.signInWithLink(token, {
        api: ApiService.instance,
        push: PushService.instance,
        showError: m.showErrorSnackBar,
        confirm: m.confirmSignInWithLink,
      }),
    )
    .catch(() => {});
}

const handleDeepLink = (url: string): boolean => {
  const token = signInLinkToken(url);
  if (token === null) return AppleService.instance.handleDeepLink(url);
  signInWithLink(token);
  return true;
};

/** The token of a sign-in link the web app was opened with (already out of the address bar). */
let addressToken: string | null = null;

function main(): void {
  // Outside a page (the installed app compiles its code in a worker, see src/pwa) nothing starts.
  if (typeof document === 'undefined') return;
  // Before anything else can read, keep or show the address.
  addressToken = takeTokenFromAddress(window.location, window.history);
  adoptFirstView();
  // Diagnostics: every service writes through a log hook that discards its lines unless a
  // development switch hands it a printing one, so nothing needs replacing here.
  void _bootstrap();
}

async function _bootstrap(): Promise<void> {
  // 1. The UI toolkit and the platform adapters.
  setupIonicReact({ mode: 'md' });
  installPlatform(await selectPlatform());
  BleService.instance.attachShotCounter(TotalShotsTracker.instance);

  // 2. Decoded-image cache limit: the web has no such setting (the browser manages image memory),
  // and the native shells use the web view's, so there is nothing to raise.

  // 3. Portrait-up only; not waited for, and a platform that cannot lock (a desktop browser) is fine.
  ScreenOrientation.lock({ orientation: 'portrait-primary' }).catch(() => {});

  // 4. The stored sign-in, from local storage only: the first screen never waits for the network.
  // The token is checked with the service in the background, and again whenever the app comes
  // back to the foreground or the network returns.
  await ApiService.instance.init(firstScreenDrawn);
  recheckSessionOnReturn({ document, window }, () => void ApiService.instance.checkSession());
  // After the stored sign-in was restored, which the link's then replaces.
  if (addressToken !== null) signInWithLink(addressToken);

  // 5.
  await WeChatService.instance.init();

  // 6.
  await _initAppLinks();

  // 7. Push taps are taken once the channel starts (9).

  // 8.
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  // In slices that give way to the browser between them: the page's first view is on the
  // display already, and a tap meanwhile is answered at once instead of after the whole render.
  const app = createRoot(root);
  startTransition(() => app.render(<Vexa38App />));

  // 9. Not waited for: the app runs without push when the channel cannot start. Its plugins load
  // once the first screen has been drawn, so that they do not hold that screen up.
  void firstScreenDrawn
    .then(() => import('./services/push-service'))
    .then(({ PushService }) => {
      PushService.instance.onTap = _handlePushTap;
      return PushService.instance.init();
    })
    .catch(() => {});
  // The Bluetooth adapter's chunk, so that it is there before the user's first tap on Connect.
  void firstScreenSettled.then(() => preloadBle(platform().ble));
  // The roll notebook records every release from then on; its code stays off the first screen.
  void firstScreenSettled
    .then(() => import('./platform/notebook/boot'))
    // The list's rolls are read now too, so that opening the notebook does not wait on the store.
    .then((m) => m.bootNotebook().rollSummaries())
    .catch(() => {});

  // The installable web app's offline files and its update prompt; the phone apps carry their files.
  // Also after the first screen: installing fetches every file of the app.
  if ((import.meta.env.PROD || import.meta.env.VITE_PWA === 'on') && !Capacitor.isNativePlatform()) {
    void firstScreenDrawn
      .then(() => import('./pwa/register'))
      .then((m) => m.registerServiceWorker())
      .catch(() => {});
  }
}

function _handlePushTap(data: PushTapData): void {
  handlePushTap(data, appNavigatorKey, UserPage);
}

async function _initAppLinks(): Promise<void> {
  const links = platform().deepLinks;
  try {
    const launch = await links.launchLink();
    if (launch) handleDeepLink(launch);
  } catch {
    // A launch link that cannot be read is the same as none.
  }
  links.onLink((url) => handleDeepLink(url));
}

main();
