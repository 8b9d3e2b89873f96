/**
 * What the home screen draws, from a plain model: the running screen draws it from its state,
 * and the build draws the page's first HTML from the model before anything is known, so both
 * are the same markup. No toolkit component in here: the build renders it outside a browser.
 */
import {
  bookOutline,
  close,
  cloudDownloadOutline,
  filmOutline,
  person,
  personOutline,
  radioOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { InlineIcon } from '../../app/inline-icon';
import {
  COMING_SOON_PICTURE,
  COMING_SOON_SIZE,
  fallbackFormat,
  MODERN_FORMATS,
  srcSet,
  variantPath,
  variantWidths,
} from '../../effects/responsive-image';
import { BatteryStatusIcon, BluetoothIcon } from './home-icons';
import { BLE_BUTTON_ID, HOME_TITLE } from './home-state';
import type { CameraStatusBar, HomeScreenModel } from './home-view-model';

/** What a tap does; none in the page's first HTML, which no script drives. */
export interface HomeScreenActions {
  openUserPage(): void;
  onConnectionLineTap(): void;
  openRemoteShoot(): void;
  openFirmwareUpdate(): void;
  openNotebook(): void;
  onBleButtonTap(): void;
}

export interface HomeScreenProps {
  model: HomeScreenModel;
  actions?: HomeScreenActions;
  /** The camera picture; the coming-soon picture when not given. */
  picture?: ReactNode;
  /** The busy ring of a connecting link, from the toolkit. */
  ring?: (className: string) => ReactNode;
}

export function FunctionCard(props: { icon: string; label: string; enabled: boolean; onTap?: () => void }) {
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

/**
 * The picture shown until a registered camera is known, in the build's copies for 1×–3×
 * screens. It is the largest thing on the first screen: fetched at high priority, with its size
 * given, so nothing moves when it arrives.
 */
export function ComingSoonPicture() {
  const base = import.meta.env.BASE_URL;
  const picture = COMING_SOON_PICTURE;
  const sizes = `${COMING_SOON_SIZE}px`;
  const largest = variantWidths(picture).at(-1) ?? picture.sourceWidth;
  return (
    <picture>
      {MODERN_FORMATS.map((format) => (
        <source key={format} type={`image/${format}`} srcSet={srcSet(picture, format, base)} sizes={sizes} />
      ))}
      <img
        className="coming-soon"
        src={`${base}${variantPath(picture, largest, fallbackFormat(picture))}`}
        srcSet={srcSet(picture, fallbackFormat(picture), base)}
        sizes={sizes}
        width={COMING_SOON_SIZE}
        height={COMING_SOON_SIZE}
        fetchPriority="high"
        alt=""
        draggable={false}
      />
    </picture>
  );
}

function StatusBar(props: { bar: CameraStatusBar | null }) {
  const bar = props.bar;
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

function BleButton(props: HomeScreenProps) {
  const b = props.model.bleButton;
  return (
    <button
      type="button"
      id={BLE_BUTTON_ID}
      className={`ble-button ble-${b.form} edge-${b.tone}`}
      disabled={!b.enabled}
      onClick={props.actions && (() => props.actions?.onBleButtonTap())}
    >
      {b.form === 'connecting' ? (
        props.ring?.('ble-ring')
      ) : (
        <BluetoothIcon form={b.form === 'connected' ? 'connected' : 'plain'} />
      )}
      <span className="ble-text">{b.text}</span>
      {b.form === 'connected' && <InlineIcon icon={close} className="ble-close" />}
    </button>
  );
}

export function HomeScreen(props: HomeScreenProps) {
  const { model, actions } = props;
  const line = model.connectionLine;
  return (
    <div className="home">
      <div className="home-top">
        <button type="button" className="account-group" onClick={actions && (() => actions.openUserPage())}>
          {model.showBetaBadge && <span className="badge badge-beta">BETA</span>}
          {model.showVipBadge && <span className="badge badge-vip">VIP</span>}
          <span className="account-pill">
            <InlineIcon icon={model.signedIn ? person : personOutline} />
            <span className="account-name" data-testid="home-account-name">
              {model.accountText}
            </span>
          </span>
        </button>
      </div>
      <div className="flex-2" />
      {props.picture ?? (
        <div className="camera-picture">
          <ComingSoonPicture />
        </div>
      )}
      {model.showCelebration && (
        <div className="celebration-pill">
          <span>🎉</span>
          <span className="celebration-text">{model.celebrationText}</span>
          <span>🎉</span>
        </div>
      )}
      <h1 className="home-title">{HOME_TITLE}</h1>
      <StatusBar bar={model.statusBar} />
      <button
        type="button"
        className={`connection-line tone-${line.tone}`}
        onClick={actions && (() => actions.onConnectionLineTap())}
      >
        <BluetoothIcon form={line.icon} />
        <span className="connection-text">{line.text}</span>
        {line.busy && props.ring?.('connection-ring')}
      </button>
      <div className="function-cards">
        <FunctionCard
          icon={radioOutline}
          label={model.remoteCard.label}
          enabled={model.remoteCard.enabled}
          onTap={actions && (() => actions.openRemoteShoot())}
        />
        <FunctionCard
          icon={cloudDownloadOutline}
          label={model.firmwareCard.label}
          enabled={model.firmwareCard.enabled}
          onTap={actions && (() => actions.openFirmwareUpdate())}
        />
      </div>
      <button type="button" className="notebook-entry" onClick={actions && (() => actions.openNotebook())}>
        <InlineIcon icon={bookOutline} />
        <span>{model.notebookEntry}</span>
      </button>
      <div className="flex-3" />
      <BleButton {...props} />
    </div>
  );
}
