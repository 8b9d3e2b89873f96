import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { exchangeWeChatCode, isWeChatConfigured, type WeChatIdentity } from '../auth/wechat';
import type { ServiceContext } from '../context';
import { ApiError } from '../lib/errors';
import { parseBody } from '../lib/validate';
import type { ProviderName, ProviderSignIn } from '../store/identities';
import type { UserRecord } from '../store/users';

const googleBody = z.object({
  id_token: z.string().trim().min(1).max(8192),
  name: z.string().max(200).optional(),
});
const wechatBody = z.object({ code: z.string().trim().min(1).max(512) });

/** Signs in (or up) the provider account and answers like the e-mail sign-in. */
export async function providerSession(
  ctx: ServiceContext,
  provider: ProviderName,
  who: ProviderSignIn,
): Promise<{ token: string; user: UserRecord; isNew: boolean }> {
  const { user, isNew } = await ctx.identities.signIn(provider, who, new Date().toISOString());
  return { token: await ctx.tokens.issue(user.id), user: await ctx.users.record(user), isNew };
}

export function providerRoutes(api: FastifyInstance, ctx: ServiceContext): void {
  api.post('/api/auth/google', async (request) => {
    const body = parseBody(googleBody, request.body, { id_token: 'invalidIdToken', name: 'badRequest' });
    const identity = await ctx.verifier.verify('google', body.id_token);
    const name = body.name?.trim() || identity.name;
    const { token, user } = await providerSession(ctx, 'google', { ...identity, name });
    return { token, user };
  });

  api.post('/api/auth/wechat/login', async (request) => {
    const { code } = parseBody(wechatBody, request.body, { code: 'invalidWeChatCode' });
    let who: WeChatIdentity | undefined = await ctx.devWeChatCodes?.take(code);
    if (!who) {
      if (isWeChatConfigured(ctx.providers)) who = await exchangeWeChatCode(ctx.providers, code);
      else if (ctx.devWeChatCodes) throw new ApiError(400, 'wechatCodeRejected');
      else throw new ApiError(501, 'wechatNotConfigured');
    }
    const { token, user } = await providerSession(ctx, 'wechat', { subject: who.openid, name: who.nickname });
    return { token, user };
  });
}
