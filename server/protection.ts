import type { IncomingMessage, ServerResponse } from 'node:http';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { ApiError } from './lib/errors';

/** A request whose body has not fully arrived by then is dropped with its connection. */
export const BODY_TIMEOUT_MS = 30_000;
/** Headers must be complete by then (Node's own check, run every HEADERS_CHECK_INTERVAL_MS). */
export const HEADERS_TIMEOUT_MS = 30_000;
/** How often Node looks for requests past their time-outs; its own default (30 s) would drop them at up to 60 s. */
export const HEADERS_CHECK_INTERVAL_MS = 1000;
/** An idle keep-alive connection is closed after this. */
export const KEEP_ALIVE_TIMEOUT_MS = 10_000;
/** A connection on which nothing moves for this long is closed, mid-request too. */
export const IDLE_CONNECTION_TIMEOUT_MS = 60_000;

export interface RequestLimit {
  /** Requests per client address in one window. */
  max: number;
  windowMs: number;
}

const MINUTE = 60_000;
const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * Plain request rates per client address, for the routes an attacker without an account can
 * hammer: the sign-ins and the serial check. The e-mail code rules (per address, per client and
 * per day) are on top of these, kept by the code store.
 */
export const REQUEST_LIMITS: Record<string, RequestLimit> = {
  'POST /api/auth/email/send-code': { max: 20, windowMs: 10 * MINUTE },
  'POST /api/auth/email/verify-code': { max: 30, windowMs: 10 * MINUTE },
  'POST /api/auth/email/verify-link': { max: 30, windowMs: 10 * MINUTE },
  'POST /api/auth/google': { max: 30, windowMs: 10 * MINUTE },
  'POST /api/auth/wechat/login': { max: 30, windowMs: 10 * MINUTE },
  'POST /auth/apple/callback': { max: 30, windowMs: 10 * MINUTE },
  'POST /api/auth/logout': { max: 30, windowMs: 10 * MINUTE },
  'POST /api/devices/bind': { max: 30, windowMs: 10 * MINUTE },
};

/** What the limiter keeps its counters in; the database in service, memory in unit tests of it. */
export type RateLimitStore = NonNullable<Parameters<typeof rateLimit>[1]>['store'];

const HELMET_OPTIONS: HelmetOptions = {
  // JSON answers need no sources at all; HTML pages send their own nonce-based policy.
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'none'"],
      baseUri: ["'none'"],
      formAction: ["'none'"],
      frameAncestors: ["'none'"],
    },
  },
  strictTransportSecurity: false,
  // The web app opens the Apple sign-in in a window whose last page hands the result back to it.
  crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
};

/** helmet's headers, as it sets them, worked out once at start: they are the same for every answer. */
function securityHeaders(options: HelmetOptions): readonly [string, string][] {
  const headers: [string, string][] = [];
  const recorder = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      headers.push([name.toLowerCase(), String(value)]);
    },
    removeHeader: () => {},
  };
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

/** What every answer needs, JSON included: nothing sniffed, loaded, framed or embedded elsewhere. */
const ANSWER_HEADER_NAMES = new Set([
  'content-security-policy',
  'x-content-type-options',
  'cross-origin-resource-policy',
]);
const HELMET_HEADERS = securityHeaders(HELMET_OPTIONS);
const ANSWER_HEADERS = HELMET_HEADERS.filter(([name]) => ANSWER_HEADER_NAMES.has(name));

/**
 * The rest of helmet's headers, which only mean something to a document a browser shows: for the
 * HTML pages and the web app's files, each of which sends its own policy too. Not sent with JSON,
 * where they would cost every read a tenth of its time for nothing.
 */
export const DOCUMENT_HEADERS: Readonly<Record<string, string>> = Object.fromEntries(
  HELMET_HEADERS.filter(([name]) => !ANSWER_HEADER_NAMES.has(name)),
);

/** The headers every answer carries; also for the answers given before any hook runs (a bad URL). */
export function setAnswerHeaders(reply: FastifyReply): void {
  for (const [name, value] of ANSWER_HEADERS) reply.header(name, value);
}

export interface ProtectionOptions {
  prefix: string;
  /**
   * Per-client request rates. Development mode serves loopback only, where every browser test
   * and the developer are one client.
   */
  requestLimits: boolean;
  rateLimitStore?: RateLimitStore;
}

/**
 * Security headers, request time-outs and per-client request rates. Registered before any route,
 * so that every route (those of later plugins too) is covered.
 */
export async function installProtection(app: FastifyInstance, options: ProtectionOptions): Promise<void> {
  // Node's own checks; the body rule below holds the exact time.
  app.server.headersTimeout = HEADERS_TIMEOUT_MS;
  app.server.requestTimeout = BODY_TIMEOUT_MS;
  app.server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  // A callback hook: it runs on every request, and a promise each would show on the read routes.
  const api = `${options.prefix}/api/`;
  app.addHook('onRequest', (request, reply, done) => {
    setAnswerHeaders(reply);
    // Answers of the API are personal (a profile, a token, one's devices) unless the route says
    // they may be cached, as the catalogue's pictures and the firmware files do.
    if (request.url.startsWith(api)) reply.header('cache-control', 'no-store');
    dropStalledBody(request, reply);
    // Only an answer that reached the browser over TLS may pin TLS (behind a trusted proxy that
    // is the protocol the proxy reports).
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    done();
  });

  if (!options.requestLimits) return;
  const limits = new Map(
    Object.entries(REQUEST_LIMITS).map(([route, limit]) => {
      const [method, path] = route.split(' ');
      return [`${method} ${options.prefix}${path}`, limit];
    }),
  );
  // Before the limiter registers its own hook, which reads the route's settings.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const limit = methods.map((m) => limits.get(`${m} ${route.url}`)).find((l) => l !== undefined);
    if (!limit) return;
    route.config = { ...route.config, rateLimit: { max: limit.max, timeWindow: limit.windowMs } };
  });
  await app.register(rateLimit, {
    global: false,
    store: options.rateLimitStore,
    // The answer is the service's own sentence, like every other error.
    errorResponseBuilder: () => new ApiError(429, 'tooManyRequests'),
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
  });
}

/**
 * A body that trickles in forever would hold a connection and a parser: the request must be
 * complete within the time-out, however slowly its bytes keep coming. Requests without a body
 * are complete once their headers are, and cost nothing here.
 */
function dropStalledBody(request: FastifyRequest, reply: FastifyReply): void {
  const raw = request.raw;
  const length = raw.headers['content-length'];
  const hasBody = raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
  if (!hasBody || raw.complete) return;
  const timer = setTimeout(() => {
    if (!raw.complete) raw.socket.destroy();
  }, BODY_TIMEOUT_MS);
  const done = () => clearTimeout(timer);
  raw.once('end', done);
  raw.once('close', done);
  reply.raw.once('finish', done);
}
