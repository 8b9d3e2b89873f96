/** The remote shooting screen's view: it renders `RemoteShootState` and calls its actions. */
import './remote-shoot-page.css';

import { IonContent, IonIcon } from '@ionic/react';
import { timerOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { playHaptic } from '../../app/haptic';
import { useAppLocalizations } from '../../app/localizations';
import { PageHeader } from '../../app/page-header';
import { useScreenState } from '../../app/use-screen-state';
import { type ScreenUiKit, useScreenUi } from '../../app/use-screen-ui';
import { accessibleName } from '../../l10n/accessible-names';
import { platform } from '../../platform';
import { bootNotebook } from '../../platform/notebook/boot';
import { ExposureWheel } from './exposure-wheel';
import { BatteryGlyph, BluetoothGlyph } from './remote-shoot-icons';
import { RemoteShootState, type RemoteShootUi } from './remote-shoot-state';

function screenUi(kit: ScreenUiKit): RemoteShootUi {
  return {
    showSnackBar: (text, options) => kit.showSnackBar(text, options),
    confirm: (options) => kit.confirm(options),
    close: (result) => kit.close(result),
    haptic: playHaptic,
  };
}

const tone = (name: string) => `rs-tone-${name}`;

export function RemoteShootPage() {
  const l10n = useAppLocalizations();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const kit = useScreenUi();
  const state = useScreenState(
    () =>
      new RemoteShootState({
        ui: screenUi(kit),
        l10n: () => l10nRef.current,
        log: platform().log,
        notebook: bootNotebook(),
      }),
  );

  const status = state.statusBar;
  const exposure = state.exposure;
  const timer = state.timer;
  const auto = state.autoMode;
  const name = (n: Parameters<typeof accessibleName>[1]) => accessibleName(l10n, n);
  const timerName = `${name('selfTimer')}: ${timer.text}`;

  return (
    <>
      <PageHeader
        title={state.title}
        end={
          <span
            className={`rs-bluetooth ${state.connected ? tone('green') : tone('grey')}`}
            data-testid="rs-bluetooth"
            data-connected={state.connected}
            role="img"
            aria-label={name(state.connected ? 'linkConnected' : 'linkNotConnected')}
          >
            <BluetoothGlyph connected={state.connected} />
          </span>
        }
      />
      <IonContent className="rs-content" scrollY={false}>
        <div className="rs-body">
          {/* The bar's place stays when it goes, so nothing below it moves. */}
          {!status && (
            <div className="rs-status rs-status-space" data-testid="rs-status-space" aria-hidden="true" />
          )}
          {status && (
            <div className="rs-status" data-testid="rs-status">
              <div className="rs-film">
                <span className="rs-film-label">{status.filmLabel}</span>
                <span className={`rs-film-value ${tone(status.filmTone)}`}>{status.filmValue}</span>
              </div>
              <div className={`rs-battery ${tone(status.batteryTone)}`}>
                <BatteryGlyph icon={status.batteryIcon} />
                <span>{status.batteryText}</span>
              </div>
            </div>
          )}

          {state.nextFrameText && (
            <div className="rs-next-frame" data-testid="rs-next-frame">
              {state.nextFrameText}
            </div>
          )}

          <div className="rs-flex-2" />

          <div className="rs-mode">
            <button
              type="button"
              className={auto ? 'rs-mode-seg rs-mode-on' : 'rs-mode-seg'}
              aria-pressed={auto}
              aria-label={name('autoMode')}
              onClick={() => void state.switchToAuto()}
            >
              A
            </button>
            <button
              type="button"
              className={auto ? 'rs-mode-seg' : 'rs-mode-seg rs-mode-on'}
              aria-pressed={!auto}
              aria-label={name('manualMode')}
              onClick={() => void state.switchToManual()}
            >
              M
            </button>
          </div>

          <div className="rs-exposure" data-testid="rs-exposure">
            <div className={auto ? 'rs-exposure-main rs-exposure-auto' : 'rs-exposure-main'}>
              {exposure.main}
            </div>
            <div className="rs-exposure-sub">{exposure.sub}</div>
          </div>

          <div className="rs-flex-1" />
          <div className="rs-divider" />

          <div className="rs-chooser">
            {auto ? (
              <div className="rs-chooser-auto">AUTO</div>
            ) : (
              <ExposureWheel
                rows={state.wheelRows}
                label={name('exposureWheel')}
                selectedIndex={state.selectedIndex}
                onSettled={(i) => state.onWheelSettled(i)}
              />
            )}
          </div>

          <div className="rs-divider" />
          <div className="rs-flex-1" />

          <button
            type="button"
            className={state.busy ? 'rs-shutter rs-shutter-busy' : 'rs-shutter'}
            data-testid="rs-shutter"
            data-form={state.shutterForm}
            aria-label={name('shutter')}
            // Not `disabled`: a disabled button drops keyboard focus; busy taps are ignored anyway.
            aria-disabled={state.busy}
            onClick={() => void state.onShoot()}
          >
            <span className={`rs-shutter-core rs-shutter-${state.shutterForm}`} />
          </button>

          <button
            type="button"
            className="rs-timer"
            data-testid="rs-timer"
            aria-label={timerName}
            aria-disabled={timer.kind === 'countdown'}
            onClick={() => state.cycleDelay()}
          >
            {timer.kind === 'countdown' ? (
              <span className="rs-timer-count">{timer.text}</span>
            ) : (
              <span className={timer.active ? 'rs-timer-set rs-timer-on' : 'rs-timer-set'}>
                <IonIcon icon={timerOutline} aria-hidden="true" />
                <span>{timer.text}</span>
              </span>
            )}
          </button>

          {/* Read out when the delay is changed and on every second of a countdown. */}
          <span className="rs-announce" aria-live="polite">
            {timerName}
          </span>

          <div className="rs-flex-2" />
        </div>
      </IonContent>
    </>
  );
}

export default RemoteShootPage;
