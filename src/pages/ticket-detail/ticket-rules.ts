/**
 * The ticket detail screen's fixed rules: how each status looks, the timeline,
 * and the date-time display. Pure, so the view and the state share them.
 */
import { type AppLocalizations, pickText } from '../../l10n/app-localizations';
import type { JsonObject } from '../../services/api-service';

export const STATUS_COLORS = {
  orange: '#FF9800',
  blue: '#2196F3',
  purple: '#9C27B0',
  green: '#4CAF50',
  grey: '#9E9E9E',
} as const;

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

const SEQUENCE = ['submitted', 'confirmed', 'received', 'completed'] as const;

/** A text key of a service record: absent, null and non-text values read as empty text. */
export function textOf(record: JsonObject, key: string): string {
  const value = record[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The integer "id" of a record, or undefined. */
export function idOf(record: JsonObject): number | undefined {
  const id = record.id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
}

export function statusLook(status: string, userTracking: string, l10n: AppLocalizations): StatusLook {
  const t = (en: string, zh: string) => pickText(l10n, en, zh);
  switch (status) {
    case 'submitted':
      return {
        label: t('Submitted', '已提交'),
        hint: t('Ticket submitted, awaiting staff review', '工单已提交，等待工作人员确认处理'),
        color: STATUS_COLORS.orange,
        icon: 'clock',
        step: 0,
        closeAction: 'cancel',
      };
    case 'confirmed':
      return {
        label: t('Awaiting Return', '待寄回'),
        hint:
          userTracking === ''
            ? t(
                'Confirmed by staff. Please ship the device back and fill in shipping details',
                '工作人员已确认，请寄回设备并填写物流信息',
              )
            : t(
                'Shipping info submitted, awaiting staff confirmation of receipt',
                '物流信息已提交，等待工作人员确认收货',
              ),
        color: STATUS_COLORS.blue,
        icon: 'truckOutline',
        step: 1,
        closeAction: 'cancel',
      };
    case 'received':
      return {
        label: t('In Repair', '维修中'),
        hint: t('Device received, repair in progress', '设备已收到，正在维修中'),
        color: STATUS_COLORS.purple,
        icon: 'wrench',
        step: 2,
        closeAction: null,
      };
    case 'completed':
      return {
        label: t('Completed', '已完成'),
        hint: t('Repair completed', '维修已完成'),
        color: STATUS_COLORS.green,
        icon: 'checkCircle',
        step: 3,
        closeAction: 'confirmClosure',
      };
    case 'closed':
      // A word for the user, not the service's raw status.
      return {
        label: t('Closed', '已关闭'),
        hint: '',
        color: STATUS_COLORS.grey,
        icon: 'question',
        step: 0,
        closeAction: null,
      };
    default:
      // Values this app does not know show the raw status in grey.
      return {
        label: status,
        hint: '',
        color: STATUS_COLORS.grey,
        icon: 'question',
        step: 0,
        closeAction: 'cancel',
      };
  }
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
  const current = Math.max(0, (SEQUENCE as readonly string[]).indexOf(status));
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

// A calendar date, then optionally T or a space and hours:minutes with optional seconds and
// fraction, then optionally Z or a numeric offset (only after a time).
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

const two = (n: number) => String(n).padStart(2, '0');

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

interface LocalFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

/** The wall-clock fields of an instant in `timeZone` (the phone's own when absent). */
function fieldsIn(instant: Date, timeZone: string | undefined): LocalFields {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
  }).formatToParts(instant);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return {
    year: get('year'),
    month: get('month'),
    day: get('day'),
    hour: get('hour'),
    minute: get('minute'),
  };
}

/**
 * An ISO-8601 text as wall-clock fields: a zoned text (Z or an offset) in the
 * phone's time zone (or `timeZone`), a text without a zone with its own clock;
 * undefined when it does not parse.
 */
export function localDateTime(text: string, timeZone?: string): LocalFields | undefined {
  const m = DATE_TIME.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const valid =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59;
  if (!valid) return undefined;
  const zone = m[7];
  if (zone === undefined) return { year, month, day, hour, minute };
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = Number(digits.slice(2) || '0');
    if (minutes > 59) return undefined;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as given (Date.UTC would read them as 19xx).
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute - offsetMinutes, 0, 0);
  return fieldsIn(date, timeZone);
}

/**
 * "YYYY-MM-DD HH:mm" in the phone's time zone (zoned texts are converted,
 * texts without a zone keep their clock); unparsable texts unchanged.
 */
export function formatTime(text: string | null | undefined, timeZone?: string): string {
  if (!text) return '';
  const f = localDateTime(text, timeZone);
  if (!f) return text;
  return `${f.year}-${two(f.month)}-${two(f.day)} ${two(f.hour)}:${two(f.minute)}`;
}

/** "YYYY-MM-DD" of a date-time in the phone's time zone; undefined when it does not parse. */
export function formatLocalDate(text: string, timeZone?: string): string | undefined {
  const f = localDateTime(text, timeZone);
  return f && `${f.year}-${two(f.month)}-${two(f.day)}`;
}
