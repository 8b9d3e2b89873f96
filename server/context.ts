import type { FastifyRequest } from 'fastify';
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

/**
 * The signed-in user of a request with its token; a missing, bad, expired or revoked token, or a
 * vanished user, answers 401.
 */
export async function authenticateSession(ctx: ServiceContext, request: FastifyRequest): Promise<Session> {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!match) throw new ApiError(401, 'authRequired');
  const token = match[1];
  const claims = await ctx.tokens.session(token);
  if (!claims) throw new ApiError(401, 'sessionInvalid');
  const user = ctx.revokedTokens
    ? await ctx.revokedTokens.activeUser(claims.userId, claims.jti, token)
    : await ctx.users.find(claims.userId);
  if (!user) throw new ApiError(401, 'sessionInvalid');
  return { user, token, jti: claims.jti, expiresAtMs: claims.expiresAtMs };
}

/** The signed-in user of a request (see `authenticateSession`). */
export async function authenticate(ctx: ServiceContext, request: FastifyRequest): Promise<UserRow> {
  return (await authenticateSession(ctx, request)).user;
}
