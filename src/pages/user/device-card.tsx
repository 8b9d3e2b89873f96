/** A device card: a collapsible tile drawn from the card rules. */
import { IonAccordion, IonIcon } from '@ionic/react';
import {
  buildOutline,
  cameraOutline,
  chevronDown,
  extensionPuzzleOutline,
  hardwareChipOutline,
  unlinkOutline,
} from 'ionicons/icons';
import { type CSSProperties, useEffect, useRef } from 'react';
import { withAlpha } from '../shared/palette';
import {
  CARE_BACKGROUND,
  CARE_COLOR,
  type CategoryIcon,
  type DeviceCard,
  type VersionChip,
} from './device-card-rules';
import type { UserState } from './user-state';

const categoryIcons: Record<CategoryIcon, string> = {
  camera: cameraOutline,
  accessory: extensionPuzzleOutline,
  other: hardwareChipOutline,
};

function Chip(props: { text: string; color: string; background: string; className?: string }) {
  return (
    <span
      className={`user-chip ${props.className ?? ''}`}
      style={{ color: props.color, background: props.background }}
    >
      {props.text}
    </span>
  );
}

export function ActionChip(props: { icon: string; label: string; color: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="user-action-chip"
      style={{ color: props.color, background: withAlpha(props.color, 0.1) }}
      onClick={props.onTap}
    >
      <IonIcon icon={props.icon} aria-hidden="true" />
      {props.label}
    </button>
  );
}

/**
 * The version chip sits on the tile's header. The tile folds on a native click
 * that reaches it before React's own handlers run, so the chip stops the click
 * natively and acts there.
 */
function VersionChipButton(props: { chip: VersionChip; onTap: () => void }) {
  const ref = useRef<HTMLButtonElement>(null);
  const onTap = useRef(props.onTap);
  onTap.current = props.onTap;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const handle = (event: Event) => {
      event.stopPropagation();
      onTap.current();
    };
    el.addEventListener('click', handle);
    return () => el.removeEventListener('click', handle);
  }, []);
  const { chip } = props;
  return (
    <button
      ref={ref}
      type="button"
      className="user-chip user-version-chip"
      style={{ color: chip.color, background: chip.background }}
    >
      {chip.text}
    </button>
  );
}

function Picture(props: { card: DeviceCard; state: UserState }) {
  const { card, state } = props;
  const url = state.pictureUrl(card.picturePath);
  return (
    <div className="user-device-picture" style={{ background: card.pictureBackground }}>
      {url ? (
        <img src={url} alt="" onError={() => state.pictureFailed(card.picturePath)} />
      ) : (
        <IonIcon icon={categoryIcons[card.icon]} style={{ color: card.categoryColor }} aria-hidden="true" />
      )}
    </div>
  );
}

export function DeviceCardView(props: {
  card: DeviceCard;
  value: string;
  state: UserState;
  serialLabel: string;
  registeredLabel: string;
  careLabel: string;
}) {
  const { card, state } = props;
  const chip = card.versionChip;
  const style: CSSProperties = { background: card.background, borderColor: card.border };
  return (
    <IonAccordion value={props.value} className="user-device-card" style={style} data-testid="device-card">
      <div slot="header" className="user-device-header">
        <Picture card={card} state={state} />
        <div className="user-device-lines">
          <div className="user-device-title">
            <span className="user-device-name">{card.name}</span>
            {chip && (
              <VersionChipButton
                chip={chip}
                onTap={() => chip.unknown && void state.showFirmwareUnknownHint()}
              />
            )}
          </div>
          <div className="user-device-warranty">
            <Chip
              text={card.warranty.label}
              color={card.warranty.color}
              background={card.warranty.background}
            />
            {card.care && (
              <Chip text={props.careLabel} color={CARE_COLOR} background={CARE_BACKGROUND} className="care" />
            )}
            {card.expiry && <span className="user-device-expiry">{card.expiry}</span>}
          </div>
        </div>
        {/* Says the card opens; turns over while it is open. */}
        <IonIcon icon={chevronDown} className="user-device-chevron" aria-hidden="true" />
      </div>
      <div slot="content" className="user-device-details">
        <div className="user-device-line mono">
          <span className="label">{props.serialLabel}</span> {card.serial}
        </div>
        <div className="user-device-line mono">
          <span className="label">{props.registeredLabel}</span> {card.registered}
        </div>
        <div className="user-device-actions">
          <ActionChip
            icon={buildOutline}
            label={card.repairText}
            color={card.repairColor}
            onTap={() => void state.submitTicket(card.record)}
          />
          <ActionChip
            icon={unlinkOutline}
            label={card.unbindText}
            color={card.unbindColor}
            onTap={() => void state.unbindDevice(card.record)}
          />
        </div>
      </div>
    </IonAccordion>
  );
}
