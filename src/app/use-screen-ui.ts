/**
 * The view side of `ScreenUi`: snack bars over Ionic toasts, confirmations
 * over IonAlert, closing the shown page, plus what views add for their own UI
 * interfaces (modal dialogs, sheets, pushing pages). The returned object keeps
 * its identity for the life of the screen, so a state object may hold it.
 */
import { type AlertOptions, type ToastOptions, useIonAlert, useIonLoading, useIonToast } from '@ionic/react';
import { useRef } from 'react';
import { enterLayer } from './back-history';
import { type AppNavigator, appNavigator, type NavPage, useNavPage } from './navigator';
import { type ModalOptions, type OverlayHandle, openModal } from './overlays';
import { type ConfirmOptions, PROGRESS_DELAY_MS, type ScreenUi, type SnackBarOptions } from './screen-ui';
import { tapGuard } from './tap-guard';

/** How long a snack bar stays when the caller does not say. */
export const SNACK_BAR_MS = 4000;

/** Classes of a confirmation: the alert's, and its confirm button's instead of the destructive red. */
export interface AlertLook {
  cssClass: string;
  confirmButtonClass?: string;
}

/** A snack bar's toast, the same on every screen and where no screen shows it. */
export function snackBarToast(text: string, options: SnackBarOptions = {}): ToastOptions {
  return {
    message: text,
    duration: options.durationMs ?? SNACK_BAR_MS,
    position: 'bottom',
    positionAnchor: options.anchor,
    cssClass: `snack-bar snack-${options.tone ?? 'plain'}`,
  };
}

/** A confirmation's alert in `look`: its title, message, Cancel and confirm buttons. */
export function confirmationAlert(options: ConfirmOptions, look: AlertLook): AlertOptions {
  return {
    header: options.title,
    message: options.message,
    cssClass: look.cssClass,
    buttons: [
      { text: options.cancelText, role: 'cancel' },
      {
        text: options.confirmText,
        role: 'confirm',
        cssClass: look.confirmButtonClass ?? (options.destructive ? 'alert-button-destructive' : undefined),
      },
    ],
  };
}

export interface ScreenUiKit extends ScreenUi {
  readonly navigator: AppNavigator;
  /** `confirm` on a screen's own alert look (`look.cssClass` replaces the common one). */
  confirmStyled(options: ConfirmOptions, look: AlertLook): Promise<boolean>;
  openModal<T>(
    render: (close: (result?: T) => void) => React.ReactNode,
    options: ModalOptions,
  ): OverlayHandle<T>;
  /** A spinner over the screen once `work` takes longer than a moment; taps wait until it is done. */
  showProgress<T>(work: Promise<T>): Promise<T>;
  /** Takes away the snack bar this screen shows (it must not follow the user to the next screen). */
  hideSnackBar(): void;
}

interface Live {
  presentToast: ReturnType<typeof useIonToast>[0];
  dismissToast: ReturnType<typeof useIonToast>[1];
  presentAlert: ReturnType<typeof useIonAlert>[0];
  dismissAlert: ReturnType<typeof useIonAlert>[1];
  presentLoading: ReturnType<typeof useIonLoading>[0];
  dismissLoading: ReturnType<typeof useIonLoading>[1];
  page: NavPage;
}

export function useScreenUi(): ScreenUiKit {
  const [presentToast, dismissToast] = useIonToast();
  const [presentAlert, dismissAlert] = useIonAlert();
  const [presentLoading, dismissLoading] = useIonLoading();
  const page = useNavPage();
  const hooks = {
    presentToast,
    dismissToast,
    presentAlert,
    dismissAlert,
    presentLoading,
    dismissLoading,
    page,
  };
  const live = useRef<Live>(hooks);
  live.current = hooks;
  const kit = useRef<ScreenUiKit | null>(null);
  kit.current ??= createKit(live);
  return kit.current;
}

function createKit(live: { current: Live }): ScreenUiKit {
  return {
    navigator: appNavigator,
    openModal<T>(render: (close: (result?: T) => void) => React.ReactNode, options: ModalOptions) {
      const release = tapGuard.claim();
      // A second tap on the control whose dialog is already opening: that dialog answers alone.
      if (!release) return { closed: Promise.resolve(undefined), close() {} };
      const handle = openModal(render, options);
      const leaveHistory = enterLayer(() => handle.close());
      void handle.closed.finally(() => {
        release();
        leaveHistory();
      });
      return handle;
    },
    showSnackBar(text: string, options: SnackBarOptions = {}) {
      const { presentToast, dismissToast } = live.current;
      // One bar at a time: a new message replaces the one still shown.
      void dismissToast()
        .catch(() => {})
        .then(() => presentToast(snackBarToast(text, options)));
    },
    hideSnackBar() {
      void live.current.dismissToast().catch(() => {});
    },
    showProgress: (work) => progressOn(live, work),
    confirm: (options: ConfirmOptions) => confirmOn(live, options, { cssClass: 'app-confirm' }),
    confirmStyled: (options: ConfirmOptions, look: AlertLook) => confirmOn(live, options, look),
    close(result?: unknown) {
      live.current.page.close(result);
    },
  };
}

function confirmOn(live: { current: Live }, options: ConfirmOptions, look: AlertLook): Promise<boolean> {
  const release = tapGuard.claim();
  if (!release) return Promise.resolve(false);
  // Back answers like Cancel.
  const leaveHistory = enterLayer(() => void live.current.dismissAlert().catch(() => {}));
  return new Promise<boolean>((resolve) => {
    void live.current.presentAlert({
      ...confirmationAlert(options, look),
      onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
    });
  }).finally(() => {
    release();
    leaveHistory();
  });
}

async function progressOn<T>(live: { current: Live }, work: Promise<T>): Promise<T> {
  let shown: Promise<void> | undefined;
  const timer = setTimeout(() => {
    shown = live.current.presentLoading({ cssClass: 'app-progress', spinner: 'crescent' });
  }, PROGRESS_DELAY_MS);
  try {
    return await work;
  } finally {
    clearTimeout(timer);
    // Dismissed once it is up, so a quick answer cannot leave it behind.
    void shown?.then(() => live.current.dismissLoading()).catch(() => {});
  }
}
