/**
 * What a device card shows, worked out from the device record, the product
 * catalogue and the user's tickets. The app never decides warranty state: it
 * shows what the service sent.
 */

import { type AppLocalizations, pickText } from '../../l10n';
import type { Device, JsonObject, Ticket } from '../../services/api-service';
import { formatLocalDate } from '../shared/date-time';
import { ACCENT, AMBER, BLUE, GREEN, GREY, RED, withAlpha } from '../shared/palette';
import { formatSN } from '../shared/records';
import { latestTicketForDevice, ticketStatusColor } from './ticket-rules';

export type CategoryIcon = 'camera' | 'accessory' | 'other';

export interface VersionChip {
  readonly text: string;
  readonly color: string;
  readonly background: string;
  /** An unknown version opens the explanation when tapped. */
  readonly unknown: boolean;
}

export interface DeviceCard {
  readonly record: Device;
  readonly id: number | undefined;
  readonly name: string;
  readonly icon: CategoryIcon;
  readonly categoryColor: string;
  readonly pictureBackground: string;
  /** The product picture's path in the documents directory; empty when there is none. */
  readonly picturePath: string;
  readonly versionChip: VersionChip | null;
  readonly warranty: { readonly label: string; readonly color: string; readonly background: string };
  readonly care: boolean;
  /** "Expires …", or null when the service gave no end date. */
  readonly expiry: string | null;
  readonly serial: string;
  readonly registered: string;
  readonly background: string;
  readonly border: string;
  readonly repairText: string;
  readonly repairColor: string;
  readonly unbindText: string;
  readonly unbindColor: string;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * The date of an ISO-8601 timestamp in the phone's time zone (a registration
 * just after midnight in Shanghai is that day, not the day before in UTC);
 * "-" when absent or empty; a short text unchanged; another text's first 10 characters.
 */
export function formatDate(value: string | null | undefined, timeZone?: string): string {
  if (value === null || value === undefined || value === '') return '-';
  if (value.length < 10) return value;
  return formatLocalDate(value, timeZone) ?? value.slice(0, 10);
}

const categories: Readonly<Record<string, { icon: CategoryIcon; color: string }>> = {
  camera: { icon: 'camera', color: BLUE },
  accessory: { icon: 'accessory', color: '#00BCD4' },
};

export function categoryStyle(category: string): { icon: CategoryIcon; color: string } {
  return Object.hasOwn(categories, category) ? categories[category] : { icon: 'other', color: GREY };
}

export function warrantyStyle(status: unknown, l10n: AppLocalizations): { label: string; color: string } {
  if (status === 'active') return { label: pickText(l10n, 'Under Warranty', '保修中'), color: GREEN };
  if (status === 'expired') return { label: pickText(l10n, 'Expired', '已过期'), color: RED };
  return { label: pickText(l10n, 'Unknown', '未知'), color: GREY };
}

function versionChip(record: Device, color: string, l10n: AppLocalizations): VersionChip | null {
  if (record.has_firmware === false) return null;
  const version = record.firmware_version ?? '';
  if (version !== '') {
    return { text: `v${version}`, color, background: withAlpha(color, 0.15), unknown: false };
  }
  return {
    text: pickText(l10n, 'Version Unknown', '版本未知'),
    color: GREY,
    background: withAlpha(GREY, 0.15),
    unknown: true,
  };
}

export function deviceCard(
  record: Device,
  products: ReadonlyMap<string, JsonObject>,
  tickets: readonly Ticket[],
  l10n: AppLocalizations,
): DeviceCard {
  const code = record.product_type ?? 'VX38';
  const product = products.get(code);
  const name = record.product_name ?? text(product?.name) ?? code;
  const category = record.product_category ?? text(product?.category) ?? 'camera';
  const { icon, color } = categoryStyle(category);
  const warranty = warrantyStyle(record.warranty_status ?? 'unknown', l10n);
  const extendedEnd = record.extended_warranty_end;
  const expiry = extendedEnd ?? record.warranty_end ?? '';
  const id = record.id;
  const ticket = id === undefined ? undefined : latestTicketForDevice(tickets, id);
  const tint = ticket ? ticketStatusColor(ticket.status) : undefined;
  return {
    record,
    id,
    name,
    icon,
    categoryColor: color,
    pictureBackground: withAlpha(color, 0.08),
    picturePath: text(product?.local_image) ?? '',
    versionChip: versionChip(record, color, l10n),
    warranty: { ...warranty, background: withAlpha(warranty.color, 0.15) },
    care: extendedEnd !== undefined && extendedEnd !== null && extendedEnd !== '',
    expiry: expiry === '' ? null : pickText(l10n, 'Expires ', '到期 ') + expiry,
    serial: formatSN(record.serial_number ?? ''),
    registered: formatDate(record.created_at),
    background: tint ? withAlpha(tint, 0.04) : 'rgba(255, 255, 255, 0.06)',
    border: tint ? withAlpha(tint, 0.4) : 'rgba(255, 255, 255, 0.08)',
    repairText: pickText(l10n, 'Repair', '报修'),
    repairColor: ACCENT,
    unbindText: pickText(l10n, 'Unbind', '解绑'),
    unbindColor: RED,
  };
}

/** The "CARE" chip's colours. */
export const CARE_COLOR = AMBER;
export const CARE_BACKGROUND = withAlpha(AMBER, 0.15);
