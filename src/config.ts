/**
 * Build-time configuration. Values come from Vite env variables; under plain
 * Node (tsx, tools) `import.meta.env` does not exist and the defaults apply.
 */

type EnvValues = Record<string, string | boolean | undefined>;

const env: EnvValues = (import.meta.env as EnvValues | undefined) ?? {};

/** Origin used when the configured service address is unusable; it never resolves. */
export const notConfiguredOrigin = 'https://service-not-configured.invalid';

/** The path prefix every service route lives under. */
export const servicePathPrefix = '/vx38';

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Accepts an absolute HTTPS URL (plain http only for loopback hosts) or a
 * same-origin path such as "/vx38"; returns it without a trailing slash, or
 * undefined when it is neither.
 */
export function normaliseBaseUrl(value: string): string | undefined {
  const text = value.trim().replace(/\/+$/, '');
  if (text.startsWith('/')) {
    // "//host" would be protocol-relative, i.e. another origin.
    if (text.startsWith('//') || /[?#\\]/.test(text)) return undefined;
    return text;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') return undefined;
  if (url.protocol === 'https:') return text;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return text;
  return undefined;
}

function pageOrigin(): string {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  return typeof location?.origin === 'string' && location.origin !== 'null' ? location.origin : '';
}

export interface AppConfig {
  readonly development: boolean;
  /** Service base URL: an absolute URL or a same-origin path, no trailing slash. */
  readonly apiBaseUrl: string;
  /** Google OAuth web-client ID; begins with "__FILL_ME__" when not configured. */
  readonly googleServerClientId: string;
  /** Google iOS client ID; the native iOS shell needs it beside the web-client ID (empty elsewhere). */
  readonly googleIosClientId: string;
  readonly appleServicesId: string;
  /** "wx" + 16 hex digits; begins with "wxXXX" when not configured. */
  readonly wechatAppId: string;
  /** The app appends "/auth/authorize" to this. */
  readonly appleAuthBaseUrl: string;
  /** APNs environment reported with iOS push tokens ("production" or "development"). */
  readonly apnsEnvironment: string;
}

export function buildConfig(values: EnvValues, origin = ''): AppConfig {
  const development = values.DEV === true;
  const text = (name: string): string | undefined => {
    const v = values[name];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
  };
  // Unset, the app talks to the service on its own origin, as the service serves it in a deployment.
  const defaultBase = servicePathPrefix;
  const givenBase = text('VITE_API_BASE_URL');
  // A malformed or cleartext base URL is treated as not configured rather than used.
  const apiBaseUrl =
    givenBase === undefined
      ? defaultBase
      : (normaliseBaseUrl(givenBase) ?? notConfiguredOrigin + servicePathPrefix);
  return {
    development,
    apiBaseUrl,
    googleServerClientId: text('VITE_GOOGLE_SERVER_CLIENT_ID') ?? '__FILL_ME__GOOGLE_SERVER_CLIENT_ID',
    googleIosClientId: text('VITE_GOOGLE_IOS_CLIENT_ID') ?? '',
    appleServicesId: text('VITE_APPLE_SERVICES_ID') ?? 'com.vexa.vx38remote.signin',
    wechatAppId: text('VITE_WECHAT_APP_ID') ?? 'wxXXXXXXXXXXXXXXXX',
    // The state and client ID travel in this URL: an override that is not HTTPS (or loopback) is ignored.
    appleAuthBaseUrl:
      normaliseBaseUrl(text('VITE_APPLE_AUTH_BASE_URL') ?? '') ??
      (development ? `${origin}${servicePathPrefix}/dev/apple` : 'https://appleid.apple.com'),
    apnsEnvironment: text('VITE_APNS_ENVIRONMENT') ?? 'production',
  };
}

export const appConfig: AppConfig = buildConfig(env, pageOrigin());

export const isGoogleConfigured = (id: string = appConfig.googleServerClientId): boolean =>
  !id.startsWith('__FILL_ME__');

export const isWeChatConfigured = (appId: string = appConfig.wechatAppId): boolean =>
  !appId.startsWith('wxXXX');
