import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authenticate, type ServiceContext } from '../context';
import { ApiError } from '../lib/errors';
import { userText } from '../lib/text';
import { parseBody } from '../lib/validate';

// Platform and environment names come from the phone's native side and are kept as sent;
// only their size and character set are checked.
const NAME = /^[A-Za-z0-9._-]*$/;

const pushBody = z.object({
  push_token: userText({ max: 4096 }),
  remove: z.boolean().optional(),
  platform: z.string().trim().max(32).regex(NAME).optional(),
  apns_env: z.string().trim().max(32).regex(NAME).optional(),
});

export function pushRoutes(api: FastifyInstance, ctx: ServiceContext): void {
  api.post('/api/auth/push-token', async (request) => {
    const user = await authenticate(ctx, request);
    const body = parseBody(pushBody, request.body, {
      push_token: 'invalidPushToken',
      remove: 'badRequest',
      platform: 'invalidPushPlatform',
      apns_env: 'invalidPushEnvironment',
    });
    if (body.remove) {
      await ctx.pushTokens.remove(user.id, body.push_token);
      return { success: true };
    }
    if (body.platform === undefined) throw new ApiError(400, 'invalidPushPlatform');
    await ctx.pushTokens.register(
      user.id,
      body.push_token,
      body.platform,
      body.apns_env || undefined,
      new Date().toISOString(),
    );
    return { success: true };
  });
}
