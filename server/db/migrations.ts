import { type Kysely, sql } from 'kysely';
import type { Tables } from './schema';

export type Engine = 'sqlite' | 'postgres';

/**
 * One step of the schema. Versions only grow; a released step is never edited, a change is a new
 * step. The statements are plain DDL, one text per engine where the two dialects differ.
 */
export interface Migration {
  version: number;
  name: string;
  up: (db: Kysely<Tables>, engine: Engine) => Promise<void>;
}

/** Runs DDL statements one at a time (drivers take one statement per call). */
export async function runStatements(db: Kysely<Tables>, text: string): Promise<void> {
  for (const statement of text.split(/;\s*\n/)) {
    if (statement.trim()) await sql.raw(statement).execute(db);
  }
}

// AUTOINCREMENT everywhere a token or path carries the id: a deleted account's id must never
// come back for a new account, or its old tokens would open the new one. IF NOT EXISTS lets a
// database made before versioned migrations adopt this first step as it stands.
const INITIAL_SQLITE = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  is_beta_tester INTEGER NOT NULL DEFAULT 0,
  is_vip INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS email_codes (
  email TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS email_sends (
  email TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS email_sends_by_address ON email_sends (email, sent_at);
CREATE TABLE IF NOT EXISTS products (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  category TEXT NOT NULL,
  has_firmware INTEGER NOT NULL DEFAULT 1,
  image TEXT NOT NULL DEFAULT '',
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS product_images (
  name TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  data BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS serials (
  serial TEXT PRIMARY KEY,
  product_code TEXT NOT NULL REFERENCES products (code),
  warranty_months INTEGER NOT NULL DEFAULT 12,
  warranty_end TEXT,
  extended_warranty_end TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  serial TEXT NOT NULL REFERENCES serials (serial),
  chip_id TEXT,
  firmware_version TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  unbound_at TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS devices_one_owner_per_serial ON devices (serial) WHERE unbound_at IS NULL;
CREATE INDEX IF NOT EXISTS devices_by_user ON devices (user_id);
CREATE TABLE IF NOT EXISTS tickets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device_id INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
  device_serial TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'submitted',
  description TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  admin_reply TEXT NOT NULL DEFAULT '',
  official_label TEXT NOT NULL DEFAULT '',
  official_name TEXT NOT NULL DEFAULT '',
  official_phone TEXT NOT NULL DEFAULT '',
  official_address TEXT NOT NULL DEFAULT '',
  shipping_name TEXT NOT NULL DEFAULT '',
  shipping_phone TEXT NOT NULL DEFAULT '',
  shipping_address TEXT NOT NULL DEFAULT '',
  user_tracking TEXT NOT NULL DEFAULT '',
  repair_note TEXT NOT NULL DEFAULT '',
  return_tracking TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS tickets_by_user ON tickets (user_id);
CREATE TABLE IF NOT EXISTS shot_totals (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  chip_id TEXT NOT NULL,
  total INTEGER NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, chip_id)
);
CREATE TABLE IF NOT EXISTS user_identities (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (provider, subject)
);
CREATE INDEX IF NOT EXISTS user_identities_by_user ON user_identities (user_id);
CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  apns_env TEXT,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS push_tokens_by_user ON push_tokens (user_id);
CREATE TABLE IF NOT EXISTS service_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS firmware_releases (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel TEXT NOT NULL CHECK (channel IN ('stable', 'beta')),
  version TEXT NOT NULL,
  filename TEXT NOT NULL UNIQUE,
  changelog TEXT NOT NULL DEFAULT '',
  sha256 TEXT NOT NULL,
  size INTEGER NOT NULL,
  data BLOB NOT NULL,
  published_at TEXT NOT NULL
);
`;

// The same tables on PostgreSQL. Identity columns never hand out an id twice; "C" collation sorts
// and compares text byte by byte as SQLite does, so lists come out in the same order; BIGINT where
// a value passes 2^31 (milliseconds, shot totals).
const INITIAL_POSTGRES = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  email TEXT COLLATE "C" UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  is_beta_tester INTEGER NOT NULL DEFAULT 0,
  is_vip INTEGER NOT NULL DEFAULT 0,
  created_at TEXT COLLATE "C" NOT NULL
);
CREATE TABLE IF NOT EXISTS email_codes (
  email TEXT COLLATE "C" PRIMARY KEY,
  code_hash TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS email_sends (
  email TEXT COLLATE "C" NOT NULL,
  sent_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS email_sends_by_address ON email_sends (email, sent_at);
CREATE TABLE IF NOT EXISTS products (
  code TEXT COLLATE "C" PRIMARY KEY,
  name TEXT NOT NULL,
  category TEXT NOT NULL,
  has_firmware INTEGER NOT NULL DEFAULT 1,
  image TEXT NOT NULL DEFAULT '',
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS product_images (
  name TEXT COLLATE "C" PRIMARY KEY,
  content_type TEXT NOT NULL,
  data BYTEA NOT NULL
);
CREATE TABLE IF NOT EXISTS serials (
  serial TEXT COLLATE "C" PRIMARY KEY,
  product_code TEXT COLLATE "C" NOT NULL REFERENCES products (code),
  warranty_months INTEGER NOT NULL DEFAULT 12,
  warranty_end TEXT,
  extended_warranty_end TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  serial TEXT COLLATE "C" NOT NULL REFERENCES serials (serial),
  chip_id TEXT COLLATE "C",
  firmware_version TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  unbound_at TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS devices_one_owner_per_serial ON devices (serial) WHERE unbound_at IS NULL;
CREATE INDEX IF NOT EXISTS devices_by_user ON devices (user_id);
CREATE TABLE IF NOT EXISTS tickets (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device_id INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
  device_serial TEXT NOT NULL,
  status TEXT COLLATE "C" NOT NULL DEFAULT 'submitted',
  description TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  admin_reply TEXT NOT NULL DEFAULT '',
  official_label TEXT NOT NULL DEFAULT '',
  official_name TEXT NOT NULL DEFAULT '',
  official_phone TEXT NOT NULL DEFAULT '',
  official_address TEXT NOT NULL DEFAULT '',
  shipping_name TEXT NOT NULL DEFAULT '',
  shipping_phone TEXT NOT NULL DEFAULT '',
  shipping_address TEXT NOT NULL DEFAULT '',
  user_tracking TEXT NOT NULL DEFAULT '',
  repair_note TEXT NOT NULL DEFAULT '',
  return_tracking TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS tickets_by_user ON tickets (user_id);
CREATE TABLE IF NOT EXISTS shot_totals (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  chip_id TEXT COLLATE "C" NOT NULL,
  total BIGINT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, chip_id)
);
CREATE TABLE IF NOT EXISTS user_identities (
  provider TEXT COLLATE "C" NOT NULL,
  subject TEXT COLLATE "C" NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (provider, subject)
);
CREATE INDEX IF NOT EXISTS user_identities_by_user ON user_identities (user_id);
CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT COLLATE "C" PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  apns_env TEXT,
  updated_at TEXT COLLATE "C" NOT NULL
);
CREATE INDEX IF NOT EXISTS push_tokens_by_user ON push_tokens (user_id);
CREATE TABLE IF NOT EXISTS service_settings (
  key TEXT COLLATE "C" PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS firmware_releases (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  channel TEXT NOT NULL CHECK (channel IN ('stable', 'beta')),
  version TEXT NOT NULL,
  filename TEXT COLLATE "C" NOT NULL UNIQUE,
  changelog TEXT NOT NULL DEFAULT '',
  sha256 TEXT NOT NULL,
  size INTEGER NOT NULL,
  data BYTEA NOT NULL,
  published_at TEXT NOT NULL
);
`;

// Limits that must hold across restarts and instances. E-mail codes are kept per address and
// client from here on; the codes of the old one-per-address table (ten minutes' worth) are dropped.
const LIMITS_SQLITE = `
DROP TABLE IF EXISTS email_codes;
CREATE TABLE email_codes (
  email TEXT NOT NULL,
  client TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (email, client)
);
CREATE INDEX email_codes_by_expiry ON email_codes (expires_at);
ALTER TABLE email_sends ADD COLUMN client TEXT NOT NULL DEFAULT '';
CREATE INDEX email_sends_by_address_and_client ON email_sends (email, client, sent_at);
CREATE INDEX email_sends_by_client ON email_sends (client, sent_at);
CREATE INDEX email_sends_by_time ON email_sends (sent_at);
CREATE TABLE email_misses (
  email TEXT NOT NULL,
  client TEXT NOT NULL,
  missed_at INTEGER NOT NULL
);
CREATE INDEX email_misses_by_address_and_client ON email_misses (email, client, missed_at);
CREATE INDEX email_misses_by_client ON email_misses (client, missed_at);
CREATE INDEX email_misses_by_time ON email_misses (missed_at);
CREATE TABLE bind_misses (
  user_id INTEGER NOT NULL,
  client TEXT NOT NULL,
  missed_at INTEGER NOT NULL
);
CREATE INDEX bind_misses_by_user ON bind_misses (user_id, missed_at);
CREATE INDEX bind_misses_by_client ON bind_misses (client, missed_at);
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  hits INTEGER NOT NULL
);
CREATE TABLE revoked_tokens (
  token_hash TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE INDEX revoked_tokens_by_expiry ON revoked_tokens (expires_at);
`;

const LIMITS_POSTGRES = `
DROP TABLE IF EXISTS email_codes;
CREATE TABLE email_codes (
  email TEXT COLLATE "C" NOT NULL,
  client TEXT COLLATE "C" NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  PRIMARY KEY (email, client)
);
CREATE INDEX email_codes_by_expiry ON email_codes (expires_at);
ALTER TABLE email_sends ADD COLUMN client TEXT COLLATE "C" NOT NULL DEFAULT '';
CREATE INDEX email_sends_by_address_and_client ON email_sends (email, client, sent_at);
CREATE INDEX email_sends_by_client ON email_sends (client, sent_at);
CREATE INDEX email_sends_by_time ON email_sends (sent_at);
CREATE TABLE email_misses (
  email TEXT COLLATE "C" NOT NULL,
  client TEXT COLLATE "C" NOT NULL,
  missed_at BIGINT NOT NULL
);
CREATE INDEX email_misses_by_address_and_client ON email_misses (email, client, missed_at);
CREATE INDEX email_misses_by_client ON email_misses (client, missed_at);
CREATE INDEX email_misses_by_time ON email_misses (missed_at);
CREATE TABLE bind_misses (
  user_id INTEGER NOT NULL,
  client TEXT COLLATE "C" NOT NULL,
  missed_at BIGINT NOT NULL
);
CREATE INDEX bind_misses_by_user ON bind_misses (user_id, missed_at);
CREATE INDEX bind_misses_by_client ON bind_misses (client, missed_at);
CREATE TABLE rate_limits (
  key TEXT COLLATE "C" PRIMARY KEY,
  window_start BIGINT NOT NULL,
  hits INTEGER NOT NULL
);
CREATE TABLE revoked_tokens (
  token_hash TEXT COLLATE "C" PRIMARY KEY,
  expires_at BIGINT NOT NULL
);
CREATE INDEX revoked_tokens_by_expiry ON revoked_tokens (expires_at);
`;

// E-mail codes belong to the sign-in attempt that asked for them (its challenge), and count their
// own wrong guesses over every client; the codes of the old table (ten minutes' worth) are dropped.
// Phones that signed in to an address before keep a device key. Tokens are signed out by their
// id from here on; the rows kept by their text are marked as such. Indexes for the lookups and
// prunes that otherwise scan their whole table.
function attemptsDdl(engine: Engine): string {
  const ms = engine === 'postgres' ? 'BIGINT' : 'INTEGER';
  const key = engine === 'postgres' ? 'TEXT COLLATE "C"' : 'TEXT';
  return `
DROP TABLE IF EXISTS email_codes;
CREATE TABLE email_codes (
  challenge_hash ${key} PRIMARY KEY,
  email ${key} NOT NULL,
  code_hash TEXT NOT NULL,
  misses INTEGER NOT NULL DEFAULT 0,
  expires_at ${ms} NOT NULL
);
CREATE INDEX email_codes_by_address ON email_codes (email);
CREATE INDEX email_codes_by_expiry ON email_codes (expires_at);
ALTER TABLE email_sends ADD COLUMN device ${key} NOT NULL DEFAULT '';
CREATE INDEX email_sends_by_address_and_device ON email_sends (email, device, sent_at);
CREATE TABLE device_keys (
  key_hash ${key} PRIMARY KEY,
  email ${key} NOT NULL,
  created_at ${ms} NOT NULL,
  used_at ${ms} NOT NULL
);
CREATE INDEX device_keys_by_address ON device_keys (email, used_at);
CREATE INDEX tickets_by_device ON tickets (device_id);
CREATE INDEX tickets_by_serial ON tickets (device_serial, created_at);
CREATE INDEX rate_limits_by_window ON rate_limits (window_start);
CREATE INDEX bind_misses_by_time ON bind_misses (missed_at);
UPDATE revoked_tokens SET token_hash = 'text:' || token_hash
`;
}

// Each code mail to a phone unknown to its address also carries a single-use sign-in link: the
// mailbox's owner can sign in on a new phone even while strangers keep its daily sends used up.
function signInLinksDdl(engine: Engine): string {
  const ms = engine === 'postgres' ? 'BIGINT' : 'INTEGER';
  const key = engine === 'postgres' ? 'TEXT COLLATE "C"' : 'TEXT';
  return `
CREATE TABLE sign_in_links (
  token_hash ${key} PRIMARY KEY,
  email ${key} NOT NULL,
  mailbox ${key} NOT NULL,
  expires_at ${ms} NOT NULL
);
CREATE INDEX sign_in_links_by_mailbox ON sign_in_links (mailbox);
CREATE INDEX sign_in_links_by_expiry ON sign_in_links (expires_at);
ALTER TABLE dev_outbox ADD COLUMN link TEXT
`;
}

/** Every step, oldest first. Add a table or column by appending a step with the next version. */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    up: (db, engine) => runStatements(db, engine === 'postgres' ? INITIAL_POSTGRES : INITIAL_SQLITE),
  },
  {
    version: 2,
    name: 'limits: e-mail codes per address and client, guesses, binds, request rates, revoked tokens',
    up: (db, engine) => runStatements(db, engine === 'postgres' ? LIMITS_POSTGRES : LIMITS_SQLITE),
  },
  {
    // Development stand-ins kept where every instance sees them (the same DDL on both engines).
    version: 3,
    name: 'development outbox and WeChat codes',
    up: (db) =>
      runStatements(
        db,
        `CREATE TABLE dev_outbox (
          email TEXT PRIMARY KEY,
          code TEXT NOT NULL,
          sent_at BIGINT NOT NULL
        );
        CREATE TABLE dev_wechat_codes (
          code TEXT PRIMARY KEY,
          openid TEXT NOT NULL,
          nickname TEXT,
          expires_at BIGINT NOT NULL
        )`,
      ),
  },
  {
    version: 4,
    name: 'codes per sign-in attempt, device keys, indexes for prunes and ticket checks',
    up: (db, engine) => runStatements(db, attemptsDdl(engine)),
  },
  {
    // The roll notebook's backup: each record as JSON with the time of each field's last change,
    // and a per-account sequence number that tells a phone what changed since it last asked.
    version: 5,
    name: 'roll notebook backup',
    up: (db) =>
      runStatements(
        db,
        `CREATE TABLE notebook_records (
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          kind TEXT NOT NULL,
          id TEXT NOT NULL,
          roll_id TEXT NOT NULL,
          fields TEXT NOT NULL,
          times TEXT NOT NULL,
          deleted INTEGER NOT NULL DEFAULT 0,
          seq BIGINT NOT NULL,
          PRIMARY KEY (user_id, kind, id)
        );
        CREATE INDEX notebook_records_by_seq ON notebook_records (user_id, seq)`,
      ),
  },
  {
    // Sign-in links mailed beside the codes, and the development outbox's copy of them.
    version: 6,
    name: 'sign-in links',
    up: (db, engine) => runStatements(db, signInLinksDdl(engine)),
  },
];
