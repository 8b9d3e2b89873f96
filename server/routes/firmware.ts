import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, type ServiceContext } from '../context';
import { ApiError } from '../lib/errors';
import { FIRMWARE_FILE_NAME } from '../lib/firmware-file';
import { type FirmwareChannel, FirmwareStore, firmwareRecord } from '../store/firmware';
import type { UserRow } from '../store/users';

/** The caller when a valid token came along; anyone else is served like a signed-out user. */
async function optionalUser(ctx: ServiceContext, request: FastifyRequest): Promise<UserRow | undefined> {
  if (!request.headers.authorization) return undefined;
  try {
    return await authenticate(ctx, request);
  } catch (err) {
    if (err instanceof ApiError) return undefined;
    throw err;
  }
}

export function firmwareRoutes(api: FastifyInstance, ctx: ServiceContext): void {
  const firmware = new FirmwareStore(ctx.db);

  api.get<{ Querystring: { channel?: string } }>('/api/firmware/latest', async (request, reply) => {
    const asked = request.query.channel ?? 'stable';
    if (asked !== 'stable' && asked !== 'beta') throw new ApiError(400, 'badRequest');
    let channels: FirmwareChannel[] = ['stable'];
    if (asked === 'beta') {
      const user = await optionalUser(ctx, request);
      if (user?.is_beta_tester === 1) channels = ['beta', 'stable'];
    }
    const release = await firmware.latest(channels);
    if (!release) throw new ApiError(404, 'notFound');
    // The answer depends on who asks: no shared cache may hand a beta release to someone else.
    reply.header('cache-control', 'private, no-store');
    return firmwareRecord(release);
  });

  // The app downloads without a token, by the name the metadata gave it.
  api.get<{ Params: { name: string } }>('/api/firmware/download/:name', async (request, reply) => {
    const { name } = request.params;
    const data = FIRMWARE_FILE_NAME.test(name) ? await firmware.file(name) : undefined;
    if (!data) throw new ApiError(404, 'notFound');
    return reply
      .type('application/octet-stream')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'public, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .send(data);
  });
}
