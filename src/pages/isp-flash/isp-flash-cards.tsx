/** The firmware screen's cards: online update, loaded file, changelog and the camera's own firmware. */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  cloudDownloadOutline,
  documentTextOutline,
  informationCircleOutline,
  shieldCheckmark,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { IspFlashState } from './isp-flash-state';

function Spinner() {
  return <IonSpinner name="crescent" className="isp-spinner" aria-hidden="true" />;
}

function Card(props: {
  testId: string;
  icon: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  action?: ReactNode;
  className?: string;
}) {
  return (
    <div className={['isp-card', props.className].filter(Boolean).join(' ')} data-testid={props.testId}>
      <div className="isp-card-icon">{props.icon}</div>
      <div className="isp-card-text">
        <div className="isp-card-title">{props.title}</div>
        {props.subtitle !== undefined && <div className="isp-card-subtitle">{props.subtitle}</div>}
      </div>
      {props.action}
    </div>
  );
}

function CardButton(props: { text: string; enabled: boolean; onTap: () => void; testId: string }) {
  return (
    <IonButton
      size="small"
      className="isp-card-button"
      data-testid={props.testId}
      disabled={!props.enabled}
      onClick={props.onTap}
    >
      {props.text}
    </IonButton>
  );
}

export function OnlineCard(props: { state: IspFlashState }) {
  const { state } = props;
  return (
    <Card
      testId="isp-online"
      icon={
        state.downloading ? (
          <Spinner />
        ) : (
          <IonIcon icon={cloudDownloadOutline} className="isp-tone-blue" aria-hidden="true" />
        )
      }
      title={state.onlineTitle}
      subtitle={state.onlineSubtitle}
      action={
        <CardButton
          testId="isp-get"
          text={state.getButtonText}
          enabled={state.getEnabled}
          onTap={() => void state.onlineFirmwareUpdate()}
        />
      }
    />
  );
}

export function FileCard(props: { state: IspFlashState }) {
  const { state } = props;
  return (
    <Card
      testId="isp-file"
      icon={<IonIcon icon={documentTextOutline} className="isp-tone-blue" aria-hidden="true" />}
      title={state.fileCardTitle}
      subtitle={state.fileCardSubtitle}
    />
  );
}

export function ChangelogCard(props: { state: IspFlashState }) {
  const { state } = props;
  const version = state.fwVersionStr;
  return (
    <div className="isp-changelog" data-testid="isp-changelog">
      <div className="isp-changelog-head">
        <span className="isp-changelog-heading">{state.changelogHeading}</span>
        {version !== undefined && <span className="isp-changelog-version">{version}</span>}
        {state.showBetaBadge && <span className="isp-beta-badge">{state.betaBadgeText}</span>}
      </div>
      <div className="isp-changelog-text">{state.changelog}</div>
    </div>
  );
}

const DEVICE_ICONS = { info: informationCircleOutline, verified: shieldCheckmark } as const;

export function DeviceCard(props: { state: IspFlashState }) {
  const { state } = props;
  const icon = state.deviceIcon;
  return (
    <Card
      testId="isp-device"
      icon={
        icon === 'spinner' ? (
          <Spinner />
        ) : (
          <IonIcon
            icon={DEVICE_ICONS[icon]}
            className={`isp-tone-${state.deviceIconTone}`}
            data-icon={icon}
            data-tone={state.deviceIconTone}
            aria-hidden="true"
          />
        )
      }
      title={state.deviceTitle}
      subtitle={
        <span className={`isp-tone-${state.deviceSubtitleTone}`} data-tone={state.deviceSubtitleTone}>
          {state.deviceSubtitle}
        </span>
      }
      action={
        <CardButton
          testId="isp-read"
          text={state.readButtonText}
          enabled={state.readEnabled}
          onTap={() => void state.queryDeviceVersion()}
        />
      }
    />
  );
}
