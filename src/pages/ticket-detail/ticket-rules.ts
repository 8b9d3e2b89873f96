/**
 * The ticket detail screen's fixed rules: how each status looks and the timeline.
 * Pure, so the view and the state share them.
 */
import { type AppLocalizations, pickText } from '../../l10n/app-localizations';
import { knownStatusStyle, OTHER_STATUS_COLOR, TICKET_SEQUENCE } from '../shared/ticket-status';

/** Dots and connectors not reached yet. */
export const TIMELINE_IDLE = '#424242';
export const TIMELINE_LABEL_REACHED = '#E0E0E0';
/** #616161 lightened to the least grey that reads at 4.5:1 on black. */
export const TIMELINE_LABEL_IDLE = '#767676';

export type StatusIcon = 'clock' | 'truckOutline' | 'wrench' | 'checkCircle' | 'question';

/** The one button at the bottom: cancelling an open ticket or closing a completed one. */
export type CloseAction = 'cancel' | 'confirmClosure';

export interface StatusLook {
  readonly label: string;
  readonly hint: string;
  readonly color: string;
  readonly icon: StatusIcon;
  /** Position in the timeline, 0 to 3. */
  readonly step: number;
  readonly closeAction: CloseAction | null;
}

interface StepRule {
  readonly icon: StatusIcon;
  readonly step: number;
  readonly closeAction: CloseAction | null;
}

const STEP_RULES: Readonly<Record<(typeof TICKET_SEQUENCE)[number], StepRule>> = {
  submitted: { icon: 'clock', step: 0, closeAction: 'cancel' },
  confirmed: { icon: 'truckOutline', step: 1, closeAction: 'cancel' },
  received: { icon: 'wrench', step: 2, closeAction: null },
  completed: { icon: 'checkCircle', step: 3, closeAction: 'confirmClosure' },
};

function hintOf(status: string, userTracking: string, t: (en: string, zh: string) => string): string {
  switch (status) {
    case 'submitted':
      return t('Ticket submitted, awaiting staff review', '工单已提交，等待工作人员确认处理');
    case 'confirmed':
      return userTracking === ''
        ? t(
            'Confirmed by staff. Please ship the device back and fill in shipping details',
            '工作人员已确认，请寄回设备并填写物流信息',
          )
        : t(
            'Shipping info submitted, awaiting staff confirmation of receipt',
            '物流信息已提交，等待工作人员确认收货',
          );
    case 'received':
      return t('Device received, repair in progress', '设备已收到，正在维修中');
    case 'completed':
      return t('Repair completed', '维修已完成');
    default:
      return '';
  }
}

export function statusLook(status: string, userTracking: string, l10n: AppLocalizations): StatusLook {
  const t = (en: string, zh: string) => pickText(l10n, en, zh);
  const known = knownStatusStyle(status);
  if (known) {
    const rule = STEP_RULES[status as keyof typeof STEP_RULES];
    return {
      label: t(known.en, known.zh),
      hint: hintOf(status, userTracking, t),
      color: known.color,
      ...rule,
    };
  }
  const other = { hint: '', color: OTHER_STATUS_COLOR, icon: 'question', step: 0 } as const;
  // A closed ticket gets a word for the user; values this app does not know show the raw status.
  return status === 'closed'
    ? { ...other, label: t('Closed', '已关闭'), closeAction: null }
    : { ...other, label: status, closeAction: 'cancel' };
}

export interface TimelineStep {
  readonly label: string;
  readonly dotColor: string;
  readonly checked: boolean;
  readonly labelColor: string;
  /** The line to the next dot; null after the last one. */
  readonly connectorColor: string | null;
}

/** Reached dots and connectors all take the current status colour, not one of their own. */
export function timeline(status: string, l10n: AppLocalizations): TimelineStep[] {
  const current = Math.max(0, (TICKET_SEQUENCE as readonly string[]).indexOf(status));
  const color = statusLook(status, '', l10n).color;
  const labels = [
    pickText(l10n, 'Submitted', '已提交'),
    pickText(l10n, 'Confirmed', '已确认'),
    pickText(l10n, 'In Repair', '维修中'),
    pickText(l10n, 'Completed', '已完成'),
  ];
  return labels.map((label, k) => ({
    label,
    dotColor: k <= current ? color : TIMELINE_IDLE,
    checked: k <= current,
    labelColor: k <= current ? TIMELINE_LABEL_REACHED : TIMELINE_LABEL_IDLE,
    connectorColor: k === labels.length - 1 ? null : k < current ? color : TIMELINE_IDLE,
  }));
}
