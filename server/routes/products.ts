import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { ApiError } from '../lib/errors';
import { productRecord } from '../store/products';

export const IMAGE_NAME = /^(?!\.{1,2}$)[A-Za-z0-9._-]{1,100}$/;

export function productRoutes(api: FastifyInstance, ctx: ServiceContext): void {
  // Public: the app refreshes the catalogue at start-up, signed in or not.
  api.get('/api/products', async () => ({ products: (await ctx.products.list()).map(productRecord) }));

  api.get<{ Params: { name: string } }>('/uploads/products/:name', async (request, reply) => {
    const { name } = request.params;
    const image = IMAGE_NAME.test(name) ? await ctx.products.image(name) : undefined;
    if (!image) throw new ApiError(404, 'notFound');
    return reply
      .type(image.content_type)
      .header('cache-control', 'public, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .send(image.data);
  });
}
