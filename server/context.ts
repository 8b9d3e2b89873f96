import type { FastifyRequest } from 'fastify';
import { type RawBuilder, sql } from 'kysely';
import type { EmailCodes } from './auth/email-codes';
import type { DevIdentityIssuer, IdentityVerifier } from './auth/identity';
import type { MailTransport } from './auth/mailer';
import type { TokenService } from './auth/tokens';
import type { DevWeChatCodes } from './auth/wechat';
import type { ProviderSettings, ServerConfig } from './config';
import type { Db } from './db/database';
import { ApiError } from './lib/errors';
import type { BindMisses } from './store/bind-misses';
import type { DevOutbox } from './store/dev-outbox';
import type { DeviceStore } from './store/devices';
import type { IdentityStore } from './store/identities';
import type { NotebookStore } from './store/notebook';
import type { ProductStore } from './store/products';
import type { PushTokenStore } from './store/push-tokens';
import type { RevokedTokenStore } from './store/revoked-tokens';
import type { TicketStore } from './store/tickets';
import type { UserRow, UserStore } from './store/users';

/** Everything a route needs, built once per server. */
export interface ServiceContext {
  config: ServerConfig;
  db: Db;
  users: UserStore;
  devices: DeviceStore;
  tickets: TicketStore;
  products: ProductStore;
  tokens: TokenService;
  codes: EmailCodes;
  mail?: MailTransport;
  mailFrom: string;
  /** Development only: the last code sent to each address. */
  outbox?: DevOutbox;
  identities: IdentityStore;
  pushTokens: PushTokenStore;
  notebook: NotebookStore;
  /** Signed-out tokens; none in the bench's baseline. */
  revokedTokens?: RevokedTokenStore;
  bindMisses: BindMisses;
  providers: ProviderSettings;
  verifier: IdentityVerifier;
  /** Development only: signs the simulated providers' identity tokens. */
  devIdentity?: DevIdentityIssuer;
  /** Development only: authorisation codes of the simulated WeChat client. */
  devWeChatCodes?: DevWeChatCodes;
}

export interface Session {
  user: UserRow;
  token: string;
  jti: string;
  expiresAtMs: number;
}

/** A request's valid token, before the database has said whether its session still holds. */
export interface TokenCheck {
  userId: number;
  token: string;
  jti: string;
  expiresAtMs: number;
  /**
   * SQL that is true while the token is not signed out. A read that joins it with the user's row
   * checks the whole session in its own statement: one round trip to the database, not two.
   */
  notRevoked: RawBuilder<unknown>;
}

/** The request's token, checked without the database; a missing, bad or expired one answers 401. */
export async function checkToken(ctx: ServiceContext, request: FastifyRequest): Promise<TokenCheck> {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!match) throw new ApiError(401, 'authRequired');
  const token = match[1];
  const claims = await ctx.tokens.session(token);
  if (!claims) throw new ApiError(401, 'sessionInvalid');
  return {
    ...claims,
    token,
    notRevoked: ctx.revokedTokens ? ctx.revokedTokens.notRevoked(claims.jti, token) : sql`1 = 1`,
  };
}

/**
 * The signed-in user of a request with its token; a missing, bad, expired or revoked token, or a
 * vanished user, answers 401.
 */
export async function authenticateSession(ctx: ServiceContext, request: FastifyRequest): Promise<Session> {
  const check = await checkToken(ctx, request);
  const user = ctx.revokedTokens
    ? await ctx.revokedTokens.activeUser(check.userId, check.jti, check.token)
    : await ctx.users.find(check.userId);
  if (!user) throw new ApiError(401, 'sessionInvalid');
  return { user, token: check.token, jti: check.jti, expiresAtMs: check.expiresAtMs };
}

/** The signed-in user of a request (see `authenticateSession`). */
export async function authenticate(ctx: ServiceContext, request: FastifyRequest): Promise<UserRow> {
  return (await authenticateSession(ctx, request)).user;
}
