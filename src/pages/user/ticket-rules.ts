/**
 * How the profile shows repair tickets: which ticket stands for a device,
 * the status labels and colours, and the chip of the "Repair Tickets" section.
 */
import { type AppLocalizations, pickText } from '../../l10n';
import type { Device, Ticket } from '../../services/api-service';
import { withAlpha } from '../shared/palette';
import { formatSN } from '../shared/records';
import { knownStatusStyle, OTHER_STATUS_COLOR, type TicketStatusStyle } from '../shared/ticket-status';

export const CLOSED = 'closed';
const COMPLETED = 'completed';

function statusOf(ticket: Ticket): unknown {
  return ticket.status;
}

/**
 * The ticket that represents a device: among its tickets that are not closed,
 * in the service's order (newest first), the first active one, else the first
 * completed one.
 */
export function latestTicketForDevice(tickets: readonly Ticket[], deviceId: number): Ticket | undefined {
  const open = tickets.filter((t) => t.device_id === deviceId && statusOf(t) !== CLOSED);
  return open.find((t) => statusOf(t) !== COMPLETED) ?? open[0];
}

/** The "Repair Tickets" section shows once any ticket is not closed. */
export function hasOpenTicket(tickets: readonly Ticket[]): boolean {
  return tickets.some((t) => statusOf(t) !== CLOSED);
}

const otherStatus: TicketStatusStyle = { en: 'In Progress', zh: '进行中', color: OTHER_STATUS_COLOR };

function styleOf(status: unknown): TicketStatusStyle {
  return knownStatusStyle(status) ?? otherStatus;
}

export function ticketStatusLabel(status: unknown, l10n: AppLocalizations): string {
  const style = styleOf(status);
  return pickText(l10n, style.en, style.zh);
}

export function ticketStatusColor(status: unknown): string {
  return styleOf(status).color;
}

export interface TicketChip {
  readonly ticket: Ticket;
  readonly title: string;
  readonly subtitle: string;
  readonly color: string;
  readonly background: string;
  readonly border: string;
}

/** The chip of one device in the "Repair Tickets" section; null when the device has no open ticket. */
export function ticketChip(
  device: Device,
  tickets: readonly Ticket[],
  l10n: AppLocalizations,
): TicketChip | null {
  const deviceId = device.id;
  if (deviceId === undefined) return null;
  const ticket = latestTicketForDevice(tickets, deviceId);
  if (!ticket) return null;
  const color = ticketStatusColor(ticket.status);
  const serial = device.serial_number ?? '';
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
