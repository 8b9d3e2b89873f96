/**
 * The service's records as the app reads them, decoded once where they arrive.
 * Decoding is lenient like the screens were: a field of the wrong type reads as absent,
 * so an odd record still shows what it can instead of failing the whole list.
 */
import { isJsonObject, type JsonObject } from './http';

export interface Device {
  readonly id?: number;
  readonly serial_number?: string;
  readonly product_type?: string;
  readonly product_name?: string;
  readonly product_category?: string;
  readonly has_firmware?: boolean;
  readonly firmware_version?: string | null;
  readonly warranty_status?: string;
  readonly warranty_end?: string | null;
  readonly extended_warranty_end?: string | null;
  readonly created_at?: string;
  readonly chip_id?: string | null;
}

export interface OfficialAddress {
  readonly label?: string | null;
  readonly name?: string | null;
  readonly phone?: string | null;
  readonly address?: string | null;
}

export interface Ticket {
  readonly id?: number;
  readonly device_id?: number;
  readonly device_serial?: string | null;
  readonly status?: string;
  readonly description?: string | null;
  readonly created_at?: string | null;
  readonly updated_at?: string | null;
  readonly admin_reply?: string | null;
  readonly official_address?: OfficialAddress | null;
  readonly shipping_name?: string | null;
  readonly shipping_phone?: string | null;
  readonly shipping_address?: string | null;
  readonly user_tracking?: string | null;
  readonly repair_note?: string | null;
  readonly return_tracking?: string | null;
}

export interface User {
  readonly id?: number;
  readonly email?: string;
  readonly nickname?: string;
  readonly phone?: string;
  readonly is_beta_tester?: boolean;
  readonly is_vip?: boolean;
  readonly total_shots?: number;
  readonly created_at?: string;
}

type Kind = 'text' | 'nullableText' | 'id' | 'number' | 'flag';

const fits: Readonly<Record<Kind, (value: unknown) => boolean>> = {
  text: (v) => typeof v === 'string',
  nullableText: (v) => typeof v === 'string' || v === null,
  // An id a number holds exactly; a larger one could name another record.
  id: (v) => typeof v === 'number' && Number.isSafeInteger(v),
  number: (v) => typeof v === 'number' && Number.isFinite(v),
  flag: (v) => typeof v === 'boolean',
};

/** The fields of `record` that have their kind; other fields and the record's extra keys left out. */
function pick<T>(record: JsonObject, kinds: Readonly<Record<string, Kind>>): T {
  const out: Record<string, unknown> = {};
  for (const [key, kind] of Object.entries(kinds)) {
    if (Object.hasOwn(record, key) && fits[kind](record[key])) out[key] = record[key];
  }
  return out as T;
}

const DEVICE: Readonly<Record<keyof Device, Kind>> = {
  id: 'id',
  serial_number: 'text',
  product_type: 'text',
  product_name: 'text',
  product_category: 'text',
  has_firmware: 'flag',
  firmware_version: 'nullableText',
  warranty_status: 'text',
  warranty_end: 'nullableText',
  extended_warranty_end: 'nullableText',
  created_at: 'text',
  chip_id: 'nullableText',
};

const ADDRESS: Readonly<Record<keyof OfficialAddress, Kind>> = {
  label: 'nullableText',
  name: 'nullableText',
  phone: 'nullableText',
  address: 'nullableText',
};

const TICKET: Readonly<Record<Exclude<keyof Ticket, 'official_address'>, Kind>> = {
  id: 'id',
  device_id: 'id',
  device_serial: 'nullableText',
  status: 'text',
  description: 'nullableText',
  created_at: 'nullableText',
  updated_at: 'nullableText',
  admin_reply: 'nullableText',
  shipping_name: 'nullableText',
  shipping_phone: 'nullableText',
  shipping_address: 'nullableText',
  user_tracking: 'nullableText',
  repair_note: 'nullableText',
  return_tracking: 'nullableText',
};

const USER: Readonly<Record<keyof User, Kind>> = {
  id: 'id',
  email: 'text',
  nickname: 'text',
  phone: 'text',
  is_beta_tester: 'flag',
  is_vip: 'flag',
  total_shots: 'number',
  created_at: 'text',
};

export function decodeDevice(record: JsonObject): Device {
  return pick<Device>(record, DEVICE);
}

export function decodeTicket(record: JsonObject): Ticket {
  const ticket = pick<Ticket>(record, TICKET);
  const address = record.official_address;
  if (address === null) return { ...ticket, official_address: null };
  return isJsonObject(address)
    ? { ...ticket, official_address: pick<OfficialAddress>(address, ADDRESS) }
    : ticket;
}

export function decodeUser(record: JsonObject): User {
  return pick<User>(record, USER);
}
