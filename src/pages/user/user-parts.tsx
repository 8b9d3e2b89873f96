/** Pieces of the profile's signed-in list: user card, section header, empty view, ticket chip. */
import { IonIcon } from '@ionic/react';
import { add, cameraOutline, chevronForward, clipboardOutline, pencil } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { AMBER, ORANGE, withAlpha } from '../shared/palette';
import type { TicketChip } from './ticket-rules';
import type { UserState } from './user-state';

export function SectionHeader(props: { title: string; trailing?: ReactNode }) {
  return (
    <div className="user-section-header">
      <span className="user-section-title">{props.title}</span>
      {props.trailing}
    </div>
  );
}

function BadgeChip(props: { label: string; color: string; background: string }) {
  return (
    <span
      className="user-badge"
      style={{
        color: props.color,
        background: props.background,
        borderColor: withAlpha(props.color, 80 / 255),
      }}
    >
      {props.label}
    </span>
  );
}

export function UserCardView(props: { state: UserState }) {
  const { state } = props;
  const card = state.userCard;
  const labels = state.labels;
  const badges = card.beta || card.vip;
  return (
    <div className="user-card" data-testid="user-card">
      <div className="user-avatar">{card.avatar}</div>
      <div className="user-card-lines">
        <button type="button" className="user-nickname-line" onClick={() => void state.editNickname()}>
          <span className={`user-nickname ${card.nicknameMissing ? 'missing' : ''}`}>{card.nickname}</span>
          <IonIcon icon={pencil} aria-hidden="true" />
        </button>
        {card.phone !== null && <div className="user-phone">{card.phone}</div>}
        <div className="user-id mono">{card.idLine}</div>
      </div>
      {badges && (
        <div className="user-badges">
          {card.beta && <BadgeChip label="BETA" color={AMBER} background={withAlpha(AMBER, 0x30 / 255)} />}
          {card.vip && <BadgeChip label="VIP" color={ORANGE} background={withAlpha(ORANGE, 0x30 / 255)} />}
        </div>
      )}
      <div className="user-device-count">
        <span className="count" data-testid="device-count">
          {card.deviceCount}
        </span>
        <span className="caption">{labels.devices}</span>
      </div>
    </div>
  );
}

export function AddDeviceButton(props: { state: UserState }) {
  return (
    <button type="button" className="user-add-device" onClick={() => void props.state.bindDevice()}>
      <IonIcon icon={add} aria-hidden="true" />
      {props.state.labels.registerDevice}
    </button>
  );
}

export function EmptyDevices(props: { title: string; hint: string }) {
  return (
    <div className="user-empty-devices" data-testid="empty-devices">
      <IonIcon icon={cameraOutline} aria-hidden="true" />
      <div className="title">{props.title}</div>
      <div className="hint">{props.hint}</div>
    </div>
  );
}

export function TicketChipView(props: { chip: TicketChip; onTap: () => void }) {
  const { chip } = props;
  return (
    <button
      type="button"
      className="user-ticket-chip"
      style={{ background: chip.background, borderColor: chip.border }}
      onClick={props.onTap}
      data-testid="ticket-chip"
    >
      <IonIcon icon={clipboardOutline} style={{ color: chip.color }} aria-hidden="true" />
      <span className="lines">
        <span className="title" style={{ color: chip.color }}>
          {chip.title}
        </span>
        <span className="subtitle">{chip.subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} className="chevron" aria-hidden="true" />
    </button>
  );
}
