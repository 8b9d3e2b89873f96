/** The first screen. It renders HomeState and calls its actions; the rules live there. */
import './home.css';
import { IonContent, IonSpinner } from '@ionic/react';
import { lazy, Suspense, useRef } from 'react';
import { firstScreenDrawn, firstScreenSettled } from '../../app/first-screen';
import { useAppLocalizations } from '../../app/localizations';
import type { OverlayHandle } from '../../app/overlays';
import { IspFlashPage, NotebookPage, RemoteShootPage, RollPage, UserPage } from '../../app/pages';
import { useScreenState } from '../../app/use-screen-state';
import { useScreenUi } from '../../app/use-screen-ui';
import { platform } from '../../platform';
import { ApiService } from '../../services/api-service';
import { BleService } from '../../services/ble-service';
import { TotalShotsTracker } from '../../services/total-shots-tracker';
import { ComingSoonPicture, HomeScreen } from './home-screen';
import { HomeState, type HomeState as HomeStateType, type HomeUi } from './home-state';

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
// The device sheet opens on a tap only: fetched once the first screen has settled.
const loadDeviceSheet = () => import('./device-sheet');
void firstScreenSettled.then(loadDeviceSheet).catch(() => {});
// The fold animation shows only with a registered camera (the coming-soon picture until its code
// is in); once loaded it renders at once, without the moment lazy() would hold it back.
type FoldAnimationType = typeof import('../../effects/camera-fold-animation').CameraFoldAnimation;
let FoldAnimation: FoldAnimationType | undefined;
const loadFoldAnimation = () =>
  import('../../effects/camera-fold-animation').then((m) => {
    FoldAnimation = m.CameraFoldAnimation;
    return { default: m.CameraFoldAnimation };
  });
const LazyFoldAnimation = lazy(loadFoldAnimation);
void firstScreenSettled.then(loadFoldAnimation).catch(() => {});

function useHomeState(): HomeStateType {
  const l10n = useAppLocalizations();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const kit = useScreenUi();
  const stateRef = useRef<HomeState | null>(null);
  const sheetRef = useRef<OverlayHandle<void> | null>(null);
  // The sheet being asked for while its code still loads; a close meanwhile takes the request back.
  const sheetWanted = useRef<object | null>(null);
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
        const wanted = {};
        sheetWanted.current = wanted;
        const { DeviceSheet } = await loadDeviceSheet();
        if (sheetWanted.current !== wanted) return;
        sheetWanted.current = null;
        const handle = kit.openModal<void>(() => <DeviceSheet state={state} />, {
          kind: 'sheet',
          breakpoints: [0, 0.6, 0.92],
          initialBreakpoint: 0.6,
        });
        sheetRef.current = handle;
        await handle.closed;
        if (sheetRef.current === handle) sheetRef.current = null;
      },
      closeDeviceSheet: () => {
        sheetWanted.current = null;
        sheetRef.current?.close();
      },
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

function CameraPicture(props: { state: HomeState }) {
  const { state } = props;
  const subtitle = state.pictureSubtitle;
  const Fold = FoldAnimation ?? LazyFoldAnimation;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a hidden gesture, not a control
    // biome-ignore lint/a11y/noStaticElementInteractions: a hidden gesture, not a control
    <div className="camera-picture" onClick={() => state.onCameraImageTap()}>
      {state.showFoldAnimation ? (
        <Suspense fallback={<ComingSoonPicture />}>
          <div className="camera-fold">
            <Fold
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
        </Suspense>
      ) : (
        <ComingSoonPicture />
      )}
    </div>
  );
}

const ring = (className: string) => <IonSpinner name="circular" className={className} aria-hidden="true" />;

export function HomePage() {
  const state = useHomeState();
  return (
    <IonContent className="home-content" scrollY={true}>
      <HomeScreen model={state} actions={state} picture={<CameraPicture state={state} />} ring={ring} />
      {state.showCelebration && (
        <Suspense fallback={null}>
          <EmojiBurst duration={3000} count={36} emojis={['🎉', '🎊', '✨', '🥳']} />
        </Suspense>
      )}
    </IonContent>
  );
}
