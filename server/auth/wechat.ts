import { randomBytes } from 'node:crypto';
import type { ProviderSettings } from '../config';
import { ApiError } from '../lib/errors';

export interface WeChatIdentity {
  openid: string;
  nickname?: string;
}

export const OPENID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const DEV_CODE_TTL_MS = 5 * 60_000;
const EXCHANGE_TIMEOUT_MS = 10_000;

export type FetchLike = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

/** Development stand-in for WeChat's authorisation codes: short-lived and good for one exchange. */
export class DevWeChatCodes {
  private readonly codes = new Map<string, WeChatIdentity & { expiresAt: number }>();

  issue(identity: WeChatIdentity): string {
    this.prune();
    const code = randomBytes(16).toString('hex');
    this.codes.set(code, { ...identity, expiresAt: Date.now() + DEV_CODE_TTL_MS });
    return code;
  }

  take(code: string): WeChatIdentity | undefined {
    const entry = this.codes.get(code);
    if (!entry) return undefined;
    this.codes.delete(code);
    if (entry.expiresAt <= Date.now()) return undefined;
    return { openid: entry.openid, nickname: entry.nickname };
  }

  private prune(): void {
    const now = Date.now();
    for (const [code, entry] of this.codes) if (entry.expiresAt <= now) this.codes.delete(code);
  }
}

export function isWeChatConfigured(settings: ProviderSettings): boolean {
  return Boolean(settings.wechatAppId && settings.wechatSecret);
}

/**
 * Trades an authorisation code for the user's openid at WeChat's server. The secret travels only in
 * that request; the URL is never logged.
 */
export async function exchangeWeChatCode(
  settings: ProviderSettings,
  code: string,
  fetchImpl: FetchLike = fetch,
): Promise<WeChatIdentity> {
  if (!settings.wechatAppId || !settings.wechatSecret) throw new ApiError(501, 'wechatNotConfigured');
  const url = new URL(settings.wechatExchangeUrl);
  url.searchParams.set('appid', settings.wechatAppId);
  url.searchParams.set('secret', settings.wechatSecret);
  url.searchParams.set('code', code);
  url.searchParams.set('grant_type', 'authorization_code');
  let answer: unknown;
  try {
    const response = await fetchImpl(url.href, { signal: AbortSignal.timeout(EXCHANGE_TIMEOUT_MS) });
    if (!response.ok) throw new Error(`status ${response.status}`);
    answer = await response.json();
  } catch {
    throw new ApiError(502, 'providerUnreachable');
  }
  const fields = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  if (typeof fields.errcode === 'number' && fields.errcode !== 0)
    throw new ApiError(400, 'wechatCodeRejected');
  if (typeof fields.openid !== 'string' || !OPENID_PATTERN.test(fields.openid)) {
    throw new ApiError(502, 'providerUnreachable');
  }
  return { openid: fields.openid };
}
