import { randomBytes } from 'node:crypto';
import type { ProviderSettings } from '../config';
import type { Db } from '../db/database';
import { ApiError } from '../lib/errors';

export interface WeChatIdentity {
  openid: string;
  nickname?: string;
}

export const OPENID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const DEV_CODE_TTL_MS = 5 * 60_000;
const EXCHANGE_TIMEOUT_MS = 10_000;

export type FetchLike = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

/**
 * Development stand-in for WeChat's authorisation codes: short-lived and good for one exchange. They
 * live in the database, so any instance can take a code another one issued.
 */
export class DevWeChatCodes {
  constructor(private readonly db: Db) {}

  async issue(identity: WeChatIdentity): Promise<string> {
    const now = Date.now();
    await this.db.deleteFrom('dev_wechat_codes').where('expires_at', '<=', now).execute();
    const code = randomBytes(16).toString('hex');
    await this.db
      .insertInto('dev_wechat_codes')
      .values({
        code,
        openid: identity.openid,
        nickname: identity.nickname ?? null,
        expires_at: now + DEV_CODE_TTL_MS,
      })
      .execute();
    return code;
  }

  async take(code: string): Promise<WeChatIdentity | undefined> {
    // Removing and reading in one statement: of two exchanges of one code, only one gets a row.
    const entry = await this.db
      .deleteFrom('dev_wechat_codes')
      .where('code', '=', code)
      .returning(['openid', 'nickname', 'expires_at'])
      .executeTakeFirst();
    if (!entry || Number(entry.expires_at) <= Date.now()) return undefined;
    return { openid: entry.openid, nickname: entry.nickname ?? undefined };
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
