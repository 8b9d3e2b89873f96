import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authenticate, type ServiceContext } from '../context';
import { ApiError } from '../lib/errors';
import { userText } from '../lib/text';
import { MAX_ID, parseBody, parseId } from '../lib/validate';
import { ticketRecord } from '../store/tickets';

const submitBody = z.object({
  device_id: z.int().min(1).max(MAX_ID),
  description: userText({ max: 2000, multiline: true }),
  // The app always sends it, empty.
  shipping_address: userText({ max: 500, multiline: true, allowEmpty: true }).optional(),
});
const shippingBody = z.object({
  shipping_name: userText({ max: 100 }),
  shipping_phone: userText({ max: 40 }),
  shipping_address: userText({ max: 500, multiline: true }),
  user_tracking: userText({ max: 100 }),
});

export function ticketRoutes(api: FastifyInstance, ctx: ServiceContext): void {
  api.get('/api/tickets', async (request) => {
    const user = await authenticate(ctx, request);
    return { tickets: (await ctx.tickets.list(user.id)).map(ticketRecord) };
  });

  api.get<{ Params: { id: string } }>('/api/tickets/:id', async (request) => {
    const user = await authenticate(ctx, request);
    const ticket = await ctx.tickets.find(user.id, parseId(request.params.id, 'ticketNotFound'));
    if (!ticket) throw new ApiError(404, 'ticketNotFound');
    return { ticket: ticketRecord(ticket) };
  });

  api.post('/api/tickets', async (request) => {
    const user = await authenticate(ctx, request);
    const body = parseBody(submitBody, request.body, {
      device_id: 'invalidDeviceId',
      description: 'invalidDescription',
      shipping_address: 'invalidShippingAddress',
    });
    const device = await ctx.devices.find(user.id, body.device_id);
    if (!device) throw new ApiError(404, 'deviceNotFound');
    // A second open ticket would hide behind the first on the profile, which shows one per device.
    const id = await ctx.tickets.insertUnlessOpen(
      user.id,
      device.id,
      device.serial,
      body.description,
      body.shipping_address ?? '',
      new Date().toISOString(),
    );
    if (id === 'open') throw new ApiError(409, 'ticketAlreadyOpen');
    if (id === 'daily limit') throw new ApiError(429, 'ticketDailyLimit');
    return { ticket: ticketRecord((await ctx.tickets.find(user.id, id))!) };
  });

  api.put<{ Params: { id: string } }>('/api/tickets/:id/close', async (request) => {
    const user = await authenticate(ctx, request);
    const id = parseId(request.params.id, 'ticketNotFound');
    const ticket = await ctx.tickets.find(user.id, id);
    if (!ticket) throw new ApiError(404, 'ticketNotFound');
    if (!(await ctx.tickets.close(user.id, id, new Date().toISOString())))
      throw new ApiError(409, 'ticketClosed');
    return { ticket: ticketRecord((await ctx.tickets.find(user.id, id))!) };
  });

  api.put<{ Params: { id: string } }>('/api/tickets/:id/shipping', async (request) => {
    const user = await authenticate(ctx, request);
    const id = parseId(request.params.id, 'ticketNotFound');
    const ticket = await ctx.tickets.find(user.id, id);
    if (!ticket) throw new ApiError(404, 'ticketNotFound');
    const shipping = parseBody(shippingBody, request.body, {
      shipping_name: 'invalidShippingName',
      shipping_phone: 'invalidShippingPhone',
      shipping_address: 'invalidShippingAddress',
      user_tracking: 'invalidTracking',
    });
    if (!(await ctx.tickets.setShipping(user.id, id, shipping, new Date().toISOString()))) {
      throw new ApiError(409, 'shippingNotExpected');
    }
    return { ticket: ticketRecord((await ctx.tickets.find(user.id, id))!) };
  });
}
