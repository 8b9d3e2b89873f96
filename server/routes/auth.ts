import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { codeMail, signInLink } from '../auth/mailer';
import { authenticate, authenticateSession, checkToken, type ServiceContext } from '../context';
import { clientKey } from '../lib/client';
import { ApiError, loggableError, requestLanguage } from '../lib/errors';
import { userText } from '../lib/text';
import { parseBody } from '../lib/validate';
import { UserStore } from '../store/users';

// Plain atext local part and dotted domain: nothing that a mail header could read as a second recipient.
const EMAIL_PATTERN = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

export const emailField = z.string().trim().max(254).regex(EMAIL_PATTERN).toLowerCase();

// Challenges and device keys are the service's own random base64url texts; anything else is ignored.
const issuedText = z
  .string()
  .regex(/^[A-Za-z0-9_-]{16,64}$/)
  .optional()
  .catch(undefined);
const sendCodeBody = z.object({ email: emailField, challenge: issuedText, device_key: issuedText });
const verifyCodeBody = z.object({
  email: emailField,
  code: z
    .string()
    .trim()
    .regex(/^\d{6}$/),
  challenge: issuedText,
  device_key: issuedText,
});
const verifyLinkBody = z.object({
  token: z.string().regex(/^[A-Za-z0-9_-]{43}$/),
  device_key: issuedText,
});
const nicknameBody = z.object({ nickname: userText({ max: 20 }) });

/**
 * The origin the mailed links point at: the configured public address. Development, which serves
 * loopback only, takes the one the request came to (the app's development server, which passes
 * the link's path on). Without either a mail carries no link.
 */
function linkOrigin(ctx: ServiceContext, request: FastifyRequest): string | undefined {
  if (ctx.config.publicUrl) return ctx.config.publicUrl;
  return ctx.config.dev ? `${request.protocol}://${request.host}` : undefined;
}

// Google and WeChat sign-in: providers.ts; Apple: apple.ts; push tokens: push.ts.
export function authRoutes(api: FastifyInstance, ctx: ServiceContext): void {
  /** The answer of a sign-in by a mailed code or link: the account (made on its first sign-in), a token and the phone's key. */
  async function signedInByEmail(email: string, deviceKey: string | undefined) {
    await ctx.outbox?.remove(email);
    const user = await ctx.users.findOrCreateByEmail(email, new Date().toISOString());
    return {
      token: await ctx.tokens.issue(user.id),
      user: await ctx.users.record(user),
      device_key: await ctx.codes.rememberDevice(email, deviceKey),
    };
  }

  api.post('/api/auth/email/send-code', async (request) => {
    const body = parseBody(sendCodeBody, request.body, { email: 'invalidEmail' });
    const { email } = body;
    const issued = await ctx.codes.issue(email, clientKey(request), {
      challenge: body.challenge,
      deviceKey: body.device_key,
    });
    const { code } = issued;
    const origin = issued.linkToken ? linkOrigin(ctx, request) : undefined;
    const link = origin && issued.linkToken ? signInLink(origin, issued.linkToken) : undefined;
    if (ctx.outbox) {
      await ctx.outbox.put(email, code, link);
      request.log.info(`development e-mail code for ${email}: ${code}`);
    }
    if (ctx.mail) {
      const { subject, text } = codeMail(requestLanguage(request), code, link);
      try {
        await ctx.mail.sendMail({ from: ctx.mailFrom, to: email, subject, text });
      } catch (err) {
        request.log.error({ err: loggableError(err) }, 'sending the code e-mail failed');
        await ctx.codes.cancel(issued);
        throw new ApiError(502, 'mailFailed');
      }
    }
    return { success: true, challenge: issued.challenge };
  });

  api.post('/api/auth/email/verify-code', async (request) => {
    const { email, code, challenge, device_key } = parseBody(verifyCodeBody, request.body, {
      email: 'invalidEmail',
      code: 'invalidCode',
    });
    await ctx.codes.verify(email, code, challenge, clientKey(request));
    return signedInByEmail(email, device_key);
  });

  // A mailed link, redeemed by the app (never by opening the link: mail scanners fetch links).
  api.post('/api/auth/email/verify-link', async (request) => {
    const { token, device_key } = parseBody(verifyLinkBody, request.body, { token: 'linkInvalid' });
    const email = await ctx.codes.redeemLink(token);
    if (email === undefined) throw new ApiError(400, 'linkInvalid');
    return signedInByEmail(email, device_key);
  });

  // Ends the token the request carries; a later request with it is refused like a deleted account's.
  api.post('/api/auth/logout', async (request) => {
    const session = await authenticateSession(ctx, request);
    await ctx.revokedTokens?.revoke(session.jti, session.expiresAtMs, Date.now());
    return { success: true };
  });

  // The profile and the session check in one statement, as the app asks for it on every start.
  api.get('/api/auth/me', async (request) => {
    const check = await checkToken(ctx, request);
    const user = await ctx.users.signedInRecord(check.userId, check.notRevoked);
    if (!user) throw new ApiError(401, 'sessionInvalid');
    return { user };
  });

  api.put('/api/auth/me', async (request) => {
    const user = await authenticate(ctx, request);
    const { nickname } = parseBody(nicknameBody, request.body, { nickname: 'invalidNickname' });
    await ctx.users.setNickname(user.id, nickname);
    return { user: await ctx.users.record((await ctx.users.find(user.id))!) };
  });

  api.delete('/api/auth/me', async (request) => {
    const user = await authenticate(ctx, request);
    await ctx.db.transaction().execute(async (trx) => {
      await new UserStore(trx).delete(user.id);
      if (user.email) await ctx.codes.with(trx).forget(user.email);
    });
    return { success: true };
  });
}
