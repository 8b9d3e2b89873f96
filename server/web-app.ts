/**
 * Serves the built web app (dist/) at "/" beside the service at "/vx38", so one process and one
 * origin make a whole deployment. Hashed build files are cached for good; the page, the service
 * worker and everything else are revalidated on each load, which is how a new deployment reaches
 * installed copies. The page gets a Content-Security-Policy that allows only this origin.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const HSTS = 'max-age=31536000; includeSubDomains';

/** Vite's "assets/name-HASH.ext" and Workbox's "workbox-HASH.js": their content never changes. */
const hashedFile = /^\/(?:assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+|workbox-[0-9a-f]{8}\.js)$/;

export function cacheControlFor(path: string): string {
  return hashedFile.test(path) ? IMMUTABLE : REVALIDATE;
}

/** The page's own inline scripts are allowed by their hash, nothing else inline. */
function inlineHashes(html: string, tag: 'script'): string[] {
  const blocks = html.matchAll(new RegExp(`<${tag}(?![^>]*\\bsrc=)[^>]*>([\\s\\S]*?)</${tag}>`, 'g'));
  return [...blocks].map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`);
}

export function contentSecurityPolicy(indexHtml: string): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineHashes(indexHtml, 'script')].join(' '),
    // Ionic writes its components' styles into <style> elements at run time, so styles cannot be
    // held to hashes (and a hash would switch 'unsafe-inline' off). Scripts stay strict.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface WebAppOptions {
  /** The built app: a folder holding index.html. */
  dir: string;
}

function isPage(request: FastifyRequest, reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && type.startsWith('text/html') && request.method !== 'OPTIONS';
}

export async function webAppRoutes(app: FastifyInstance, options: WebAppOptions): Promise<void> {
  const dir = resolve(options.dir);
  const index = join(dir, 'index.html');
  if (!existsSync(index)) throw new Error(`VX38_WEB_DIR ${dir} has no index.html: run npm run build first.`);
  const csp = contentSecurityPolicy(readFileSync(index, 'utf8'));

  // Encapsulated: the compression and headers here touch only the app's files, not "/vx38".
  await app.register(async (web) => {
    await web.register(compress, { global: true, threshold: 1024 });
    await web.register(fastifyStatic, {
      root: dir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      etag: true,
      lastModified: true,
      setHeaders: (reply, path) => {
        const rel = `/${path
          .slice(dir.length + 1)
          .split(/[\\/]/)
          .join('/')}`;
        reply.header('Cache-Control', cacheControlFor(rel));
        if (rel === '/sw.js') reply.header('Service-Worker-Allowed', '/');
      },
    });
    // The app-link files of the native apps (assetlinks.json, apple-app-site-association), when
    // the maker put them there; other dot-folders stay hidden.
    const wellKnown = join(dir, '.well-known');
    if (existsSync(wellKnown)) {
      await web.register(fastifyStatic, {
        root: wellKnown,
        prefix: '/.well-known/',
        decorateReply: false,
        cacheControl: false,
        setHeaders: (reply, path) => {
          reply.header('Cache-Control', REVALIDATE);
          if (path.endsWith('apple-app-site-association')) reply.header('Content-Type', 'application/json');
        },
      });
    }
    // After any header plugin of the service: the app's page carries the app's own policy.
    web.addHook('onSend', async (request, reply, payload) => {
      if (isPage(request, reply)) {
        reply.header('Content-Security-Policy', csp);
        reply.header('Referrer-Policy', 'no-referrer');
      }
      reply.header('X-Content-Type-Options', 'nosniff');
      // Behind a TLS proxy (VX38_TRUST_PROXY) the protocol is the one the browser used.
      if (request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
      return payload;
    });
  });
}
