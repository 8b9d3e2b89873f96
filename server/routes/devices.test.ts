import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test-support';

let svc: TestService;
let alice: string;
let bob: string;

beforeEach(async () => {
  svc = await startTestService();
  alice = await svc.signIn('alice@example.com');
  bob = await svc.signIn('bob@example.com');
});

afterEach(async () => {
  await svc.app.close();
});

const bind = (token: string, serial_number: unknown, lang?: string) =>
  svc.call('POST', '/api/devices/bind', { token, body: { serial_number }, lang });

const devices = async (token: string) =>
  (await svc.call('GET', '/api/devices', { token })).json.devices as Record<string, unknown>[];

describe('registration', () => {
  it.each([
    'VX38DEMO00001',
    'VX38-DEMO-0000-1',
    'vx38demo00001',
    ' vx38 demo 0000 1 ',
    'VX38－DEMO－0000－1',
  ])('reads %j as VX38DEMO00001', async (typed) => {
    const r = await bind(alice, typed);
    expect(r.status).toBe(200);
    expect((r.json.device as { serial_number: string }).serial_number).toBe('VX38DEMO00001');
  });

  it('answers the device record the profile reads', async () => {
    await bind(alice, 'VX38DEMO00002');
    const [d] = await devices(alice);
    expect(Object.keys(d).sort()).toEqual(
      [
        'chip_id',
        'created_at',
        'extended_warranty_end',
        'firmware_version',
        'has_firmware',
        'id',
        'product_category',
        'product_name',
        'product_type',
        'serial_number',
        'warranty_end',
        'warranty_status',
      ].sort(),
    );
    expect(d).toMatchObject({
      product_type: 'VX38',
      product_name: 'Vexa Mini 38',
      product_category: 'camera',
      has_firmware: true,
      firmware_version: '',
      warranty_status: 'active',
      chip_id: null,
    });
  });

  it.each([
    ['VX38DEMO00099', 'en', 404, 'This serial number is not known, please check it.'],
    ['VX3', 'en', 400, 'Please enter a valid serial number.'],
    [1234, 'zh', 400, '请输入有效的序列号。'],
    ['VX38/DEMO', 'zh', 400, '请输入有效的序列号。'],
  ])('refuses %j', async (serial, lang, status, error) => {
    const r = await bind(alice, serial, lang);
    expect(r).toMatchObject({ status, json: { error } });
  });

  it('refuses a serial registered to another account, and a second registration to the same one', async () => {
    await bind(alice, 'VX38DEMO00003');
    expect((await bind(bob, 'vx38-demo-0000-3')).json.error).toBe(
      'This device is already registered to another account.',
    );
    expect((await bind(alice, 'VX38DEMO00003')).json.error).toBe(
      'This device is already registered to your account.',
    );
    expect(await devices(bob)).toEqual([]);
    expect(await devices(alice)).toHaveLength(1);
  });

  it('keeps the warranty with the serial across unbinding and a new owner', async () => {
    const first = (await bind(alice, 'VX38DEMO00004')).json.device as { id: number; warranty_end: string };
    expect((await svc.call('DELETE', `/api/devices/${first.id}/unbind`, { token: alice })).json).toEqual({
      success: true,
    });
    expect(await devices(alice)).toEqual([]);
    const second = (await bind(bob, 'VX38DEMO00004')).json.device as { warranty_end: string };
    expect(second.warranty_end).toBe(first.warranty_end);
  });

  it('does not let another user unbind a device: it is not found for them', async () => {
    const d = (await bind(alice, 'VX38DEMO00005')).json.device as { id: number };
    const r = await svc.call('DELETE', `/api/devices/${d.id}/unbind`, { token: bob });
    expect(r).toMatchObject({ status: 404, json: { error: 'Device not found.' } });
    expect(await devices(alice)).toHaveLength(1);
    expect((await svc.call('DELETE', '/api/devices/abc/unbind', { token: alice })).status).toBe(404);
  });
});

describe('chip identifiers', () => {
  const report = (token: string, body: Record<string, unknown>) =>
    svc.call('POST', '/api/devices/report-chip-id', { token, body });

  it('attaches to the newest camera without one, then stays with the device that carries it', async () => {
    await bind(alice, 'VX38DEMO00001');
    await bind(alice, 'VX38DEMO00002');
    const first = await report(alice, { chip_id: 'aabbccddeeff01', firmware_version: '1.2' });
    expect(first.json.device).toMatchObject({
      serial_number: 'VX38DEMO00002',
      chip_id: 'AABBCCDDEEFF01',
      firmware_version: '1.2',
    });
    await report(alice, { chip_id: 'AABBCCDDEEFF01', firmware_version: '1.3' });
    const second = await report(alice, { chip_id: '11223344556677' });
    expect(second.json.device).toMatchObject({ serial_number: 'VX38DEMO00001', chip_id: '11223344556677' });
    const byserial = Object.fromEntries((await devices(alice)).map((d) => [d.serial_number, d]));
    expect(byserial.VX38DEMO00002).toMatchObject({ firmware_version: '1.3', chip_id: 'AABBCCDDEEFF01' });
    expect(byserial.VX38DEMO00001).toMatchObject({ firmware_version: '' });
  });

  it("never touches another user's devices", async () => {
    await bind(alice, 'VX38DEMO00001');
    await report(alice, { chip_id: 'AABBCCDDEEFF01' });
    const r = await report(bob, { chip_id: 'AABBCCDDEEFF01', firmware_version: '9.9' });
    expect(r).toMatchObject({
      status: 404,
      json: { error: 'No registered camera could be linked to this chip, please register the camera first.' },
    });
    expect((await devices(alice))[0].firmware_version).toBe('');
  });

  it.each([{ chip_id: '' }, { chip_id: 'has space' }, { chip_id: 5 }])('refuses %j', async (body) => {
    await bind(alice, 'VX38DEMO00001');
    expect((await report(alice, body)).json.error).toBe('The chip identifier is not valid.');
  });
});

describe('shot totals', () => {
  const shots = (token: string, chip_id: string, total: unknown) =>
    svc.call('POST', '/api/devices/report-shots', { token, body: { chip_id, total } });

  it('keeps the latest total per user and chip and sums over the caller only', async () => {
    expect((await shots(alice, 'CHIP0001', 100)).json).toEqual({
      chip_id: 'CHIP0001',
      total: 100,
      user_total: 100,
    });
    expect((await shots(alice, 'CHIP0002', 20)).json.user_total).toBe(120);
    expect((await shots(alice, 'CHIP0001', 101)).json.user_total).toBe(121);
    // The same chip reported by another account changes only that account's figures.
    expect((await shots(bob, 'CHIP0001', 5)).json.user_total).toBe(5);
    expect((await shots(alice, 'CHIP0002', 0)).json.user_total).toBe(101);
    const me = await svc.call('GET', '/api/auth/me', { token: alice });
    expect((me.json.user as { total_shots: number }).total_shots).toBe(101);
  });

  it('takes the whole unsigned 32-bit range of the camera counter, and no more in all', async () => {
    const me = await svc.call('GET', '/api/auth/me', { token: alice });
    const userId = (me.json.user as { id: number }).id;
    // A counter that reached its top over the years (reports can only climb there slowly).
    await svc.db
      .insertInto('shot_totals')
      .values({ user_id: userId, chip_id: 'CHIP0001', total: 2 ** 32 - 50, updated_at: '2025-01-01' })
      .execute();
    expect((await shots(alice, 'CHIP0001', 2 ** 32 - 1)).json.user_total).toBe(2 ** 32 - 1);
    expect((await shots(alice, 'CHIP0001', 2 ** 32)).status).toBe(400);
    const past = await shots(alice, 'CHIP0002', 1);
    expect([past.status, past.json.error]).toEqual([
      400,
      'The shot counts of your cameras add up to more than the service can keep.',
    ]);
    expect((await shots(alice, 'CHIP0001', 2 ** 32 - 1)).json.user_total).toBe(2 ** 32 - 1);
  });

  it('a later report may add 100,000 shots at most, and a refused one stores nothing', async () => {
    expect((await shots(alice, 'CHIP0001', 5_000)).status).toBe(200);
    const refused = await shots(alice, 'CHIP0001', 105_001);
    expect([refused.status, refused.json.error]).toEqual([
      400,
      'This shot count is not plausible: it rose by more than 100,000 since the last report.',
    ]);
    expect((await shots(alice, 'CHIP0002', 0)).json.user_total).toBe(5_000);
    expect((await shots(alice, 'CHIP0001', 105_000)).json.user_total).toBe(105_000);
    // A counter that went down (a repaired camera) is taken as it is.
    expect((await shots(alice, 'CHIP0001', 10)).json.user_total).toBe(10);
  });

  it("takes a camera's first report whatever its history, within the counter's range", async () => {
    expect((await shots(alice, 'CHIP0001', 250_000)).json.user_total).toBe(250_000);
    expect((await shots(alice, 'CHIP0002', 2 ** 32)).status).toBe(400);
  });

  it('keeps the totals of 32 cameras per account, and refuses a 33rd', async () => {
    for (let i = 0; i < 32; i++) expect((await shots(alice, `CHIP${i}`, 1)).status).toBe(200);
    const more = await shots(alice, 'CHIP32', 1);
    expect([more.status, more.json.error]).toEqual([
      409,
      'Shot counts are kept for at most 32 cameras per account.',
    ]);
    expect((await shots(alice, 'CHIP0', 2)).json.user_total).toBe(33);
    expect((await shots(bob, 'CHIP32', 1)).status).toBe(200);
  });

  it.each([-1, 1.5, '12', null])('refuses the total %j', async (total) => {
    const r = await shots(alice, 'CHIP0001', total);
    expect(r).toMatchObject({
      status: 400,
      json: { error: 'The shot count must be a whole number of 0 or more.' },
    });
  });
});
