/**
 * How the profile shows repair tickets: which ticket stands for a device,
 * the status labels and colours, and the chip of the "Repair Tickets" section.
 */
import { type AppLocalizations, pickText } from '../../l10n';
import type { JsonObject } from '../../services/api-service';
import { formatSN } from '../home/home-state';
import { withAlpha } from './colors';

export const CLOSED = 'closed';
const COMPLETED = 'completed';

/** The integer "id" of a record, or undefined when it has none. */
export function recordId(record: JsonObject): number | undefined {
  const id = record.id;
  return typeof id === 'number' && Number.isInteger(id) ? id : undefined;
}

function statusOf(ticket: JsonObject): unknown {
  return ticket.status;
}

/**
 * The ticket that represents a device: among its tickets that are not closed,
 * in the service's order (newest first), the first active one, else the first
 * completed one.
 */
export function latestTicketForDevice(
  tickets: readonly JsonObject[],
  deviceId: number,
): JsonObject | undefined {
  const open = tickets.filter((t) => t.device_id === deviceId && statusOf(t) !== CLOSED);
  return open.find((t) => statusOf(t) !== COMPLETED) ?? open[0];
}

/** The "Repair Tickets" section shows once any ticket is not closed. */
export function hasOpenTicket(tickets: readonly JsonObject[]): boolean {
  return tickets.some((t) => statusOf(t) !== CLOSED);
}

interface StatusStyle {
  readonly en: string;
  readonly zh: string;
  readonly color: string;
}

const statusStyles: Readonly<Record<string, StatusStyle>> = {
  submitted: { en: 'Submitted', zh: '已提交', color: '#FF9800' },
  confirmed: { en: 'Awaiting Return', zh: '待寄回', color: '#2196F3' },
  received: { en: 'In Repair', zh: '维修中', color: '#9C27B0' },
  completed: { en: 'Completed', zh: '已完成', color: '#4CAF50' },
};
const otherStatus: StatusStyle = { en: 'In Progress', zh: '进行中', color: '#9E9E9E' };

function styleOf(status: unknown): StatusStyle {
  const known = typeof status === 'string' && Object.hasOwn(statusStyles, status);
  return known ? statusStyles[status as string] : otherStatus;
}

export function ticketStatusLabel(status: unknown, l10n: AppLocalizations): string {
  const style = styleOf(status);
  return pickText(l10n, style.en, style.zh);
}

export function ticketStatusColor(status: unknown): string {
  return styleOf(status).color;
}

export interface TicketChip {
  readonly ticket: JsonObject;
  readonly title: string;
  readonly subtitle: string;
  readonly color: string;
  readonly background: string;
  readonly border: string;
}

/** The chip of one device in the "Repair Tickets" section; null when the device has no open ticket. */
export function ticketChip(
  device: JsonObject,
  tickets: readonly JsonObject[],
  l10n: AppLocalizations,
): TicketChip | null {
  const deviceId = recordId(device);
  if (deviceId === undefined) return null;
  const ticket = latestTicketForDevice(tickets, deviceId);
  if (!ticket) return null;
  const color = ticketStatusColor(ticket.status);
  const serial = typeof device.serial_number === 'string' ? device.serial_number : '';
  const number = ticket.id === undefined || ticket.id === null ? '' : String(ticket.id);
  return {
    ticket,
    title: pickText(l10n, 'Ticket #', '工单 #') + number,
    subtitle: `${formatSN(serial)} · ${ticketStatusLabel(ticket.status, l10n)}`,
    color,
    background: withAlpha(color, 0.08),
    border: withAlpha(color, 0.25),
  };
}
