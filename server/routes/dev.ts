import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceContext } from '../context';
import { ApiError } from '../lib/errors';
import { emailField } from './auth';
import { devSignInRoutes } from './dev-sign-in';

const outboxQuery = z.object({ email: emailField });

/** Registered in development mode only. */
export function devRoutes(api: FastifyInstance, ctx: ServiceContext, prefix: string): void {
  devSignInRoutes(api, ctx, prefix);
  api.get('/dev/outbox', async (request) => {
    const parsed = outboxQuery.safeParse(request.query);
    if (!parsed.success) throw new ApiError(400, 'invalidEmail');
    const sent = await ctx.outbox?.get(parsed.data.email);
    if (sent === undefined) throw new ApiError(404, 'noCodeSent');
    return sent;
  });
}
