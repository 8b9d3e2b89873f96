import type { FastifyInstance } from 'fastify';
import { SIGN_IN_LINK_PATH } from '../auth/mailer';
import type { ServiceContext } from '../context';
import { requestLanguage } from '../lib/errors';
import { escapeHtml, newNonce, pagePolicy } from '../lib/html';
import type { Lang } from '../lib/messages';
import { DOCUMENT_HEADERS } from '../protection';

const NO_APP_TEXT: Record<Lang, { title: string; line: string }> = {
  en: {
    title: 'VX38 Remote',
    line: 'Open this link on the phone where VX38 Remote is installed, or ask for a new code in the app.',
  },
  zh: {
    title: 'VX38 Remote',
    line: '请在安装了 VX38 Remote 的手机上打开此链接，或在应用中重新获取验证码。',
  },
};

/** The web app this service's links lead a browser to: its own (or development's), else the first allowed one. */
export function webAppAddress(ctx: ServiceContext): string | undefined {
  if (ctx.config.webDir || ctx.config.dev) return '/';
  const origin = ctx.config.appOrigins[0];
  return origin ? `${origin}/` : undefined;
}

/**
 * A mailed sign-in link opened in a browser (on a phone with the app the system hands the link to
 * the app instead). The token is in the link's fragment, which never reaches this service: a
 * redirect without one keeps it, so the browser arrives at the web app with the token, and the
 * web app redeems it. Nothing here can use the token, so a mail scanner fetching links uses none.
 */
export function signInLinkRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get(SIGN_IN_LINK_PATH, async (request, reply) => {
    reply.headers(DOCUMENT_HEADERS).header('cache-control', 'no-store');
    const target = webAppAddress(ctx);
    if (target) return reply.redirect(target, 303);
    const lang = requestLanguage(request);
    const words = NO_APP_TEXT[lang];
    const nonce = newNonce();
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', pagePolicy(nonce, { script: false, formAction: 'none' }))
      .send(`<!doctype html>
<html lang="${lang === 'zh' ? 'zh-CN' : 'en'}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(words.title)}</title>
<style nonce="${nonce}">body{font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;line-height:1.6}</style>
</head><body><p>${escapeHtml(words.line)}</p></body></html>`);
  });
}
