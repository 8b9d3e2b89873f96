/** The building blocks of the ticket detail screen; they only draw what the state object says. */
import { IonIcon } from '@ionic/react';
import {
  buildOutline,
  checkmark,
  checkmarkCircle,
  checkmarkCircleOutline,
  closeCircleOutline,
  copyOutline,
  createOutline,
  helpCircleOutline,
  location,
  timeOutline,
} from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { GREY } from '../shared/palette';
import { TruckIcon } from './ticket-detail-icons';
import type { CloseActionView, InfoRow, OfficialAddressView, TicketTexts } from './ticket-detail-state';
import type { StatusIcon, StatusLook, TimelineStep } from './ticket-rules';

/**
 * The cast is needed because React's CSSProperties type has no entry for custom properties such as
 * `--td-color`. Custom properties inherit, so setting it on one root element lets whatever is
 * drawn inside that element read the colour.
 */
const tint = (color: string) => ({ '--td-color': color }) as CSSProperties;

/**
 * The switch has no default case, so a name outside these five would return undefined and draw no
 * icon. Extend it together with `StatusIcon`.
 */
function StatusGlyph(props: { icon: StatusIcon }) {
  switch (props.icon) {
    case 'truckOutline':
      return <TruckIcon className="td-status-icon" />;
    case 'clock':
      return <IonIcon className="td-status-icon" icon={timeOutline} aria-hidden="true" />;
    case 'wrench':
      return <IonIcon className="td-status-icon" icon={buildOutline} aria-hidden="true" />;
    case 'checkCircle':
      return <IonIcon className="td-status-icon" icon={checkmarkCircleOutline} aria-hidden="true" />;
    case 'question':
      return <IonIcon className="td-status-icon" icon={helpCircleOutline} aria-hidden="true" />;
  }
}

/**
 * The colour is set on the card's root rather than on the glyph, so the icon and the texts can
 * share it. An empty or absent hint leaves out its line altogether instead of drawing an empty
 * one.
 */
export function StatusCard(props: { look: StatusLook }) {
  const { look } = props;
  return (
    <div className="td-status-card" style={tint(look.color)} data-testid="td-status">
      <StatusGlyph icon={look.icon} />
      <div className="td-status-text">
        <div className="td-status-label">{look.label}</div>
        {look.hint && <div className="td-status-hint">{look.hint}</div>}
      </div>
    </div>
  );
}

/**
 * The steps are walked twice, once for the dots and once for the labels, so the nth label belongs
 * to the nth dot only while both loops keep the same order. The label is also the React key and
 * must therefore be unique within one timeline. A null `connectorColor` means no line follows that
 * dot, and `checked` decides both the tick and `data-reached`.
 */
export function Timeline(props: { steps: readonly TimelineStep[] }) {
  return (
    <div className="td-timeline" data-testid="td-timeline">
      <div className="td-timeline-body">
        <div className="td-timeline-dots">
          {props.steps.map((step) => (
            <div className="td-timeline-cell" key={step.label}>
              <span
                className="td-dot"
                style={{ background: step.dotColor }}
                data-reached={step.checked ? 'yes' : 'no'}
              >
                {step.checked && <IonIcon icon={checkmark} aria-hidden="true" />}
              </span>
              {step.connectorColor !== null && (
                <span className="td-connector" style={{ background: step.connectorColor }} />
              )}
            </div>
          ))}
        </div>
        <div className="td-timeline-labels">
          {props.steps.map((step) => (
            <span className="td-timeline-label" key={step.label} style={{ color: step.labelColor }}>
              {step.label}
            </span>
          ))}
        </div>
      </div>
    </div>
  );
}

/** A grey label in a fixed column and its value; `top` aligns multi-line values to the top. */
export function InfoLine(props: { row: InfoRow; top?: boolean }) {
  // An empty value still draws its row, with the label standing alone; leaving a row out is up to
  // whoever builds the list.
  return (
    <div className={props.top ? 'td-row td-row-top' : 'td-row'}>
      <span className="td-row-label">{props.row.label}</span>
      <span className="td-row-value">{props.row.value}</span>
    </div>
  );
}

/**
 * The frame is drawn whatever the body holds, so a caller that wants no section for a missing text
 * must leave the whole element out; the null getters of the state object serve that purpose.
 */
export function Section(props: {
  icon: ReactNode;
  title: string;
  /**
   * Falls back to grey only when absent, and is handed down as `--td-color`.
   */
  color?: string;
  trailing?: ReactNode;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <section className="td-section" style={tint(props.color ?? GREY)} data-testid={props.testId}>
      <header className="td-section-header">
        <span className="td-section-icon" aria-hidden="true">
          {props.icon}
        </span>
        <span className="td-section-title">{props.title}</span>
        {props.trailing && <span className="td-section-trailing">{props.trailing}</span>}
      </header>
      <div className="td-section-body">{props.children}</div>
    </section>
  );
}

/**
 * `copyText` here is the caption of the button, while `view.copyText` is the text for the
 * clipboard and is not read in this component. `onCopy` gets no argument, because
 * `copyOfficialAddress` in the state object takes the address from the current ticket itself.
 */
export function OfficialAddress(props: { view: OfficialAddressView; copyText: string; onCopy: () => void }) {
  const { view } = props;
  return (
    <div className="td-address" data-testid="td-address">
      <div className="td-address-header">
        <IonIcon icon={location} aria-hidden="true" />
        <span className="td-address-title">{view.header}</span>
        <button type="button" className="td-chip td-address-copy" onClick={props.onCopy}>
          <IonIcon icon={copyOutline} aria-hidden="true" />
          {props.copyText}
        </button>
      </div>
      <div className="td-address-contact">{view.contactLine}</div>
      <div className="td-address-line">{view.address}</div>
    </div>
  );
}

/**
 * Draws unconditionally; the condition is `showShippingPrompt`, which is true for a confirmed
 * ticket whose tracking number is still empty.
 */
export function ShippingPrompt(props: { texts: TicketTexts; onEnter: () => void }) {
  const { texts } = props;
  return (
    <div className="td-prompt" data-testid="td-prompt">
      <div className="td-prompt-heading">
        <TruckIcon />
        <span>{texts.promptHeading}</span>
      </div>
      <p className="td-prompt-text">{texts.promptText}</p>
      <button type="button" className="td-accent-button" onClick={props.onEnter}>
        <IonIcon icon={createOutline} aria-hidden="true" />
        {texts.promptButton}
      </button>
    </div>
  );
}

/**
 * The explicit button type matters if the chip ever stands inside a form, where a plain button
 * element would submit it.
 */
export function EditChip(props: { text: string; onTap: () => void }) {
  return (
    <button type="button" className="td-chip td-edit-chip" onClick={props.onTap}>
      {props.text}
    </button>
  );
}

/**
 * The action may not be null here, so a status without one, such as received, has to be handled
 * before this block is rendered.
 */
export function CloseActionBlock(props: { action: CloseActionView; onTap: () => void }) {
  const { action } = props;
  // One flag picks both the class and the icon, so the two cannot disagree. A kind other than
  // `confirmClosure` gets the outlined look with the cross.
  const closure = action.kind === 'confirmClosure';
  return (
    <div className="td-close">
      <button
        type="button"
        className={closure ? 'td-close-button td-close-filled' : 'td-close-button td-close-outlined'}
        onClick={props.onTap}
        data-testid="td-close"
      >
        <IonIcon icon={closure ? checkmarkCircle : closeCircleOutline} aria-hidden="true" />
        {action.text}
      </button>
      <p className="td-close-note">{action.note}</p>
    </div>
  );
}
