import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../l10n';
import { decodeDevice, decodeTicket } from '../../services/api/records';
import type { JsonObject, Ticket } from '../../services/api-service';
import { deviceCard, formatDate } from './device-card-rules';
import { latestTicketForDevice, ticketChip, ticketStatusColor, ticketStatusLabel } from './ticket-rules';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();
const noProducts = new Map<string, JsonObject>();
// Records as the service sends them, decoded as the cloud client hands them to the screen.
const card = (record: JsonObject, tickets: Ticket[] = [], products = noProducts) =>
  deviceCard(decodeDevice(record), products, tickets, en);
const t = (id: number, deviceId: number, status: JsonObject[string]): Ticket =>
  decodeTicket({ id, device_id: deviceId, status });

describe('the ticket that stands for a device', () => {
  it.each([
    ['an active ticket listed after a completed one wins', [t(1, 5, 'completed'), t(2, 5, 'submitted')], 2],
    ['of two completed tickets the first listed', [t(1, 5, 'completed'), t(2, 5, 'completed')], 1],
    ['of two active tickets the first listed', [t(1, 5, 'received'), t(2, 5, 'submitted')], 1],
    ['closed tickets never count', [t(1, 5, 'closed'), t(2, 5, 'closed')], undefined],
    ["another device's ticket does not count", [t(1, 6, 'submitted')], undefined],
    ['an unknown status is active', [t(1, 5, 'completed'), t(2, 5, 'on_hold')], 2],
    ['a missing status is active', [t(1, 5, 'completed'), { id: 2, device_id: 5 }], 2],
  ])('%s', (_, tickets, expected) => {
    expect(latestTicketForDevice(tickets, 5)?.id).toBe(expected);
  });
});

describe('status labels and colours', () => {
  it.each([
    ['submitted', 'Submitted', '已提交', '#FF9800'],
    ['confirmed', 'Awaiting Return', '待寄回', '#2196F3'],
    ['received', 'In Repair', '维修中', '#9C27B0'],
    ['completed', 'Completed', '已完成', '#4CAF50'],
    ['escalated', 'In Progress', '进行中', '#9E9E9E'],
    ['toString', 'In Progress', '进行中', '#9E9E9E'],
    [undefined, 'In Progress', '进行中', '#9E9E9E'],
  ])('%s', (status, labelEn, labelZh, color) => {
    expect(ticketStatusLabel(status, en)).toBe(labelEn);
    expect(ticketStatusLabel(status, zh)).toBe(labelZh);
    expect(ticketStatusColor(status)).toBe(color);
  });
});

describe('ticket chip', () => {
  const device = { id: 5, serial_number: 'VX38DEMO00001' };

  it('shows the number, the grouped serial and the status, tinted by the status colour', () => {
    const chip = ticketChip(device, [t(42, 5, 'confirmed')], zh);
    expect(chip).toMatchObject({
      title: '工单 #42',
      subtitle: 'VX38-DEMO-0000-1 · 待寄回',
      color: '#2196F3',
      background: 'rgba(33, 150, 243, 0.08)',
      border: 'rgba(33, 150, 243, 0.25)',
    });
    expect(ticketChip(device, [t(42, 5, 'submitted')], en)?.title).toBe('Ticket #42');
  });

  it('is absent for a device without an id or without an open ticket', () => {
    expect(ticketChip({ serial_number: 'X' }, [t(1, 5, 'submitted')], en)).toBeNull();
    expect(ticketChip(device, [t(1, 5, 'closed')], en)).toBeNull();
  });
});

describe('device card', () => {
  it.each([
    [null, '-'],
    [undefined, '-'],
    ['', '-'],
    ['2024-03', '2024-03'],
    ['2024-03-05T08:09:10Z', '2024-03-05'],
    ['2024-03-04T17:57:00Z', '2024-03-05'],
    ['2024-03-05 garbage', '2024-03-05'],
  ])('registration date of %s is %s (phone in Shanghai)', (value, shown) => {
    expect(formatDate(value, 'Asia/Shanghai')).toBe(shown);
  });

  it.each([
    ['VX38CGAD12340', 'VX38-CGAD-1234-0'],
    ['VX38CGAD1234', 'VX38CGAD1234'],
    ['VX38-CGAD-1234-0', 'VX38-CGAD-1234-0'],
  ])('serial %s is shown as %s', (serial, shown) => {
    expect(card({ serial_number: serial }).serial).toBe(shown);
  });

  it('an active warranty with an extended end: green, CARE and its expiry as sent', () => {
    const c = card({
      warranty_status: 'active',
      extended_warranty_end: '2027-06-30',
      warranty_end: '2025-01-01',
    });
    expect(c.warranty).toMatchObject({ label: 'Under Warranty', color: '#4CAF50' });
    expect(c.care).toBe(true);
    expect(c.expiry).toBe('Expires 2027-06-30');
    expect(deviceCard({ warranty_end: '2026-01-01T00:00:00Z' }, noProducts, [], zh).expiry).toBe(
      '到期 2026-01-01T00:00:00Z',
    );
  });

  it.each([
    [{}, 'Unknown', '#9E9E9E', false, null],
    [
      { warranty_status: 'expired', warranty_end: '2024-01-01' },
      'Expired',
      '#F44336',
      false,
      'Expires 2024-01-01',
    ],
    // A null extended end falls back to the plain end; an empty one neither shows CARE nor an expiry.
    [
      { extended_warranty_end: null, warranty_end: '2025-05-05' },
      'Unknown',
      '#9E9E9E',
      false,
      'Expires 2025-05-05',
    ],
    [{ extended_warranty_end: '', warranty_end: '2025-05-05' }, 'Unknown', '#9E9E9E', false, null],
  ])('warranty of %j', (record, label, color, care, expiry) => {
    const c = card(record);
    expect([c.warranty.label, c.warranty.color, c.care, c.expiry]).toEqual([label, color, care, expiry]);
  });

  it('version chip: none without firmware, the version in the category colour, or "Version Unknown"', () => {
    expect(card({ has_firmware: false, firmware_version: '1.2' }).versionChip).toBeNull();
    expect(card({ firmware_version: '1.2' }).versionChip).toMatchObject({
      text: 'v1.2',
      color: '#2196F3',
      unknown: false,
    });
    expect(card({ has_firmware: null, firmware_version: '' }).versionChip).toMatchObject({
      text: 'Version Unknown',
      color: '#9E9E9E',
      unknown: true,
    });
  });

  it('name, category and picture come from the record, then the catalogue, then the code', () => {
    const products = new Map<string, JsonObject>([
      [
        'VX38',
        { code: 'VX38', name: 'Vexa Mini 38', category: 'camera', local_image: 'product_images/vx38.jpg' },
      ],
      ['STRAP', { code: 'STRAP', name: 'Wrist strap', category: 'accessory' }],
    ]);
    const vx = card({}, [], products);
    expect([vx.name, vx.icon, vx.categoryColor, vx.picturePath]).toEqual([
      'Vexa Mini 38',
      'camera',
      '#2196F3',
      'product_images/vx38.jpg',
    ]);
    const strap = card({ product_type: 'STRAP', product_name: 'Strap (black)' }, [], products);
    expect([strap.name, strap.icon, strap.categoryColor, strap.picturePath]).toEqual([
      'Strap (black)',
      'accessory',
      '#00BCD4',
      '',
    ]);
    const unknown = card({ product_type: 'LENS9' }, [], products);
    expect([unknown.name, unknown.icon]).toEqual(['LENS9', 'camera']);
    expect(card({ product_category: 'tripod' }).icon).toBe('other');
  });

  it('an open ticket tints the card in its status colour; none leaves it white', () => {
    const tinted = card({ id: 5 }, [t(1, 5, 'received')]);
    expect([tinted.background, tinted.border]).toEqual([
      'rgba(156, 39, 176, 0.04)',
      'rgba(156, 39, 176, 0.4)',
    ]);
    const plain = card({ id: 5 }, [t(1, 5, 'closed')]);
    expect([plain.background, plain.border]).toEqual([
      'rgba(255, 255, 255, 0.06)',
      'rgba(255, 255, 255, 0.08)',
    ]);
    expect(card({}, [t(1, 5, 'received')]).background).toBe('rgba(255, 255, 255, 0.06)');
  });
});
