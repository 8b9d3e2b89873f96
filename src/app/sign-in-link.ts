/**
 * A sign-in link that arrived (from the system on a phone, or in the web app's address): redeemed
 * like a code. Success shows wherever the sign-in state is shown (an open sign-in screen closes,
 * the profile shows the user); a refusal is a red snack bar over whatever screen is up.
 */
import { BLE_BUTTON_ID } from '../pages/home/home-state';
import type { ApiService } from '../services/api-service';
import type { PushService } from '../services/push-service';
import { firstScreenDrawn } from './first-screen';
import { whenDeferredLoaded } from './lazy-ionic';

export interface SignInLinkDeps {
  readonly api: Pick<ApiService, 'redeemSignInLink'>;
  readonly push: Pick<PushService, 'syncToken'>;
  /** Shows the refusal the usual way, red. */
  readonly showError: (text: string) => Promise<void>;
}

export async function signInWithLink(token: string, deps: SignInLinkDeps): Promise<void> {
  const message = await deps.api.redeemSignInLink(token);
  if (message === undefined) {
    // As after every other sign-in: this phone's push token now belongs to the account.
    await deps.push.syncToken().catch(() => {});
    return;
  }
  await deps.showError(message);
}

/** The element's id when it is on the display and on top there (not under another screen), else undefined. */
function shownOnTop(id: string): string | undefined {
  const element = document.getElementById(id);
  if (!element) return undefined;
  const box = element.getBoundingClientRect();
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return hit && element.contains(hit) ? id : undefined;
}

/**
 * The screens' snack bar, shown without a screen: once the first one is up and toasts are defined.
 * Over the home screen it stands above the connect button, as the home screen's own bars do.
 */
export async function showErrorSnackBar(text: string): Promise<void> {
  await firstScreenDrawn.then(whenDeferredLoaded);
  const [{ toastController }, { SNACK_BAR_MS }] = await Promise.all([
    import('./ionic-controllers'),
    import('./use-screen-ui'),
  ]);
  await toastController.dismiss().catch(() => {});
  const toast = await toastController.create({
    message: text,
    duration: SNACK_BAR_MS,
    position: 'bottom',
    positionAnchor: shownOnTop(BLE_BUTTON_ID),
    cssClass: 'snack-bar snack-error',
  });
  await toast.present();
}
