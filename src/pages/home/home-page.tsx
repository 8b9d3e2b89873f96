/** The first screen. It renders HomeState and calls its actions; the rules live there. */
import './home.css';
import { IonContent, IonSpinner } from '@ionic/react';
import {
  bookOutline,
  close,
  cloudDownloadOutline,
  filmOutline,
  person,
  personOutline,
  radioOutline,
} from 'ionicons/icons';
import { lazy, Suspense, useRef } from 'react';
import { firstScreenDrawn, firstScreenSettled } from '../../app/first-screen';
import { InlineIcon } from '../../app/inline-icon';
import { useAppLocalizations } from '../../app/localizations';
import type { OverlayHandle } from '../../app/overlays';
import { IspFlashPage, NotebookPage, RemoteShootPage, RollPage, UserPage } from '../../app/pages';
import { useScreenState } from '../../app/use-screen-state';
import { useScreenUi } from '../../app/use-screen-ui';
import { assetUrl, CameraFoldAnimation } from '../../effects/camera-fold-animation';
import { COMING_SOON_IMAGE_PATH } from '../../effects/fold-math';
import { platform } from '../../platform';
import { ApiService } from '../../services/api-service';
import { BleService } from '../../services/ble-service';
import { TotalShotsTracker } from '../../services/total-shots-tracker';
import { DeviceSheet } from './device-sheet';
import { BatteryStatusIcon, BluetoothIcon } from './home-icons';
import {
  BLE_BUTTON_ID,
  HOME_TITLE,
  HomeState,
  type HomeState as HomeStateType,
  type HomeUi,
} from './home-state';

// The celebration's burst is fetched once the first screen has settled, long before ten taps.
const loadEmojiBurst = () => import('../../effects/emoji-burst');
void firstScreenSettled.then(loadEmojiBurst);
// The notebook's screens likewise, one after another, so that a tap on its entry or on a roll
// opens it at once instead of waiting for code that would compete with drawing the list.
void firstScreenSettled
  .then(() => NotebookPage.preload?.())
  .then(() => RollPage.preload?.())
  .catch(() => {});
const EmojiBurst = lazy(() => loadEmojiBurst().then((m) => ({ default: m.EmojiBurst })));

function useHomeState(): HomeStateType {
  const l10n = useAppLocalizations();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const kit = useScreenUi();
  const stateRef = useRef<HomeState | null>(null);
  const sheetRef = useRef<OverlayHandle<void> | null>(null);
  return useScreenState(() => {
    const ui: HomeUi = {
      showSnackBar: (text, options) => kit.showSnackBar(text, options),
      confirm: (options) => kit.confirm(options),
      close: (result) => kit.close(result),
      openUserPage: () => kit.navigator.push(UserPage, {}),
      openRemoteShoot: () => kit.navigator.push(RemoteShootPage, {}),
      openFirmwareUpdate: () => kit.navigator.push(IspFlashPage, {}),
      openNotebook: () => kit.navigator.push(NotebookPage, {}),
      showDeviceSheet: async () => {
        const state = stateRef.current;
        if (!state) return;
        const handle = kit.openModal<void>(() => <DeviceSheet state={state} />, {
          kind: 'sheet',
          breakpoints: [0, 0.6, 0.92],
          initialBreakpoint: 0.6,
        });
        sheetRef.current = handle;
        await handle.closed;
        if (sheetRef.current === handle) sheetRef.current = null;
      },
      closeDeviceSheet: () => sheetRef.current?.close(),
    };
    const state = new HomeState({
      ble: BleService.instance,
      api: ApiService.instance,
      shots: TotalShotsTracker.instance,
      haptics: platform().haptics,
      adapter: {
        state: () => platform().ble.adapterState(),
        onChange: (listener) => platform().ble.onAdapterStateChange(listener),
        requestEnable: platform().ble.requestEnable,
      },
      // The BLE plugin asks for the scan, connect and location permissions when it starts.
      // Asked at every opening, answered by the Bluetooth adapter: its chunk is not needed to draw
      // the first screen, so on the first opening the question waits until that is on the display.
      requestPermissions: () => firstScreenDrawn.then(() => platform().ble.adapterState()),
      l10n: () => l10nRef.current,
      ui,
    });
    stateRef.current = state;
    return state;
  });
}

function FunctionCard(props: { icon: string; label: string; enabled: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`function-card ${props.enabled ? 'enabled' : 'disabled'}`}
      disabled={!props.enabled}
      onClick={props.onTap}
    >
      <InlineIcon icon={props.icon} />
      <span>{props.label}</span>
    </button>
  );
}

function CameraPicture(props: { state: HomeState }) {
  const { state } = props;
  const subtitle = state.pictureSubtitle;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a hidden gesture, not a control
    // biome-ignore lint/a11y/noStaticElementInteractions: a hidden gesture, not a control
    <div className="camera-picture" onClick={() => state.onCameraImageTap()}>
      {state.showFoldAnimation ? (
        <div className="camera-fold">
          <CameraFoldAnimation
            unfolded={state.connected}
            width={340}
            scale={1.55}
            alignY={0.5}
            duration={2000}
            onUnfolded={() => state.onCameraOpened()}
            onFolded={() => state.onCameraFolded()}
          />
          {subtitle !== null && <div className="camera-subtitle">{subtitle}</div>}
        </div>
      ) : (
        <img
          className="coming-soon"
          src={assetUrl(COMING_SOON_IMAGE_PATH)}
          width={280}
          alt=""
          draggable={false}
        />
      )}
    </div>
  );
}

function StatusBar(props: { state: HomeState }) {
  const bar = props.state.statusBar;
  if (!bar) return null;
  return (
    <div className="camera-status-bar">
      <span className={`status-item tone-${bar.film.tone}`}>
        <InlineIcon icon={filmOutline} />
        <span className="status-film">{bar.film.text}</span>
      </span>
      <span className={`status-item tone-${bar.battery.tone}`}>
        <BatteryStatusIcon icon={bar.battery.icon} />
        <span className="status-battery">{bar.battery.text}</span>
      </span>
    </div>
  );
}

function BleButton(props: { state: HomeState }) {
  const { state } = props;
  const b = state.bleButton;
  return (
    <button
      type="button"
      id={BLE_BUTTON_ID}
      className={`ble-button ble-${b.form} edge-${b.tone}`}
      disabled={!b.enabled}
      onClick={() => state.onBleButtonTap()}
    >
      {b.form === 'connecting' ? (
        <IonSpinner name="circular" className="ble-ring" aria-hidden="true" />
      ) : (
        <BluetoothIcon form={b.form === 'connected' ? 'connected' : 'plain'} />
      )}
      <span className="ble-text">{b.text}</span>
      {b.form === 'connected' && <InlineIcon icon={close} className="ble-close" />}
    </button>
  );
}

export function HomePage() {
  const state = useHomeState();
  const line = state.connectionLine;
  return (
    <IonContent className="home-content" scrollY={true}>
      <div className="home">
        <div className="home-top">
          <button type="button" className="account-group" onClick={() => void state.openUserPage()}>
            {state.showBetaBadge && <span className="badge badge-beta">BETA</span>}
            {state.showVipBadge && <span className="badge badge-vip">VIP</span>}
            <span className="account-pill">
              <InlineIcon icon={state.signedIn ? person : personOutline} />
              <span className="account-name" data-testid="home-account-name">
                {state.accountText}
              </span>
            </span>
          </button>
        </div>
        <div className="flex-2" />
        <CameraPicture state={state} />
        {state.showCelebration && (
          <div className="celebration-pill">
            <span>🎉</span>
            <span className="celebration-text">{state.celebrationText}</span>
            <span>🎉</span>
          </div>
        )}
        <h1 className="home-title">{HOME_TITLE}</h1>
        <StatusBar state={state} />
        <button
          type="button"
          className={`connection-line tone-${line.tone}`}
          onClick={() => state.onConnectionLineTap()}
        >
          <BluetoothIcon form={line.icon} />
          <span className="connection-text">{line.text}</span>
          {line.busy && <IonSpinner name="circular" className="connection-ring" aria-hidden="true" />}
        </button>
        <div className="function-cards">
          <FunctionCard
            icon={radioOutline}
            label={state.remoteCard.label}
            enabled={state.remoteCard.enabled}
            onTap={() => void state.openRemoteShoot()}
          />
          <FunctionCard
            icon={cloudDownloadOutline}
            label={state.firmwareCard.label}
            enabled={state.firmwareCard.enabled}
            onTap={() => void state.openFirmwareUpdate()}
          />
        </div>
        <button type="button" className="notebook-entry" onClick={() => void state.openNotebook()}>
          <InlineIcon icon={bookOutline} />
          <span>{state.notebookEntry}</span>
        </button>
        <div className="flex-3" />
        <BleButton state={state} />
      </div>
      {state.showCelebration && (
        <Suspense fallback={null}>
          <EmojiBurst duration={3000} count={36} emojis={['🎉', '🎊', '✨', '🥳']} />
        </Suspense>
      )}
    </IonContent>
  );
}
