/**
 * The WeChat plugin answers an authorisation request by settling the
 * request's promise; the WeChatSdk port delivers responses on a stream.
 * These helpers turn the settled promise into the response WeChat sent.
 */
import { errorMessageOf } from '../l10n/error-text';
import type { WeChatResponse } from './ports';

// The iOS side rejects with a description and no code; these are its texts per WeChat code.
const IOS_FAILURE_TEXTS: readonly [string, number][] = [
  ['User cancelled the WeChat operation.', -2],
  ['Failed to send the request to WeChat.', -3],
  ['Authorization denied.', -4],
  ['Operation not supported.', -5],
];

export function wechatAuthSuccess(answer: { code?: string | null; state?: string | null }): WeChatResponse {
  return {
    type: 'auth',
    errCode: 0,
    code: answer.code ?? null,
    // No stand-in for a missing state: the caller's state check is what ties the code to its request.
    state: answer.state ? answer.state : null,
  };
}

/** The WeChat error code a rejection carries, or null when the plugin failed before WeChat answered. */
export function wechatErrorCode(error: unknown): number | null {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  // Android puts the WeChat code on the rejection as decimal text.
  if (typeof code === 'string' && /^-?\d+$/.test(code)) return Number(code);
  if (typeof code === 'number' && Number.isInteger(code)) return code;
  const text = errorMessageOf(error);
  for (const [known, value] of IOS_FAILURE_TEXTS) if (text === known) return value;
  const numbered = /^WeChat returned error code (-?\d+)\.$/.exec(text);
  return numbered ? Number(numbered[1]) : null;
}

/**
 * The response for a rejected authorisation request. The rejection belongs
 * to the request that was sent, so it carries that request's state; a
 * failure before WeChat answered is the plugin's own error, passed on as it is.
 */
export function wechatAuthFailure(error: unknown, requestState: string): WeChatResponse {
  const errCode = wechatErrorCode(error);
  if (errCode === null) return { type: 'sendFailed', error };
  return { type: 'auth', errCode, code: null, state: requestState, errStr: errorMessageOf(error) };
}
