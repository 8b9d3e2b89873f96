import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../context';
import { ApiError, requestLanguage } from '../lib/errors';
import { escapeHtml, scriptValue, sendSmallPage } from '../lib/html';
import { type Lang, type MessageKey, t } from '../lib/messages';
import { providerSession } from './providers';

export const APPLE_CALLBACK_PATH = '/auth/apple/callback';
export const APPLE_DEEP_LINK = 'vexa38remote://auth/apple';

export type AppleOutcome =
  { token: string; isNew: boolean; state?: string } | { error: string; state?: string };

/** The link back into the app, parameters in the order the app documents them. */
export function appleDeepLink(outcome: AppleOutcome): string {
  const pairs: [string, string][] =
    'token' in outcome
      ? [['token', outcome.token], ...(outcome.isNew ? ([['new', '1']] as [string, string][]) : [])]
      : [['error', outcome.error]];
  if (outcome.state !== undefined) pairs.push(['state', outcome.state]);
  return `${APPLE_DEEP_LINK}?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}

/** Apple sends the user's name once, unsigned, beside the token; it is only a nickname suggestion. */
function nameFromUserField(text: string | undefined): string | undefined {
  if (!text) return undefined;
  try {
    const name = (JSON.parse(text) as { name?: { firstName?: unknown; lastName?: unknown } }).name;
    const parts = [name?.firstName, name?.lastName].filter((p): p is string => typeof p === 'string');
    return parts.join(' ').trim() || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Turns Apple's form post (id_token, code, state, user; or error, state) into the deep link.
 * The e-mail comes only from the signed token, never from the unsigned "user" field.
 */
export async function completeAppleSignIn(ctx: ServiceContext, form: unknown, lang: Lang): Promise<string> {
  const fields = (typeof form === 'object' && form !== null ? form : {}) as Record<string, unknown>;
  const text = (key: string, max: number): string | undefined => {
    const value = fields[key];
    return typeof value === 'string' && value.length <= max ? value : undefined;
  };
  const state = text('state', 512);
  const fail = (key: MessageKey) => appleDeepLink({ error: t(lang, key), state });
  const appleError = text('error', 200);
  if (fields.error !== undefined)
    return fail(appleError?.includes('cancel') ? 'appleCancelled' : 'appleFailed');
  const idToken = text('id_token', 8192);
  if (!idToken) return fail('appleFailed');
  try {
    const identity = await ctx.verifier.verify('apple', idToken);
    const name = nameFromUserField(text('user', 4096));
    const { token, isNew } = await providerSession(ctx, 'apple', { ...identity, name });
    return appleDeepLink({ token, isNew, state });
  } catch (err) {
    if (err instanceof ApiError) return fail(err.key);
    throw err;
  }
}

const RETURN_TEXT: Record<Lang, { title: string; line: string; open: string; again: string }> = {
  en: {
    title: 'VX38 Remote',
    line: 'Returning to VX38 Remote…',
    open: 'Open VX38 Remote',
    again: 'VX38 Remote is no longer waiting for this sign-in. Return to the app and sign in again.',
  },
  zh: {
    title: 'VX38 Remote',
    line: '正在返回 VX38 Remote…',
    open: '打开 VX38 Remote',
    again: 'VX38 Remote 已不在等待这次登录，请返回应用重新登录。',
  },
};

/** What the web app answers when it took the link (src/platform/capacitor/deep-links.ts). */
export const LINK_TAKEN_MESSAGE = 'vx38:apple-link-taken';
/** How long the page waits for that answer before telling the user to sign in again. */
export const LINK_TAKEN_WAIT_MS = 1500;

/**
 * The browser's last stop: hands the link to the web app that opened this window (only to the app's
 * own origins), then goes to the deep link for the native apps. A web app that took the link answers
 * and the window closes; when none answers (the app was reloaded or closed meanwhile) the page says
 * to go back and sign in again instead of closing on a sign-in that went nowhere.
 */
export function sendDeepLinkPage(reply: FastifyReply, ctx: ServiceContext, link: string, lang: Lang) {
  const words = RETURN_TEXT[lang];
  const script = `(function(){
var link=${scriptValue(link)};
var targets=${scriptValue(ctx.config.appOrigins)};
if(${ctx.config.dev ? 'true' : 'false'})targets.push(window.location.origin);
var opener=window.opener;
var taken=false;
window.addEventListener('message',function(e){if(targets.indexOf(e.origin)>=0&&e.data===${scriptValue(LINK_TAKEN_MESSAGE)}){taken=true;window.close();}});
if(opener){for(var i=0;i<targets.length;i++){try{opener.postMessage(link,targets[i]);}catch(e){}}}
else{window.location.replace(link);}
if(opener){setTimeout(function(){if(!taken){document.getElementById('again').hidden=false;document.getElementById('line').hidden=true;}},${LINK_TAKEN_WAIT_MS});}
})();`;
  return sendSmallPage(reply, {
    lang,
    title: words.title,
    body: `<p id="line">${escapeHtml(words.line)}</p>\n<p id="again" hidden>${escapeHtml(words.again)}</p>\n<p><a id="open" href="${escapeHtml(link)}">${escapeHtml(words.open)}</a></p>`,
    script,
  });
}

export async function appleRoutes(api: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // Apple posts a form; only this route reads one.
  await api.register(async (scope) => {
    await scope.register(formbody, { bodyLimit: 16 * 1024 });
    scope.post(APPLE_CALLBACK_PATH, async (request, reply) => {
      const lang = requestLanguage(request);
      const link = await completeAppleSignIn(ctx, request.body, lang);
      return sendDeepLinkPage(reply, ctx, link, lang);
    });
  });
}
