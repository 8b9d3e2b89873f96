import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authenticate, type ServiceContext } from '../context';
import { addMonths, isoDate } from '../lib/dates';
import { ApiError } from '../lib/errors';
import { isValidSerial, normalizeChipId, normalizeSerial } from '../lib/serial';
import { parseBody, parseId } from '../lib/validate';
import { deviceRecord } from '../store/devices';

const bindBody = z.object({ serial_number: z.string().max(64) });
const chipId = z
  .string()
  .transform(normalizeChipId)
  .pipe(z.string().regex(/^[\x21-\x7e]{1,64}$/));
const chipBody = z.object({ chip_id: chipId, firmware_version: z.string().trim().max(32).optional() });
const shotsBody = z.object({
  chip_id: chipId,
  // The camera's lifetime counter is an unsigned 32-bit number.
  total: z
    .int()
    .min(0)
    .max(2 ** 32 - 1),
});

export function deviceRoutes(api: FastifyInstance, ctx: ServiceContext): void {
  api.get('/api/devices', async (request) => {
    const user = await authenticate(ctx, request);
    const now = Date.now();
    return { devices: ctx.devices.list(user.id).map((d) => deviceRecord(d, now)) };
  });

  api.post('/api/devices/bind', async (request) => {
    const user = await authenticate(ctx, request);
    const body = parseBody(bindBody, request.body, { serial_number: 'invalidSerial' });
    const serial = normalizeSerial(body.serial_number);
    if (!isValidSerial(serial)) throw new ApiError(400, 'invalidSerial');
    const now = Date.now();
    const deviceId = ctx.db.transaction(() => {
      const known = ctx.products.serial(serial);
      if (!known) throw new ApiError(404, 'serialUnknown');
      const owner = ctx.devices.ownerOfSerial(serial);
      if (owner !== undefined)
        throw new ApiError(409, owner === user.id ? 'serialAlreadyYours' : 'serialTaken');
      ctx.products.startWarranty(serial, addMonths(isoDate(now), known.warranty_months));
      return ctx.devices.insert(user.id, serial, new Date(now).toISOString());
    })();
    return { device: deviceRecord(ctx.devices.find(user.id, deviceId)!, now) };
  });

  api.delete<{ Params: { id: string } }>('/api/devices/:id/unbind', async (request) => {
    const user = await authenticate(ctx, request);
    const id = parseId(request.params.id, 'deviceNotFound');
    if (!ctx.devices.unbind(user.id, id, new Date().toISOString())) throw new ApiError(404, 'deviceNotFound');
    return { success: true };
  });

  api.post('/api/devices/report-chip-id', async (request) => {
    const user = await authenticate(ctx, request);
    const body = parseBody(chipBody, request.body, {
      chip_id: 'invalidChipId',
      firmware_version: 'invalidFirmwareVersion',
    });
    const version = body.firmware_version ? body.firmware_version : undefined;
    const device = ctx.db.transaction(() => {
      const target = ctx.devices.deviceForChip(user.id, body.chip_id);
      if (!target) throw new ApiError(404, 'noCameraForChip');
      ctx.devices.attachChip(target.id, body.chip_id, version);
      return ctx.devices.find(user.id, target.id)!;
    })();
    return { device: deviceRecord(device, Date.now()) };
  });

  api.post('/api/devices/report-shots', async (request) => {
    const user = await authenticate(ctx, request);
    const { chip_id, total } = parseBody(shotsBody, request.body, {
      chip_id: 'invalidChipId',
      total: 'invalidTotal',
    });
    const userTotal = ctx.devices.reportShots(user.id, chip_id, total, new Date().toISOString());
    return { chip_id, total, user_total: userTotal };
  });
}
