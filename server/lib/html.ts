import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { DOCUMENT_HEADERS } from '../protection';
import type { Lang } from './messages';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A value for an inline script: JSON with nothing that could end the script element. */
export function scriptValue(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export interface SmallPage {
  lang: Lang;
  title: string;
  /** Trusted markup: every outside value in it is escaped by the caller. */
  body: string;
  /** Script source; receives the page's nonce so only this script runs. */
  script?: string;
}

/**
 * A strict policy for one HTML answer: nothing loads or runs but the page's own inline style and
 * script, which carry this answer's nonce.
 */
export function pagePolicy(nonce: string, options: { script: boolean; formAction: 'self' | 'none' }): string {
  return [
    "default-src 'none'",
    options.script ? `script-src 'nonce-${nonce}'` : undefined,
    `style-src 'nonce-${nonce}'`,
    `form-action '${options.formAction}'`,
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ]
    .filter((d) => d !== undefined)
    .join('; ');
}

export function newNonce(): string {
  return randomBytes(16).toString('base64');
}

/** Sign-in pages carry tokens: never cached, never referred, never framed. */
export function sendSmallPage(reply: FastifyReply, page: SmallPage) {
  const nonce = newNonce();
  const script = page.script ? `<script nonce="${nonce}">${page.script}</script>` : '';
  return (
    reply
      .headers(DOCUMENT_HEADERS)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', pagePolicy(nonce, { script: true, formAction: 'self' }))
      // The callback page hands its link to the web app that opened the sign-in window: the opener
      // must stay reachable.
      .header('cross-origin-opener-policy', 'unsafe-none')
      .send(`<!doctype html>
<html lang="${page.lang === 'zh' ? 'zh-CN' : 'en'}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(page.title)}</title>
<style nonce="${nonce}">body{font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;line-height:1.6}
input,button{font:inherit;padding:.4rem .8rem;margin:.2rem 0}</style>
</head><body>
${page.body}
${script}
</body></html>`)
  );
}
