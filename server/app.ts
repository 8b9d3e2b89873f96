import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyRequest, LogController } from 'fastify';
import { DEFAULT_CODE_LIMITS, DEV_CODE_LIMITS, EmailCodes } from './auth/email-codes';
import { DevIdentityIssuer, IdentityVerifier } from './auth/identity';
import { smtpTransport } from './auth/mailer';
import { TokenService } from './auth/tokens';
import { DevWeChatCodes } from './auth/wechat';
import { providerSettings, type ServerConfig } from './config';
import type { ServiceContext } from './context';
import { closeRelaxed, isPostgresUrl, openDatabase, relaxedDatabase } from './db/database';
import { claimDataMode } from './db/seed';
import { seedFirmware } from './db/seed-firmware';
import { ConfigError } from './lib/config-error';
import { secureDatabaseFile } from './lib/data-files';
import { ApiError, installErrorAnswers, sendError } from './lib/errors';
import { DEFAULT_METRICS_ACCESS, installOperations } from './operations';
import {
  HEADERS_CHECK_INTERVAL_MS,
  IDLE_CONNECTION_TIMEOUT_MS,
  installProtection,
  setAnswerHeaders,
} from './protection';
import { appleRoutes } from './routes/apple';
import { authRoutes } from './routes/auth';
import { devRoutes } from './routes/dev';
import { deviceRoutes } from './routes/devices';
import { firmwareRoutes } from './routes/firmware';
import { notebookRoutes } from './routes/notebook';
import { pageRoutes } from './routes/pages';
import { productRoutes } from './routes/products';
import { providerRoutes } from './routes/providers';
import { pushRoutes } from './routes/push';
import { signInLinkRoutes } from './routes/sign-in-link';
import { ticketRoutes } from './routes/tickets';
import { BindMisses, DEFAULT_BIND_LIMITS, DEV_BIND_LIMITS } from './store/bind-misses';
import { DevOutbox } from './store/dev-outbox';
import { DeviceStore } from './store/devices';
import { IdentityStore } from './store/identities';
import { NotebookStore } from './store/notebook';
import { ProductStore } from './store/products';
import { PushTokenStore } from './store/push-tokens';
import { databaseRateLimitStore } from './store/rate-limits';
import { RevokedTokenStore } from './store/revoked-tokens';
import { TicketStore } from './store/tickets';
import { UserStore } from './store/users';
import { webAppRoutes } from './web-app';

export const PREFIX = '/vx38';

const contexts = new WeakMap<FastifyInstance, ServiceContext>();

/** The stores and services behind a server made by createServer (tests and tools reach the database so). */
export function contextOf(app: FastifyInstance): ServiceContext {
  const ctx = contexts.get(app);
  if (!ctx) throw new Error('Not a server made by createServer.');
  return ctx;
}
const DEFAULT_TOKEN_TTL_SECONDS = 30 * 24 * 3600;
const DEFAULT_BODY_LIMIT = 64 * 1024;

export async function createServer(config: ServerConfig): Promise<FastifyInstance> {
  if (!config.jwtSecret) throw new ConfigError('createServer needs a JWT secret.');
  if (!config.dev && !config.mailTransport && !config.smtpUrl) {
    throw new ConfigError('createServer needs a mail transport or SMTP_URL outside development mode.');
  }
  const location = config.databaseUrl ?? config.databasePath;
  if (!isPostgresUrl(location)) secureDatabaseFile(location);
  const db = await openDatabase(location, { synchronous: config.synchronous });
  const where = config.databaseUrl ? 'The database at DATABASE_URL' : config.databasePath;
  const claimed = await claimDataMode(
    db,
    config.dev || config.demoData ? 'demo' : 'production',
    new Date().toISOString(),
  );
  if (claimed !== 'ok') {
    await db.destroy();
    const own = config.databaseUrl ? 'database' : 'DATA_DIR';
    throw new ConfigError(
      claimed === 'held by production'
        ? // Demo sign-in and the dev outbox would open real accounts.
          `${where} holds production data: give development mode its own ${own}.`
        : // Demo serials anyone can register, and demo firmware, must never reach real users.
          `${where} holds development demo data: give production mode its own ${own}.`,
    );
  }
  if (config.dev) await seedFirmware(db, new Date().toISOString());
  const users = new UserStore(db);
  const providers = providerSettings(config.providers);
  const devIdentity = config.dev ? new DevIdentityIssuer(config.jwtSecret) : undefined;
  const ctx: ServiceContext = {
    config,
    db,
    users,
    devices: new DeviceStore(db),
    tickets: new TicketStore(db),
    products: new ProductStore(db),
    tokens: new TokenService(config.jwtSecret, config.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS),
    // Development serves loopback only, where the developer and every browser test are one client.
    codes: new EmailCodes(db, config.jwtSecret, {
      ...(config.dev ? DEV_CODE_LIMITS : DEFAULT_CODE_LIMITS),
      ...config.codeLimits,
    }),
    mail: config.mailTransport ?? (config.smtpUrl ? smtpTransport(config.smtpUrl) : undefined),
    mailFrom: config.mailFrom ?? 'VX38 Remote <no-reply@localhost>',
    outbox: config.dev ? new DevOutbox(db) : undefined,
    identities: new IdentityStore(db),
    pushTokens: new PushTokenStore(db),
    notebook: new NotebookStore(db),
    revokedTokens: config.benchBaseline ? undefined : await RevokedTokenStore.open(db),
    bindMisses: new BindMisses(db, config.dev ? DEV_BIND_LIMITS : DEFAULT_BIND_LIMITS),
    providers,
    verifier: new IdentityVerifier(providers, devIdentity),
    devIdentity,
    devWeChatCodes: config.dev ? new DevWeChatCodes(db) : undefined,
  };

  const app = Fastify({
    logger: config.logger
      ? {
          level: config.logLevel ?? 'info',
          redact: ['req.headers.authorization'],
          stream: config.logStream,
          serializers: { req: loggedRequest },
        }
      : false,
    // One line per request, written when the answer has gone (see below), not two.
    logController: new LogController({ disableRequestLogging: true }),
    http: { connectionsCheckingInterval: HEADERS_CHECK_INTERVAL_MS },
    bodyLimit: config.bodyLimit ?? DEFAULT_BODY_LIMIT,
    connectionTimeout: IDLE_CONNECTION_TIMEOUT_MS,
    // Client addresses (for the per-client limits) come from X-Forwarded-For only when it was set
    // by a proxy named in the settings; otherwise anyone could pick their own address.
    trustProxy: config.trustProxy && config.trustProxy.length > 0 ? config.trustProxy : false,
    // These answers go out before any hook has run: they get the answer headers here.
    frameworkErrors: (error, request, reply) => {
      setAnswerHeaders(reply);
      return sendError(request, reply, error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 404 : 400, 'badRequest');
    },
  });
  contexts.set(app, ctx);
  if (config.logger) {
    app.addHook('onResponse', (request, reply, done) => {
      request.log.info(
        { req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
        'request answered',
      );
      done();
    });
  }
  app.addHook('onClose', async () => {
    await closeRelaxed(db);
    await db.destroy();
  });
  installErrorAnswers(app);
  installJsonParser(app);
  if (!config.benchBaseline) {
    await installProtection(app, {
      prefix: PREFIX,
      requestLimits: !config.dev,
      // Counters whose last increments a database crash may lose: no disk flush per request.
      rateLimitStore: databaseRateLimitStore(relaxedDatabase(db)),
    });
  }
  if (config.appOrigins.length > 0) {
    const allowed = new Set(config.appOrigins);
    await app.register(cors, {
      origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Authorization'],
    });
  }

  installOperations(app, {
    prefix: PREFIX,
    db,
    access: config.metrics ?? DEFAULT_METRICS_ACCESS,
    proxied: Boolean(config.trustProxy && config.trustProxy.length > 0),
  });
  await app.register(
    async (api) => {
      authRoutes(api, ctx);
      providerRoutes(api, ctx);
      pushRoutes(api, ctx);
      notebookRoutes(api, ctx);
      await appleRoutes(api, ctx);
      deviceRoutes(api, ctx);
      ticketRoutes(api, ctx);
      productRoutes(api, ctx);
      firmwareRoutes(api, ctx);
      pageRoutes(api);
      if (config.dev) devRoutes(api, ctx, PREFIX);
    },
    { prefix: PREFIX },
  );
  // Beside the app's files, like the other app links ("/wxauth/"), not under the service's prefix.
  signInLinkRoutes(app, ctx);
  if (config.webDir) {
    await webAppRoutes(app, {
      dir: config.webDir,
      prefix: PREFIX,
      // Loud on purpose: also seen with the logger off.
      warn: (line) => {
        console.warn(`Warning: ${line}`);
        app.log.warn(line);
      },
    }).catch(async (err) => {
      await app.close();
      throw err;
    });
  }
  return app;
}

/**
 * JSON only; an empty body is no body, since the app sends its JSON content type on every request,
 * body-less PUTs and DELETEs included.
 */
function installJsonParser(app: FastifyInstance): void {
  const strictJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    strictJson(request, text, (err, value) => done(err ? new ApiError(400, 'badJson') : null, value));
  });
}

// A beta release's file name is what keeps it from people who are not beta testers. A sign-in
// link's token travels in its fragment, never sent; anything after its path is cut all the same.
const FIRMWARE_DOWNLOAD = /(\/api\/firmware\/download\/)[^?#]*/;
const SIGN_IN_LINK = /^(\/signin\/).+/;

/** What the request log keeps of a request: no secret file name, no query. */
export function loggedRequest(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: request.url.split('?')[0].replace(FIRMWARE_DOWNLOAD, '$1…').replace(SIGN_IN_LINK, '$1…'),
    host: request.host,
    remoteAddress: request.ip,
  };
}
