import { describe, expect, it } from 'vitest';
import { decodeDevice, decodeTicket, decodeUser } from './records';

describe('records as the app reads them', () => {
  it('keeps the fields of their kind and leaves out the rest, so one odd field does not lose the record', () => {
    const device = decodeDevice({
      id: 5,
      serial_number: 'VX38DEMO00001',
      firmware_version: null,
      has_firmware: 'yes',
      warranty_end: 20250101,
      chip_id: 'ABCDEF123456',
      extra: [1],
    });
    expect(device).toEqual({
      id: 5,
      serial_number: 'VX38DEMO00001',
      firmware_version: null,
      chip_id: 'ABCDEF123456',
    });
  });

  it.each([
    ['a whole number', 12, 12],
    ['a fraction', 1.5, undefined],
    ['a number too large to name one record', 2 ** 53, undefined],
    ['digits as text', '12', undefined],
  ])('an id that is %s reads as %j', (_name, id, expected) => {
    expect(decodeDevice({ id }).id).toBe(expected);
    expect(decodeTicket({ id, device_id: id }).device_id).toBe(expected);
    expect(decodeUser({ id }).id).toBe(expected);
  });

  it('reads the repair address of a ticket field by field, and an absent one as absent', () => {
    const withAddress = decodeTicket({
      id: 3,
      status: 'confirmed',
      official_address: { label: 'HQ', name: 'Repairs', phone: 7, address: 'Road 1' },
    });
    expect(withAddress.official_address).toEqual({ label: 'HQ', name: 'Repairs', address: 'Road 1' });
    expect(decodeTicket({ id: 3, official_address: null }).official_address).toBeNull();
    expect(decodeTicket({ id: 3, official_address: 'Road 1' })).not.toHaveProperty('official_address');
  });

  it('reads the user flags and total only when they have their kind', () => {
    expect(decodeUser({ is_vip: true, is_beta_tester: 1, total_shots: 12.9, nickname: 'Mia' })).toEqual({
      is_vip: true,
      total_shots: 12.9,
      nickname: 'Mia',
    });
  });
});
