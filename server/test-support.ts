// Shared by the service's tests: an in-memory service with a recording mail stub.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { contextOf, createServer } from './app';
import type { MailMessage } from './auth/mailer';
import type { ServerConfig } from './config';
import type { Db } from './db/database';
import { databaseSettings, scratchDatabase } from './test-db';

export const TEST_SECRET = 'test-secret-0123456789abcdef0123456789abcdef';

export interface TestService {
  app: FastifyInstance;
  /** The service's own database handle. */
  db: Db;
  /** Where its database is (a SQLite file or a postgres:// URL), for a second handle as the staff tool opens. */
  location: string;
  mails: MailMessage[];
  /**
   * The challenge of the last code sent to each address; a code check without one of its own
   * sends it back, as the app does.
   */
  challenges: Map<string, string>;
  call(method: string, path: string, options?: CallOptions): Promise<Reply>;
  signIn(email: string): Promise<string>;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  lang?: string;
  headers?: Record<string, string>;
  /** The client's own address (a loopback one by default). */
  remoteAddress?: string;
}

export interface Reply {
  status: number;
  json: Record<string, unknown>;
  raw: LightMyRequestResponse;
}

export async function startTestService(overrides: Partial<ServerConfig> = {}): Promise<TestService> {
  const mails: MailMessage[] = [];
  // On the PostgreSQL run every service gets an empty schema of its own; a test that names a
  // database (databaseUrl) shares it on purpose.
  const scratch =
    overrides.databaseUrl === undefined
      ? await scratchDatabase(overrides.databasePath ?? ':memory:')
      : undefined;
  const database = scratch ? databaseSettings(scratch) : { databasePath: ':memory:' };
  let app: FastifyInstance;
  try {
    app = await createServer({
      dev: false,
      demoData: true,
      dataDir: '/nonexistent',
      jwtSecret: TEST_SECRET,
      appOrigins: [],
      publicUrl: 'https://vx38.example',
      logger: false,
      mailTransport: {
        sendMail: async (message) => {
          mails.push(message);
        },
      },
      ...overrides,
      ...database,
    });
  } catch (err) {
    await scratch?.drop();
    throw err;
  }
  if (scratch) app.addHook('onClose', () => scratch.drop());

  const challenges = new Map<string, string>();
  const call = async (method: string, path: string, options: CallOptions = {}): Promise<Reply> => {
    // Like the app: a JSON content type on every request, with or without a body.
    const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (options.lang) headers['accept-language'] = options.lang;
    let body = options.body;
    const email = addressOf(body);
    if (
      path === '/api/auth/email/verify-code' &&
      email !== undefined &&
      !Object.hasOwn(body as object, 'challenge')
    ) {
      body = { ...(body as object), challenge: challenges.get(email) };
    }
    const raw = await app.inject({
      method: method as 'GET',
      url: `/vx38${path}`,
      headers,
      remoteAddress: options.remoteAddress,
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    let json: Record<string, unknown> = {};
    if (raw.headers['content-type']?.toString().startsWith('application/json')) json = raw.json();
    if (path === '/api/auth/email/send-code' && email !== undefined && typeof json.challenge === 'string') {
      challenges.set(email, json.challenge);
    }
    return { status: raw.statusCode, json, raw };
  };

  const signIn = async (email: string): Promise<string> => {
    const sent = await call('POST', '/api/auth/email/send-code', { body: { email } });
    if (sent.status !== 200) throw new Error(`send-code failed: ${JSON.stringify(sent.json)}`);
    const code = lastCode(mails, email);
    const verified = await call('POST', '/api/auth/email/verify-code', { body: { email, code } });
    if (typeof verified.json.token !== 'string')
      throw new Error(`verify failed: ${JSON.stringify(verified.json)}`);
    return verified.json.token;
  };

  const { config } = contextOf(app);
  const location = config.databaseUrl ?? config.databasePath;
  return { app, db: contextOf(app).db, location, mails, challenges, call, signIn };
}

function addressOf(body: unknown): string | undefined {
  const email = (body as { email?: unknown } | null | undefined)?.email;
  return typeof email === 'string' ? email.trim().toLowerCase() : undefined;
}

/** The sign-in link's token in the last mail to the address. */
export function lastLinkToken(mails: MailMessage[], email: string): string {
  const mail = mails.filter((m) => m.to === email.toLowerCase()).at(-1);
  const token = mail?.text.match(/^https:\/\/vx38\.example\/signin\/#signin=([A-Za-z0-9_-]{43})$/m)?.[1];
  if (!token) throw new Error(`no sign-in link mailed to ${email}`);
  return token;
}

export function lastCode(mails: MailMessage[], email: string): string {
  const mail = mails.filter((m) => m.to === email.toLowerCase()).at(-1);
  const code = mail?.text.match(/\b(\d{6})\b/)?.[1];
  if (!code) throw new Error(`no code mailed to ${email}`);
  return code;
}
