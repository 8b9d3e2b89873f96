import type { Generated } from 'kysely';

// The tables as the stores see them. Flags are 0/1 integers and times ISO text on every engine, so
// rows read the same whichever database answered.

export interface UsersTable {
  id: Generated<number>;
  email: string | null;
  nickname: Generated<string>;
  phone: Generated<string>;
  is_beta_tester: Generated<number>;
  is_vip: Generated<number>;
  created_at: string;
}

/** A sign-in link mailed with a code: only its token's SHA-256 is kept. */
export interface SignInLinksTable {
  token_hash: string;
  /** The address it signs in to, as the code was asked for. */
  email: string;
  /** That address with its sub-address folded away: using one link voids the mailbox's others. */
  mailbox: string;
  expires_at: number;
}

export interface EmailCodesTable {
  /** Names the sign-in attempt that asked for the code; the app sends it back with the code. */
  challenge_hash: string;
  email: string;
  code_hash: string;
  /** Wrong guesses at this code, from every client. */
  misses: Generated<number>;
  expires_at: number;
}

export interface EmailSendsTable {
  /** The mailbox: the address with its sub-address (+tag) folded away. */
  email: string;
  client: Generated<string>;
  /** The device key's hash for a phone that signed in to the address before; empty otherwise. */
  device: Generated<string>;
  sent_at: number;
}

export interface DeviceKeysTable {
  key_hash: string;
  email: string;
  created_at: number;
  used_at: number;
}

export interface EmailMissesTable {
  email: string;
  client: string;
  missed_at: number;
}

export interface BindMissesTable {
  user_id: number;
  client: string;
  missed_at: number;
}

export interface RateLimitsTable {
  key: string;
  window_start: number;
  hits: number;
}

export interface RevokedTokensTable {
  token_hash: string;
  expires_at: number;
}

export interface ProductsTable {
  code: string;
  name: string;
  category: string;
  has_firmware: Generated<number>;
  image: Generated<string>;
  sort_order: Generated<number>;
}

export interface ProductImagesTable {
  name: string;
  content_type: string;
  data: Buffer;
}

export interface SerialsTable {
  serial: string;
  product_code: string;
  warranty_months: Generated<number>;
  warranty_end: string | null;
  extended_warranty_end: string | null;
  created_at: string;
}

export interface DevicesTable {
  id: Generated<number>;
  user_id: number;
  serial: string;
  chip_id: string | null;
  firmware_version: Generated<string>;
  created_at: string;
  unbound_at: string | null;
}

export interface TicketsTable {
  id: Generated<number>;
  user_id: number;
  device_id: number;
  device_serial: string;
  status: Generated<string>;
  description: string;
  created_at: string;
  updated_at: string;
  admin_reply: Generated<string>;
  official_label: Generated<string>;
  official_name: Generated<string>;
  official_phone: Generated<string>;
  official_address: Generated<string>;
  shipping_name: Generated<string>;
  shipping_phone: Generated<string>;
  shipping_address: Generated<string>;
  user_tracking: Generated<string>;
  repair_note: Generated<string>;
  return_tracking: Generated<string>;
}

export interface ShotTotalsTable {
  user_id: number;
  chip_id: string;
  total: number;
  updated_at: string;
}

export interface UserIdentitiesTable {
  provider: string;
  subject: string;
  user_id: number;
  created_at: string;
}

export interface PushTokensTable {
  token: string;
  user_id: number;
  platform: string;
  apns_env: string | null;
  updated_at: string;
}

export interface ServiceSettingsTable {
  key: string;
  value: string;
}

export interface FirmwareReleasesTable {
  id: Generated<number>;
  channel: 'stable' | 'beta';
  version: string;
  filename: string;
  changelog: Generated<string>;
  sha256: string;
  size: number;
  data: Buffer;
  published_at: string;
}

export interface DevOutboxTable {
  email: string;
  code: string;
  /** The sign-in link of the same mail, when it carried one. */
  link: string | null;
  sent_at: number;
}

export interface DevWeChatCodesTable {
  code: string;
  openid: string;
  nickname: string | null;
  expires_at: number;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: string;
}

export interface NotebookRecordsTable {
  user_id: number;
  kind: 'roll' | 'frame';
  id: string;
  roll_id: string;
  /** JSON object of the record's fields. */
  fields: string;
  /** JSON object: each field's last change, in ms since the epoch, as the phones told it. */
  times: string;
  deleted: number;
  seq: number;
}

export interface Tables {
  users: UsersTable;
  email_codes: EmailCodesTable;
  email_sends: EmailSendsTable;
  email_misses: EmailMissesTable;
  device_keys: DeviceKeysTable;
  sign_in_links: SignInLinksTable;
  bind_misses: BindMissesTable;
  rate_limits: RateLimitsTable;
  revoked_tokens: RevokedTokensTable;
  products: ProductsTable;
  product_images: ProductImagesTable;
  serials: SerialsTable;
  devices: DevicesTable;
  tickets: TicketsTable;
  shot_totals: ShotTotalsTable;
  user_identities: UserIdentitiesTable;
  push_tokens: PushTokensTable;
  service_settings: ServiceSettingsTable;
  firmware_releases: FirmwareReleasesTable;
  dev_outbox: DevOutboxTable;
  dev_wechat_codes: DevWeChatCodesTable;
  schema_migrations: SchemaMigrationsTable;
  notebook_records: NotebookRecordsTable;
}
