import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import type { CodeLimits } from './auth/email-codes';
import type { MailTransport } from './auth/mailer';
import { ConfigError } from './lib/config-error';
import { secureDataDir } from './lib/data-files';
import { MIN_SECRET_BYTES, SECRET_HOWTO, secretWeakness } from './lib/secret-strength';
import { isReaderEntry, type MetricsAccess } from './operations';

export interface ServerConfig {
  /** Development mode: dev outbox, codes in the log, no mail server needed. */
  dev: boolean;
  dataDir: string;
  /** SQLite file, or ':memory:' */
  databasePath: string;
  /** A postgres:// URL: the service keeps everything in that database and makes no SQLite file. */
  databaseUrl?: string;
  jwtSecret: string;
  tokenTtlSeconds?: number;
  smtpUrl?: string;
  /** Takes precedence over smtpUrl (tests hand in a stub). */
  mailTransport?: MailTransport;
  mailFrom?: string;
  /** Origins allowed to call cross-origin; empty means no cross-origin access at all. */
  appOrigins: string[];
  logger: boolean;
  /** Where the log goes when logger is on (tests read it); standard output when absent. */
  logStream?: { write(line: string): void };
  /** The log's level (VX38_LOG_LEVEL): "warn" leaves out the line per request. Info by default. */
  logLevel?: LogLevel;
  bodyLimit?: number;
  /** Bench only: leaves the limits, security headers and revocation check out, to measure their cost. */
  benchBaseline?: boolean;
  /** SQLite commit durability; FULL unless a bench compares. */
  synchronous?: 'full' | 'normal';
  /** Sign-in providers; whatever is left out falls back to the defaults (and to "not configured"). */
  providers?: Partial<ProviderSettings>;
  /**
   * The service's public origin (VX38_PUBLIC_URL, "https://vx38.example"): where the sign-in links
   * of the code mails point. Without it (outside development) the mails carry no link.
   */
  publicUrl?: string;
  /** The built web app to serve at "/" (VX38_WEB_DIR); none when absent. */
  webDir?: string;
  /**
   * Addresses or CIDR ranges of the reverse proxy whose X-Forwarded-* headers count
   * (VX38_TRUST_PROXY); none: the peer is the client.
   */
  trustProxy?: string | string[];
  /** Who may read /vx38/metrics (VX38_METRICS_READERS, VX38_METRICS_TOKEN); loopback when absent. */
  metrics?: MetricsAccess;
  /** How long a stop waits for requests in flight (VX38_STOP_TIMEOUT, seconds). */
  stopTimeoutMs?: number;
  /** Tests: e-mail code limits set low, over the mode's own. */
  codeLimits?: Partial<CodeLimits>;
  /** Seed the demo catalogue and serials outside development mode too (tests). */
  demoData?: boolean;
}

/** An empty audience list, or a missing AppID or secret, means that provider is not configured. */
export interface ProviderSettings {
  /** Accepted "aud" values of Google ID tokens (the server client ID). */
  googleClientIds: string[];
  googleJwksUrl: string;
  /** Accepted "aud" values of Apple identity tokens (the Services ID). */
  appleServicesIds: string[];
  appleJwksUrl: string;
  wechatAppId?: string;
  wechatSecret?: string;
  wechatExchangeUrl: string;
}

export const DEFAULT_PROVIDERS: ProviderSettings = {
  googleClientIds: [],
  googleJwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
  appleServicesIds: [],
  appleJwksUrl: 'https://appleid.apple.com/auth/keys',
  wechatExchangeUrl: 'https://api.weixin.qq.com/sns/oauth2/access_token',
};

export function providerSettings(given: Partial<ProviderSettings> | undefined): ProviderSettings {
  const defined = Object.fromEntries(Object.entries(given ?? {}).filter(([, v]) => v !== undefined));
  return { ...DEFAULT_PROVIDERS, ...defined };
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevelFrom(env: Env): LogLevel | undefined {
  const text = env.VX38_LOG_LEVEL?.trim().toLowerCase();
  if (!text) return undefined;
  if (!(LOG_LEVELS as readonly string[]).includes(text)) {
    throw new ConfigError(`VX38_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}".`);
  }
  return text as LogLevel;
}

export interface StartOptions {
  config: ServerConfig;
  host: string;
  port: number;
}

export { ConfigError };

export const DATABASE_FILE = 'vx38.sqlite';
const DEV_SECRET_FILE = 'dev-jwt-secret';

type Env = Record<string, string | undefined>;

export function isDevMode(env: Env, argv: readonly string[]): boolean {
  return argv.includes('--dev') || env.VX38_DEV === '1';
}

export function dataDirFrom(env: Env): string {
  return resolve(env.DATA_DIR || './data');
}

/** DATABASE_URL selects PostgreSQL; unset, the SQLite file in DATA_DIR is used. */
export function databaseUrlFrom(env: Env): string | undefined {
  const url = env.DATABASE_URL?.trim();
  if (!url) return undefined;
  if (!/^postgres(ql)?:\/\/./i.test(url)) {
    throw new ConfigError(
      'DATABASE_URL must be a postgres:// URL (leave it unset for the SQLite file in DATA_DIR).',
    );
  }
  return url;
}

/** Where the service's data lives: the PostgreSQL URL, else the SQLite file in DATA_DIR. */
export function databaseLocation(env: Env): string {
  return databaseUrlFrom(env) ?? join(dataDirFrom(env), DATABASE_FILE);
}

/** Reads the environment; refuses a production start that lacks its secrets. */
export function loadConfig(env: Env, argv: readonly string[]): StartOptions {
  const dev = isDevMode(env, argv);
  const portText = env.PORT_API ?? '8787';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535)
    throw new ConfigError(`PORT_API must be a port number, not "${portText}".`);
  const dataDir = dataDirFrom(env);
  const databaseUrl = databaseUrlFrom(env);
  const smtpUrl = env.SMTP_URL || undefined;
  let jwtSecret = env.VX38_JWT_SECRET || undefined;
  if (!dev) {
    const missing = [!jwtSecret && 'VX38_JWT_SECRET', !smtpUrl && 'SMTP_URL'].filter(Boolean);
    if (missing.length > 0) {
      throw new ConfigError(
        `Production mode needs VX38_JWT_SECRET and SMTP_URL (missing: ${missing.join(', ')}). ` +
          'Set them, or start in development mode with --dev (or VX38_DEV=1).',
      );
    }
  }
  const weakness = jwtSecret === undefined ? undefined : secretWeakness(jwtSecret);
  if (weakness) {
    throw new ConfigError(
      `VX38_JWT_SECRET is too weak (${weakness}): use at least ${MIN_SECRET_BYTES} random bytes; ${SECRET_HOWTO}.`,
    );
  }
  if (smtpUrl !== undefined) checkSmtpUrl(smtpUrl);
  secureDataDir(dataDir);
  jwtSecret ??= devSecret(dataDir);
  const appOrigins = list(env.VX38_APP_ORIGINS);
  const logLevel = logLevelFrom(env);
  // Naming the proxy, never "any": a client would otherwise pick its own address for the limits.
  const trustProxy = list(env.VX38_TRUST_PROXY);
  const badProxy = trustProxy.find((p) => !isProxyAddress(p));
  if (badProxy !== undefined) {
    throw new ConfigError(
      `VX38_TRUST_PROXY takes the proxy's addresses or ranges, such as 127.0.0.1, 10.0.0.0/8 or loopback, not "${badProxy}".`,
    );
  }
  const metrics = metricsAccessFrom(env);
  const stopText = env.VX38_STOP_TIMEOUT?.trim() || '10';
  if (!/^\d+(\.\d+)?$/.test(stopText))
    throw new ConfigError(`VX38_STOP_TIMEOUT must be a number of seconds, not "${stopText}".`);
  const wide = trustProxy.find(isTooWide);
  if (wide !== undefined) {
    throw new ConfigError(
      `VX38_TRUST_PROXY range "${wide}" covers far more than a proxy network (at most /${MIN_PREFIX.v4} for IPv4, /${MIN_PREFIX.v6} for IPv6): every client in it could choose its own address for the limits.`,
    );
  }
  return {
    host: dev ? '127.0.0.1' : env.HOST || '0.0.0.0',
    port,
    config: {
      dev,
      dataDir,
      databasePath: join(dataDir, DATABASE_FILE),
      databaseUrl,
      jwtSecret,
      smtpUrl,
      mailFrom: env.VX38_MAIL_FROM || undefined,
      appOrigins,
      logger: true,
      logLevel,
      providers: providersFrom(env),
      webDir: env.VX38_WEB_DIR ? resolve(env.VX38_WEB_DIR) : undefined,
      publicUrl: publicUrlFrom(env),
      trustProxy,
      metrics,
      stopTimeoutMs: Number(stopText) * 1000,
    },
  };
}

/** An origin only: the links add their own path. */
function publicUrlFrom(env: Env): string | undefined {
  const text = env.VX38_PUBLIC_URL?.trim();
  if (!text) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (
    !url ||
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new ConfigError(
      `VX38_PUBLIC_URL must be the service's public origin, such as https://vx38.example, not "${text}".`,
    );
  }
  return url.origin;
}

/**
 * Readers of the metrics: addresses and ranges (default "loopback"; "none" leaves only the token),
 * and a bearer token for a scraper that comes from elsewhere.
 */
function metricsAccessFrom(env: Env): MetricsAccess {
  const given = list(env.VX38_METRICS_READERS);
  const allow = given.length === 0 ? ['loopback'] : given.filter((r) => r !== 'none');
  const bad = allow.find((r) => !isReaderEntry(r));
  if (bad !== undefined) {
    throw new ConfigError(
      `VX38_METRICS_READERS takes addresses or ranges, such as loopback or 10.0.0.0/8, or none, not "${bad}".`,
    );
  }
  const token = env.VX38_METRICS_TOKEN || undefined;
  const weakness = token === undefined ? undefined : secretWeakness(token);
  if (weakness) {
    throw new ConfigError(
      `VX38_METRICS_TOKEN is too weak (${weakness}): use at least ${MIN_SECRET_BYTES} random bytes; ${SECRET_HOWTO}.`,
    );
  }
  return { allow, token };
}

/** Checked at start, so a typo shows now and not at the first sign-in. The value may hold a password: never echoed. */
function checkSmtpUrl(text: string): void {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || !url.hostname) {
    throw new ConfigError(
      'SMTP_URL must be a mail server URL such as smtps://user:password@mail.example.com:465 or smtp://mail.example.com:587 (the value given is not shown: it may hold a password).',
    );
  }
}

const PROXY_PRESETS = ['loopback', 'linklocal', 'uniquelocal'];

/** An IP address or CIDR range (or a named range): never "trust everyone". */
function isProxyAddress(text: string): boolean {
  if (PROXY_PRESETS.includes(text)) return true;
  const [address, bits, ...rest] = text.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
}

/** The widest ranges a proxy network may take: 10.0.0.0/8 and the unique-local fc00::/7. */
const MIN_PREFIX = { v4: 8, v6: 7 };
const MAPPED_V4 = /^::ffff:/i;

/** A range wider than any proxy network: the clients in it would pick their own addresses. */
function isTooWide(text: string): boolean {
  const [address, bits] = text.split('/');
  if (bits === undefined || PROXY_PRESETS.includes(text)) return false;
  const prefix = Number(bits);
  if (isIP(address) === 4) return prefix < MIN_PREFIX.v4;
  // An IPv4-mapped range is an IPv4 range written the IPv6 way.
  if (MAPPED_V4.test(address)) return prefix - 96 < MIN_PREFIX.v4;
  return prefix < MIN_PREFIX.v6;
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o.length > 0);
}

/** The app's placeholder forms count as unset, so a copied build setting cannot pass for a real one. */
function setting(value: string | undefined, placeholder?: string): string | undefined {
  const text = value?.trim();
  if (!text || (placeholder && text.startsWith(placeholder))) return undefined;
  return text;
}

/** Key and exchange URLs: HTTPS, or plain http to a loopback host (local test doubles). */
function urlSetting(env: Env, name: string): string | undefined {
  const text = setting(env[name]);
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${name} must be an https URL, not "${text}".`);
  }
  const loopback = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new ConfigError(`${name} must be an https URL, not "${text}".`);
  }
  return url.href;
}

function providersFrom(env: Env): Partial<ProviderSettings> {
  return {
    googleClientIds: list(env.VX38_GOOGLE_CLIENT_ID).filter((id) => !id.startsWith('__FILL_ME__')),
    googleJwksUrl: urlSetting(env, 'VX38_GOOGLE_JWKS_URL'),
    appleServicesIds: list(env.VX38_APPLE_SERVICES_ID),
    appleJwksUrl: urlSetting(env, 'VX38_APPLE_JWKS_URL'),
    wechatAppId: setting(env.VX38_WECHAT_APP_ID, 'wxXXX'),
    wechatSecret: setting(env.VX38_WECHAT_SECRET),
    wechatExchangeUrl: urlSetting(env, 'VX38_WECHAT_EXCHANGE_URL'),
  };
}

/** Development signs with a secret made at first start and kept in the data directory. */
export function devSecret(dataDir: string): string {
  const file = join(dataDir, DEV_SECRET_FILE);
  try {
    const existing = readFileSync(file, 'utf8').trim();
    if (secretWeakness(existing) === undefined) return existing;
  } catch {
    // first start
  }
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}
