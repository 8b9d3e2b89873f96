/**
 * A sign-in link that arrived (from the system on a phone, or in the web app's address): redeemed
 * like a code. Success shows wherever the sign-in state is shown (an open sign-in screen closes,
 * the profile shows the user); a refusal is a red snack bar over whatever screen is up.
 */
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

/** The screens' snack bar, shown without a screen: once the first one is up and toasts are defined. */
export async function showErrorSnackBar(text: string): Promise<void> {
  await firstScreenDrawn.then(whenDeferredLoaded);
  const [{ toastController }, { SNACK_BAR_MS }] = await Promise.all([
    import('@ionic/core/components'),
    import('./use-screen-ui'),
  ]);
  await toastController.dismiss().catch(() => {});
  const toast = await toastController.create({
    message: text,
    duration: SNACK_BAR_MS,
    position: 'bottom',
    cssClass: 'snack-bar snack-error',
  });
  await toast.present();
}
