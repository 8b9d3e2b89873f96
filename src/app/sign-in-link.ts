/**
 * A sign-in link that arrived (from the system on a phone, or in the web app's address): redeemed
 * like a code. Success shows wherever the sign-in state is shown (an open sign-in screen closes,
 * the profile shows the user); a refusal is a red snack bar over whatever screen is up. It is
 * redeemed only once the user says so: a mail scanner that opens links in a browser of its own and
 * runs their pages would otherwise use the link up (and void the mailbox's others) before its owner.
 */

import { pickTextWithoutScreen } from '../l10n/app-localizations';
import { BLE_BUTTON_ID } from '../pages/home/home-state';
import type { ApiService } from '../services/api-service';
import type { PushService } from '../services/push-service';
import { enterLayer } from './back-history';
import { firstScreenDrawn } from './first-screen';
import { whenDeferredLoaded } from './lazy-ionic';
import { confirmationAlert, snackBarToast } from './use-screen-ui';

export interface SignInLinkDeps {
  readonly api: Pick<ApiService, 'redeemSignInLink'>;
  readonly push: Pick<PushService, 'syncToken'>;
  /** Shows the refusal the usual way, red. */
  readonly showError: (text: string) => Promise<void>;
  /** Asks whether to sign in with the link; true on the user's yes. */
  readonly confirm: () => Promise<boolean>;
}

export async function signInWithLink(token: string, deps: SignInLinkDeps): Promise<void> {
  if (!(await deps.confirm())) return;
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
  const { toastController } = await import('./ionic-controllers');
  await toastController.dismiss().catch(() => {});
  const toast = await toastController.create(
    snackBarToast(text, { tone: 'error', anchor: shownOnTop(BLE_BUTTON_ID) }),
  );
  await toast.present();
}

export const CONFIRM_TEXTS = {
  title: { en: 'Sign in with this link?', zh: '使用此链接登录？' },
  message: {
    en: 'This phone will be signed in to the account the code e-mail was sent to.',
    zh: '本机将登录到接收该验证码邮件的账号。',
  },
  cancel: { en: 'Cancel', zh: '取消' },
  confirm: { en: 'Sign In', zh: '登录' },
} as const;

/** The app's confirmation, shown without a screen once the first one is up; Back answers like Cancel. */
export async function confirmSignInWithLink(): Promise<boolean> {
  await firstScreenDrawn.then(whenDeferredLoaded);
  const { alertController } = await import('./ionic-controllers');
  const text = (t: { en: string; zh: string }) => pickTextWithoutScreen(t.en, t.zh);
  const alert = await alertController.create(
    confirmationAlert(
      {
        title: text(CONFIRM_TEXTS.title),
        message: text(CONFIRM_TEXTS.message),
        cancelText: text(CONFIRM_TEXTS.cancel),
        confirmText: text(CONFIRM_TEXTS.confirm),
      },
      { cssClass: 'app-confirm' },
    ),
  );
  const leaveHistory = enterLayer(() => void alert.dismiss().catch(() => {}));
  try {
    await alert.present();
    return (await alert.onDidDismiss()).role === 'confirm';
  } finally {
    leaveHistory();
  }
}
