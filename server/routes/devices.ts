import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authenticate, checkToken, type ServiceContext } from '../context';
import { isUniqueViolation } from '../db/database';
import { clientKey } from '../lib/client';
import { addMonths, isoDate } from '../lib/dates';
import { ApiError } from '../lib/errors';
import { isValidSerial, normalizeChipId, normalizeSerial } from '../lib/serial';
import { userText } from '../lib/text';
import { parseBody, parseId } from '../lib/validate';
import { DeviceStore, deviceRecord } from '../store/devices';
import { ProductStore } from '../store/products';

const bindBody = z.object({ serial_number: z.string().max(64) });
const chipId = z
  .string()
  .transform(normalizeChipId)
  .pipe(z.string().regex(/^[\x21-\x7e]{1,64}$/));
const chipBody = z.object({
  chip_id: chipId,
  firmware_version: userText({ max: 32, allowEmpty: true }).optional(),
});
const shotsBody = z.object({
  chip_id: chipId,
  // The camera's lifetime counter is an unsigned 32-bit number.
  total: z
    .int()
    .min(0)
    .max(2 ** 32 - 1),
});

export function deviceRoutes(api: FastifyInstance, ctx: ServiceContext): void {
  // Read with the session check in one statement: the most frequent request of the app.
  api.get('/api/devices', async (request) => {
    const check = await checkToken(ctx, request);
    const devices = await ctx.devices.listSignedIn(check.userId, check.notRevoked);
    if (!devices) throw new ApiError(401, 'sessionInvalid');
    const now = Date.now();
    return { devices: devices.map((d) => deviceRecord(d, now)) };
  });

  api.post('/api/devices/bind', async (request) => {
    const user = await authenticate(ctx, request);
    const body = parseBody(bindBody, request.body, { serial_number: 'invalidSerial' });
    const serial = normalizeSerial(body.serial_number);
    if (!isValidSerial(serial)) throw new ApiError(400, 'invalidSerial');
    const now = Date.now();
    const client = clientKey(request);
    const taken = (owner: number) =>
      new ApiError(409, owner === user.id ? 'serialAlreadyYours' : 'serialTaken');
    let deviceId: number | 'unknown';
    try {
      deviceId = await ctx.db.transaction().execute(async (trx) => {
        // The attempt is checked and, for a serial nobody knows, counted in the same turn.
        const misses = ctx.bindMisses.on(trx);
        await misses.takeTurn(user.id, client);
        await misses.check(user.id, client, now);
        const products = new ProductStore(trx);
        const devices = new DeviceStore(trx);
        const known = await products.serial(serial);
        if (!known) {
          await misses.record(user.id, client, now);
          return 'unknown';
        }
        const owner = await devices.ownerOfSerial(serial);
        if (owner !== undefined) throw taken(owner);
        await products.startWarranty(serial, addMonths(isoDate(now), known.warranty_months));
        return devices.insert(user.id, serial, new Date(now).toISOString());
      });
    } catch (err) {
      // Another request bound the serial between our check and our insert.
      const owner = isUniqueViolation(err) ? await ctx.devices.ownerOfSerial(serial) : undefined;
      if (owner !== undefined) throw taken(owner);
      throw err;
    }
    if (deviceId === 'unknown') throw new ApiError(404, 'serialUnknown');
    return { device: deviceRecord((await ctx.devices.find(user.id, deviceId))!, now) };
  });

  api.delete<{ Params: { id: string } }>('/api/devices/:id/unbind', async (request) => {
    const user = await authenticate(ctx, request);
    const id = parseId(request.params.id, 'deviceNotFound');
    if (!(await ctx.devices.unbind(user.id, id, new Date().toISOString())))
      throw new ApiError(404, 'deviceNotFound');
    return { success: true };
  });

  api.post('/api/devices/report-chip-id', async (request) => {
    const user = await authenticate(ctx, request);
    const body = parseBody(chipBody, request.body, {
      chip_id: 'invalidChipId',
      firmware_version: 'invalidFirmwareVersion',
    });
    const version = body.firmware_version ? body.firmware_version : undefined;
    const device = await ctx.db.transaction().execute(async (trx) => {
      const devices = new DeviceStore(trx);
      const target = await devices.deviceForChip(user.id, body.chip_id);
      if (!target) throw new ApiError(404, 'noCameraForChip');
      await devices.attachChip(target.id, body.chip_id, version);
      return (await devices.find(user.id, target.id))!;
    });
    return { device: deviceRecord(device, Date.now()) };
  });

  api.post('/api/devices/report-shots', async (request) => {
    const user = await authenticate(ctx, request);
    const { chip_id, total } = parseBody(shotsBody, request.body, {
      chip_id: 'invalidChipId',
      total: 'invalidTotal',
    });
    const userTotal = await ctx.devices.reportShots(user.id, chip_id, total, new Date().toISOString());
    return { chip_id, total, user_total: userTotal };
  });
}
