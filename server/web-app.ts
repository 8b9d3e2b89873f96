/**
 * Serves the built web app (dist/) at "/" beside the service at "/vx38", so one process and one
 * origin make a whole deployment. Hashed build files are cached for good; the page, the service
 * worker and everything else are revalidated on each load, which is how a new deployment reaches
 * installed copies. The page gets a Content-Security-Policy that allows only this origin and the
 * headers a document needs; HSTS and the rest come from the service's protection for every answer.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { ConfigError } from './lib/config-error';
import { DOCUMENT_HEADERS } from './protection';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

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

const EVENT_PROBE_HASH = `'sha256-${createHash('sha256').update('return;').digest('base64')}'`;

export function contentSecurityPolicy(indexHtml: string): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineHashes(indexHtml, 'script')].join(' '),
    // Ionic React tells whether the browser knows an event by writing a handler attribute whose text
    // is "return;" onto a detached element. That one text, which does nothing, is allowed by its
    // hash; every other inline handler stays refused.
    `script-src-attr 'unsafe-hashes' ${EVENT_PROBE_HASH}`,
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
  /** Where this service's routes are ("/vx38"): the address the app must call. */
  prefix: string;
  /** For a build that does not say where it calls. */
  warn: (line: string) => void;
}

/**
 * A build names the service address its requests go to (vx38-build.json, written by the build). One
 * made for another address would show every screen and fail every request (the page's policy
 * allows this origin only), so it is refused; one that does not say is served, with a warning.
 */
export function checkBuildTarget(dir: string, prefix: string, warn: (line: string) => void): void {
  const infoFile = join(dir, 'vx38-build.json');
  let apiBaseUrl: unknown;
  try {
    apiBaseUrl = (JSON.parse(readFileSync(infoFile, 'utf8')) as { apiBaseUrl?: unknown }).apiBaseUrl;
  } catch {
    apiBaseUrl = undefined;
  }
  if (typeof apiBaseUrl !== 'string') {
    warn(
      `VX38_WEB_DIR ${dir} does not say which service address it was built for (no vx38-build.json): if its requests fail, build it again with npm run build.`,
    );
    return;
  }
  if (apiBaseUrl === prefix) return;
  throw new ConfigError(
    `VX38_WEB_DIR ${dir} holds an app built for the service at ${apiBaseUrl}, not for this one at "${prefix}" on the same origin: build it again without VITE_API_BASE_URL.`,
  );
}

export async function webAppRoutes(app: FastifyInstance, options: WebAppOptions): Promise<void> {
  const dir = resolve(options.dir);
  const index = join(dir, 'index.html');
  if (!existsSync(index)) throw new Error(`VX38_WEB_DIR ${dir} has no index.html: run npm run build first.`);
  checkBuildTarget(dir, options.prefix, options.warn);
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
      // The build leaves brotli and gzip copies of its larger files beside them: sent as they are,
      // instead of compressing the same bytes again for every visitor.
      preCompressed: true,
      setHeaders: (reply, path) => {
        const rel = `/${path
          .slice(dir.length + 1)
          .split(/[\\/]/)
          .join('/')}`.replace(/\.(?:br|gz)$/, '');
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
    // After the service's own header hooks, whose policy for JSON answers allows nothing: the
    // app's files carry the app's policy. The service worker needs it too, since a worker runs
    // under the policy its script came with (it fetches and imports from this origin).
    web.addHook('onSend', async (_request, reply, payload) => {
      reply.headers(DOCUMENT_HEADERS);
      reply.header('Content-Security-Policy', csp);
      return payload;
    });
  });
}
