import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { OPENID_PATTERN } from '../auth/wechat';
import type { ServiceContext } from '../context';
import { ApiError, requestLanguage } from '../lib/errors';
import { escapeHtml, scriptValue, sendSmallPage } from '../lib/html';
import type { Lang } from '../lib/messages';
import { parseBody } from '../lib/validate';
import { APPLE_CALLBACK_PATH, completeAppleSignIn } from './apple';
import { emailField } from './auth';

const googleTokenBody = z.object({ email: emailField, name: z.string().trim().max(100).optional() });
const wechatCodeBody = z.object({
  openid: z.string().trim().regex(OPENID_PATTERN),
  nickname: z.string().trim().max(100).optional(),
});
const authorizeQuery = z.object({
  redirect_uri: z.string().max(2048),
  state: z.string().max(512).optional(),
  auto: z.enum(['approve', 'cancel']).optional(),
  email: emailField.optional(),
});
const authorizeForm = z.object({
  redirect_uri: z.string().max(2048),
  state: z.string().max(512).optional(),
  action: z.enum(['approve', 'cancel']),
  email: emailField.optional(),
});

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/**
 * The stand-in page works only for this service's own callback, so it can never be made to send a
 * sign-in anywhere else. Development serves loopback only, and the app's proxy may change the port.
 */
export function isOwnCallback(request: FastifyRequest, value: string, callbackPath: string): boolean {
  let url: URL;
  try {
    url = new URL(value, `${request.protocol}://${request.host}`);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username || url.password || url.search || url.hash) return false;
  if (url.pathname !== callbackPath) return false;
  return url.host === request.host || LOOPBACK.test(url.hostname);
}

const STAND_IN_TEXT: Record<Lang, Record<'title' | 'intro' | 'email' | 'approve' | 'cancel', string>> = {
  en: {
    title: 'Sign in with Apple (development)',
    intro: 'Stand-in for the Apple sign-in page. Choose the account to sign in with.',
    email: 'E-mail',
    approve: 'Approve',
    cancel: 'Cancel',
  },
  zh: {
    title: 'Apple 登录（开发环境）',
    intro: 'Apple 登录页面的开发替身。请选择要登录的账号。',
    email: '邮箱',
    approve: '同意',
    cancel: '取消',
  },
};

/** Development helpers for the simulated Google, Apple and WeChat sign-ins. */
export function devSignInRoutes(api: FastifyInstance, ctx: ServiceContext, prefix: string): void {
  const issuer = ctx.devIdentity;
  const codes = ctx.devWeChatCodes;
  if (!issuer || !codes) return;
  const callbackPath = prefix + APPLE_CALLBACK_PATH;

  api.post('/dev/google/id-token', async (request) => {
    const { email, name } = parseBody(googleTokenBody, request.body, { email: 'invalidEmail' });
    return { id_token: await issuer.sign('google', { email, name: name || undefined }) };
  });

  api.post('/dev/wechat/code', async (request) => {
    const { openid, nickname } = parseBody(wechatCodeBody, request.body, { openid: 'invalidOpenid' });
    return { code: await codes.issue({ openid, nickname: nickname || undefined }) };
  });

  const approvedForm = async (email: string, state: string | undefined) => ({
    id_token: await issuer.sign('apple', { email }),
    state,
    user: JSON.stringify({ email }),
  });
  const cancelledForm = (state: string | undefined) => ({ error: 'user_cancelled_authorize', state });

  api.register(async (scope) => {
    await scope.register(formbody, { bodyLimit: 16 * 1024 });

    scope.get('/dev/apple/auth/authorize', async (request, reply) => {
      const parsed = authorizeQuery.safeParse(request.query);
      if (!parsed.success) {
        const field = parsed.error.issues[0]?.path[0];
        throw new ApiError(400, field === 'email' ? 'invalidEmail' : 'appleRequestInvalid');
      }
      const query = parsed.data;
      if (!isOwnCallback(request, query.redirect_uri, callbackPath))
        throw new ApiError(400, 'appleRequestInvalid');
      const lang = requestLanguage(request);
      // Automated tests skip the browser: straight to the deep link the callback would open.
      if (query.auto === 'approve') {
        if (!query.email) throw new ApiError(400, 'invalidEmail');
        const link = await completeAppleSignIn(ctx, await approvedForm(query.email, query.state), lang);
        return reply.header('cache-control', 'no-store').redirect(link, 302);
      }
      if (query.auto === 'cancel') {
        const link = await completeAppleSignIn(ctx, cancelledForm(query.state), lang);
        return reply.header('cache-control', 'no-store').redirect(link, 302);
      }
      const words = STAND_IN_TEXT[lang];
      const hidden = (name: string, value: string | undefined) =>
        value === undefined ? '' : `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
      return sendSmallPage(reply, {
        lang,
        title: words.title,
        body: `<h1>${escapeHtml(words.title)}</h1>
<p>${escapeHtml(words.intro)}</p>
<form method="post">
${hidden('redirect_uri', query.redirect_uri)}${hidden('state', query.state)}
<label>${escapeHtml(words.email)}<br><input type="email" name="email" value="${escapeHtml(query.email ?? 'apple-user@example.com')}"></label><br>
<button type="submit" name="action" value="approve">${escapeHtml(words.approve)}</button>
<button type="submit" name="action" value="cancel" formnovalidate>${escapeHtml(words.cancel)}</button>
</form>`,
      });
    });

    // Like Apple's own page in form-post mode: an auto-submitting form to the callback.
    scope.post('/dev/apple/auth/authorize', async (request, reply) => {
      const form = parseBody(authorizeForm, request.body, { email: 'invalidEmail' });
      if (!isOwnCallback(request, form.redirect_uri, callbackPath))
        throw new ApiError(400, 'appleRequestInvalid');
      if (form.action === 'approve' && !form.email) throw new ApiError(400, 'invalidEmail');
      const fields =
        form.action === 'approve' && form.email
          ? await approvedForm(form.email, form.state)
          : cancelledForm(form.state);
      const inputs = Object.entries(fields)
        .filter((entry): entry is [string, string] => entry[1] !== undefined)
        .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`)
        .join('');
      return sendSmallPage(reply, {
        lang: requestLanguage(request),
        title: STAND_IN_TEXT[requestLanguage(request)].title,
        body: `<form id="post" method="post" action="${escapeHtml(callbackPath)}">${inputs}<noscript><button type="submit">OK</button></noscript></form>`,
        script: `document.getElementById(${scriptValue('post')}).submit();`,
      });
    });
  });
}
