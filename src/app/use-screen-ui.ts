/**
 * The view side of `ScreenUi`: snack bars over Ionic toasts, confirmations
 * over IonAlert, closing the shown page, plus what views add for their own UI
 * interfaces (modal dialogs, sheets, pushing pages). The returned object keeps
 * its identity for the life of the screen, so a state object may hold it.
 */
import { useIonAlert, useIonToast } from '@ionic/react';
import { useRef } from 'react';
import { type AppNavigator, appNavigator, type NavPage, useNavPage } from './navigator';
import { type ModalOptions, type OverlayHandle, openModal } from './overlays';
import type { ConfirmOptions, ScreenUi, SnackBarOptions } from './screen-ui';
import { tapGuard } from './tap-guard';

/** How long a snack bar stays when the caller does not say. */
export const SNACK_BAR_MS = 4000;

/** Classes of a confirmation: the alert's, and its confirm button's instead of the destructive red. */
export interface AlertLook {
  cssClass: string;
  confirmButtonClass?: string;
}

export interface ScreenUiKit extends ScreenUi {
  readonly navigator: AppNavigator;
  /** `confirm` on a screen's own alert look (`look.cssClass` replaces the common one). */
  confirmStyled(options: ConfirmOptions, look: AlertLook): Promise<boolean>;
  openModal<T>(
    render: (close: (result?: T) => void) => React.ReactNode,
    options: ModalOptions,
  ): OverlayHandle<T>;
}

interface Live {
  presentToast: ReturnType<typeof useIonToast>[0];
  dismissToast: ReturnType<typeof useIonToast>[1];
  presentAlert: ReturnType<typeof useIonAlert>[0];
  page: NavPage;
}

export function useScreenUi(): ScreenUiKit {
  const [presentToast, dismissToast] = useIonToast();
  const [presentAlert] = useIonAlert();
  const page = useNavPage();
  const live = useRef<Live>({ presentToast, dismissToast, presentAlert, page });
  live.current = { presentToast, dismissToast, presentAlert, page };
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
      void handle.closed.finally(release);
      return handle;
    },
    showSnackBar(text: string, options: SnackBarOptions = {}) {
      const { presentToast, dismissToast } = live.current;
      // One bar at a time: a new message replaces the one still shown.
      void dismissToast()
        .catch(() => {})
        .then(() =>
          presentToast({
            message: text,
            duration: options.durationMs ?? SNACK_BAR_MS,
            position: 'bottom',
            positionAnchor: options.anchor,
            cssClass: `snack-bar snack-${options.tone ?? 'plain'}`,
          }),
        );
    },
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
  return new Promise<boolean>((resolve) => {
    void live.current.presentAlert({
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
      onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
    });
  }).finally(release);
}
