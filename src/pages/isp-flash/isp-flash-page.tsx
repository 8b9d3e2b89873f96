/** The firmware update screen's view: it renders `IspFlashState` and calls its actions. */
import './isp-flash-page.css';

import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonLabel,
  IonProgressBar,
  IonSegment,
  IonSegmentButton,
  useIonAlert,
} from '@ionic/react';
import { bluetooth, lockClosed } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useAppLocalizations } from '../../app/localizations';
import { PageHeader } from '../../app/page-header';
import { LoginPage } from '../../app/pages';
import type { ConfirmOptions } from '../../app/screen-ui';
import { useScreenState } from '../../app/use-screen-state';
import { type ScreenUiKit, useScreenUi } from '../../app/use-screen-ui';
import { accessibleName } from '../../l10n/accessible-names';
import { platform } from '../../platform';
import { PushService } from '../../services/push-service';
import { ChangelogCard, DeviceCard, FileCard, OnlineCard } from './isp-flash-cards';
import { IspFlashState, type IspFlashUi } from './isp-flash-state';

type PresentAlert = ReturnType<typeof useIonAlert>[0];

/**
 * The screen's confirmation answers at the tap, not after the closing
 * animation: "Stop flashing" must stop the run before another page goes out.
 */
function confirmAtTap(present: PresentAlert, options: ConfirmOptions): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    void present({
      header: options.title,
      message: options.message,
      cssClass: 'app-confirm',
      buttons: [
        { text: options.cancelText, role: 'cancel', handler: () => resolve(false) },
        {
          text: options.confirmText,
          role: 'confirm',
          cssClass: options.destructive ? 'alert-button-destructive' : undefined,
          handler: () => resolve(true),
        },
      ],
      onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
    });
  });
}

function screenUi(kit: ScreenUiKit, present: { current: PresentAlert }): IspFlashUi {
  return {
    showSnackBar: (text, options) => kit.showSnackBar(text, options),
    confirm: (options) => confirmAtTap(present.current, options),
    close: (result) => kit.close(result),
    openLogin: () => kit.navigator.push<boolean>(LoginPage, {}),
  };
}

function SignInBanner(props: { state: IspFlashState }) {
  const { state } = props;
  return (
    <div className="isp-banner" data-testid="isp-banner">
      <IonIcon icon={lockClosed} aria-hidden="true" />
      <span className="isp-banner-text">{state.signInBannerText}</span>
      <IonButton fill="clear" size="small" className="isp-banner-button" onClick={() => void state.signIn()}>
        {state.signInButtonText}
      </IonButton>
    </div>
  );
}

/** The notes, with the bullet lines indented under their own first word. */
function Notes(props: { text: string }) {
  return (
    <div className="isp-notes" data-testid="isp-notes">
      {props.text.split('\n').map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed lines of one text
        <div key={i} className={line.startsWith('·') ? 'isp-note-item' : undefined}>
          {line}
        </div>
      ))}
    </div>
  );
}

function ChannelTabs(props: { state: IspFlashState }) {
  const { state } = props;
  return (
    <IonSegment
      className="isp-tabs"
      data-testid="isp-tabs"
      value={state.betaChannel ? 'beta' : 'stable'}
      onIonChange={(e) => state.selectChannel(e.detail.value === 'beta')}
    >
      <IonSegmentButton value="stable" className="isp-tab-stable">
        <IonLabel>{state.stableTabText}</IonLabel>
      </IonSegmentButton>
      <IonSegmentButton value="beta" className="isp-tab-beta">
        <IonLabel>{state.betaTabText}</IonLabel>
      </IonSegmentButton>
    </IonSegment>
  );
}

function FlashControls(props: { state: IspFlashState }) {
  const { state } = props;
  const progressText = state.flashProgressText;
  const progressName = accessibleName(useAppLocalizations(), 'flashProgress');
  return (
    <>
      <IonProgressBar
        className="isp-progress"
        data-testid="isp-progress"
        value={state.progressFraction}
        aria-label={progressName}
      />
      {progressText && (
        <div className="isp-progress-text" data-testid="isp-progress-text">
          {progressText}
        </div>
      )}
      <div className={`isp-status isp-status-${state.statusTone}`} data-testid="isp-status">
        {state.statusText}
      </div>
      {state.linkHint !== undefined && (
        <div className="isp-link-hint" data-testid="isp-link-hint">
          {state.linkHint}
        </div>
      )}
      {state.errorText !== '' && (
        <div className="isp-error" data-testid="isp-error">
          {state.errorText}
        </div>
      )}
    </>
  );
}

/** Restart and the main button, below the scrolling content: always in view, however long it is. */
function FlashActions(props: { state: IspFlashState }) {
  const { state } = props;
  return (
    <>
      {state.showRestart && (
        <IonButton
          expand="block"
          fill="outline"
          className="isp-restart"
          data-testid="isp-restart"
          onClick={() => state.reset()}
        >
          {state.restartText}
        </IonButton>
      )}
      <IonButton
        expand="block"
        className={`isp-main isp-main-${state.mainButtonTone}`}
        data-testid="isp-main"
        disabled={!state.mainButtonEnabled}
        onClick={() => void state.pressMainButton()}
      >
        {state.mainButtonText}
      </IonButton>
    </>
  );
}

export function IspFlashPage() {
  const l10n = useAppLocalizations();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const kit = useScreenUi();
  const [presentAlert] = useIonAlert();
  const presentRef = useRef(presentAlert);
  presentRef.current = presentAlert;
  const state = useScreenState(
    () =>
      new IspFlashState({
        ui: screenUi(kit, presentRef),
        l10n: () => l10nRef.current,
        syncPushToken: () => PushService.instance.syncToken(),
        log: platform().log,
      }),
  );
  const locked = state.contentLocked;
  // Signed out, the content and the buttons below it are seen dimmed and take no touch.
  const lockable = (className: string) => ({
    className: locked ? `${className} isp-locked` : className,
    style: locked ? { opacity: state.lockedOpacity } : undefined,
    inert: locked,
    'aria-disabled': locked || undefined,
  });
  const contentRef = useRef<HTMLIonContentElement>(null);
  const errorText = state.errorText;

  // A new error box is the last thing on the screen: bring it into view above the buttons.
  useEffect(() => {
    if (errorText !== '') void contentRef.current?.scrollToBottom(300);
  }, [errorText]);

  // The phone's back button asks first during a run, like the back arrow.
  useEffect(() => {
    const onBack = (event: Event) => {
      (event as CustomEvent).detail.register(50, (next: () => void) => {
        if (state.flashing) void state.requestLeave();
        else next();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [state]);

  return (
    <>
      <PageHeader
        title={state.titleText}
        onBack={() => void state.requestLeave()}
        backLabel={state.backText}
        end={
          <IonIcon
            icon={bluetooth}
            className={`isp-bluetooth isp-tone-${state.bluetoothTone}`}
            data-testid="isp-bluetooth"
            data-connected={String(state.isConnected)}
            aria-hidden="true"
          />
        }
      />
      <IonContent className="isp-content" ref={contentRef}>
        <div className="isp-page">
          {!state.signedIn && <SignInBanner state={state} />}
          <div {...lockable('isp-body')} data-testid="isp-body">
            <Notes text={state.notesText} />
            {state.showChannelTabs && <ChannelTabs state={state} />}
            <OnlineCard state={state} />
            {state.showFileCard && <FileCard state={state} />}
            {state.showChangelog && <ChangelogCard state={state} />}
            <DeviceCard state={state} />
            <FlashControls state={state} />
          </div>
        </div>
      </IonContent>
      <IonFooter {...lockable('isp-actions')} data-testid="isp-actions">
        <FlashActions state={state} />
      </IonFooter>
    </>
  );
}

export default IspFlashPage;
