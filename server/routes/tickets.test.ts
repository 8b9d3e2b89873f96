import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Db, openDatabase } from '../db/database';
import { runStaff } from '../staff/commands';
import { startTestService, type TestService } from '../test-support';

let dir: string;
let svc: TestService;
let staffDb: Db;
let alice: string;
let bob: string;
let deviceId: number;

// The staff tool works on the same database file while the service runs.
async function staff(...argv: string[]): Promise<string[]> {
  const lines: string[] = [];
  const code = await runStaff(
    { db: staffDb, out: (l) => lines.push(l), err: (l) => lines.push(`ERR ${l}`) },
    argv,
  );
  if (code !== 0) throw new Error(lines.join('\n'));
  return lines;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vx38-tickets-'));
  svc = await startTestService({ databasePath: join(dir, 'db.sqlite') });
  staffDb = await openDatabase(svc.location);
  alice = await svc.signIn('alice@example.com');
  bob = await svc.signIn('bob@example.com');
  const bound = await svc.call('POST', '/api/devices/bind', {
    token: alice,
    body: { serial_number: 'VX38DEMO00001' },
  });
  deviceId = (bound.json.device as { id: number }).id;
});

afterEach(async () => {
  vi.useRealTimers();
  await staffDb.destroy();
  await svc.app.close();
  rmSync(dir, { recursive: true, force: true });
});

async function submit(description = 'Shutter sticks') {
  const r = await svc.call('POST', '/api/tickets', {
    token: alice,
    body: { device_id: deviceId, description, shipping_address: '' },
  });
  return (r.json.ticket as { id: number }).id;
}

const ticket = async (token: string, id: number) => svc.call('GET', `/api/tickets/${id}`, { token });
const shipping = {
  shipping_name: 'Alice',
  shipping_phone: '+86 138 0000 0000',
  shipping_address: 'Room 1, Road 2, Shanghai',
  user_tracking: 'SF123456',
};

describe('tickets', () => {
  it('opens a ticket for own device with every key the detail screen reads', async () => {
    const id = await submit();
    const r = await ticket(alice, id);
    expect(r.json.ticket).toMatchObject({
      id,
      device_id: deviceId,
      device_serial: 'VX38DEMO00001',
      status: 'submitted',
      description: 'Shutter sticks',
      admin_reply: '',
      official_address: null,
      shipping_name: '',
      shipping_phone: '',
      shipping_address: '',
      user_tracking: '',
      repair_note: '',
      return_tracking: '',
    });
    expect((r.json.ticket as { created_at: string }).created_at).toMatch(/^\d{4}-\d{2}-\d{2}T/);
  });

  it('lists the newest ticket first', async () => {
    const older = await submit('one');
    await svc.call('PUT', `/api/tickets/${older}/close`, { token: alice });
    const newer = await submit('two');
    const list = (await svc.call('GET', '/api/tickets', { token: alice })).json.tickets as { id: number }[];
    expect(list.map((t) => t.id)).toEqual([newer, older]);
  });

  it.each([
    ['submitted', [] as string[][]],
    ['confirmed', [['confirm']]],
    ['completed', [['receive'], ['complete']]],
  ])(
    'refuses a second ticket while the device has a %s one; after closing it a new one opens',
    async (_, moves) => {
      const id = await submit();
      for (const [move] of moves) {
        if (move === 'confirm')
          await staff('confirm', String(id), '--label', 'L', '--name', 'N', '--phone', 'P', '--address', 'A');
        else await staff(move, String(id));
      }
      const second = await svc.call('POST', '/api/tickets', {
        token: alice,
        lang: 'zh-CN',
        body: { device_id: deviceId, description: 'again', shipping_address: '' },
      });
      expect([second.status, second.json.error]).toEqual([409, '该设备已有未完成的维修工单']);
      await svc.call('PUT', `/api/tickets/${id}/close`, { token: alice });
      expect(await submit('again')).toBeGreaterThan(id);
    },
  );

  it("keeps user B out of user A's tickets and devices", async () => {
    const id = await submit();
    await staff(
      'confirm',
      String(id),
      '--label',
      'Shanghai',
      '--name',
      'Repairs',
      '--phone',
      '021',
      '--address',
      'Dock 3',
    );
    expect(await ticket(bob, id)).toMatchObject({ status: 404, json: { error: 'Ticket not found.' } });
    expect((await svc.call('PUT', `/api/tickets/${id}/close`, { token: bob })).status).toBe(404);
    expect(
      (await svc.call('PUT', `/api/tickets/${id}/shipping`, { token: bob, body: shipping })).status,
    ).toBe(404);
    expect((await svc.call('GET', '/api/tickets', { token: bob })).json.tickets).toEqual([]);
    const onAlicesDevice = await svc.call('POST', '/api/tickets', {
      token: bob,
      body: { device_id: deviceId, description: 'mine now' },
      lang: 'zh',
    });
    expect(onAlicesDevice).toMatchObject({ status: 404, json: { error: '设备不存在。' } });
    expect((await ticket(alice, id)).json.ticket).toMatchObject({ status: 'confirmed', user_tracking: '' });
  });

  it('closes with a body-less PUT in any status but closed', async () => {
    const id = await submit();
    await staff('receive', String(id));
    const closed = await svc.call('PUT', `/api/tickets/${id}/close`, { token: alice });
    expect(closed.status).toBe(200);
    expect((closed.json.ticket as { status: string }).status).toBe('closed');
    const again = await svc.call('PUT', `/api/tickets/${id}/close`, { token: alice });
    expect(again).toMatchObject({ status: 409, json: { error: 'This ticket is already closed.' } });
    for (const move of [['complete'], ['reply', 'late words']]) {
      await expect(staff(move[0], String(id), ...move.slice(1))).rejects.toThrow(
        `Ticket #${id} is closed; closed tickets stay as they are.`,
      );
    }
    expect((await ticket(alice, id)).json.ticket).toMatchObject({ status: 'closed', admin_reply: '' });
  });

  it('follows the repair through staff moves and the shipping details', async () => {
    const id = await submit();
    const early = await svc.call('PUT', `/api/tickets/${id}/shipping`, { token: alice, body: shipping });
    expect(early.json.error).toBe(
      "Shipping details can be entered only while the ticket is waiting for the device's return.",
    );

    await staff(
      'confirm',
      String(id),
      '--label',
      'Shanghai',
      '--name',
      'Repairs',
      '--phone',
      '021',
      '--address',
      'Dock 3',
    );
    await staff('reply', String(id), 'Please', 'send', 'it', 'in');
    expect((await ticket(alice, id)).json.ticket).toMatchObject({
      status: 'confirmed',
      admin_reply: 'Please send it in',
      official_address: { label: 'Shanghai', name: 'Repairs', phone: '021', address: 'Dock 3' },
    });
    // The shipping details are a change of the ticket like any other: "updated_at" moves.
    const before = (await ticket(alice, id)).json.ticket as { updated_at: string };
    const later = new Date(Date.parse(before.updated_at) + 60_000);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(later);
    const shipped = await svc.call('PUT', `/api/tickets/${id}/shipping`, { token: alice, body: shipping });
    vi.useRealTimers();
    expect(shipped.json.ticket).toMatchObject({ ...shipping, updated_at: later.toISOString() });

    await staff('receive', String(id));
    await staff('repair-note', String(id), 'Replaced the shutter spring');
    await staff('complete', String(id));
    await staff('return-tracking', String(id), 'SF999');
    expect((await ticket(alice, id)).json.ticket).toMatchObject({
      status: 'completed',
      official_address: null,
      repair_note: 'Replaced the shutter spring',
      return_tracking: 'SF999',
      user_tracking: 'SF123456',
    });
  });

  it.each([
    [{ device_id: 'x', description: 'd' }, 'en', 'Please choose one of your devices.'],
    [{ description: '   ' }, 'en', 'Please choose one of your devices.'],
    [{ device_id: 1, description: '   ' }, 'zh', '请用 1 到 2000 个字符描述问题。'],
    [
      { device_id: 1, description: 'y'.repeat(2001) },
      'en',
      'Please describe the problem in 1 to 2000 characters.',
    ],
  ])('refuses ticket body %j', async (body, lang, error) => {
    const r = await svc.call('POST', '/api/tickets', { token: alice, body, lang });
    expect(r).toMatchObject({ status: 400, json: { error } });
  });

  it.each([
    ['shipping_name', "Please enter the recipient's name (up to 100 characters)."],
    ['shipping_phone', "Please enter the recipient's phone (up to 40 characters)."],
    ['user_tracking', 'Please enter the tracking number (up to 100 characters).'],
  ])('refuses shipping details with an empty %s', async (field, error) => {
    const id = await submit();
    await staff('confirm', String(id), '--label', 'L', '--name', 'N', '--phone', 'P', '--address', 'A');
    const r = await svc.call('PUT', `/api/tickets/${id}/shipping`, {
      token: alice,
      body: { ...shipping, [field]: ' ' },
    });
    expect(r).toMatchObject({ status: 400, json: { error } });
  });
});

describe('ticket volume', () => {
  it('one open ticket per camera, also after unbinding and binding it again', async () => {
    await submit();
    const unbound = await svc.call('DELETE', `/api/devices/${deviceId}/unbind`, { token: alice });
    expect(unbound.status).toBe(200);
    const again = await svc.call('POST', '/api/devices/bind', {
      token: alice,
      body: { serial_number: 'VX38DEMO00001' },
    });
    const newId = (again.json.device as { id: number }).id;
    expect(newId).not.toBe(deviceId);
    const second = await svc.call('POST', '/api/tickets', {
      token: alice,
      body: { device_id: newId, description: 'Again', shipping_address: '' },
    });
    expect([second.status, second.json.error]).toEqual([
      409,
      'This camera already has an open repair ticket',
    ]);
    // Another camera of the same account is not affected.
    const other = await svc.call('POST', '/api/devices/bind', {
      token: alice,
      body: { serial_number: 'VX38DEMO00002' },
    });
    const third = await svc.call('POST', '/api/tickets', {
      token: alice,
      body: {
        device_id: (other.json.device as { id: number }).id,
        description: 'Lens',
        shipping_address: '',
      },
    });
    expect(third.status).toBe(200);
  });

  it('bounds tickets opened for one camera in a day, closed ones included, and opens again the next day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
    const answers: number[] = [];
    for (let n = 0; n < 7; n++) {
      const r = await svc.call('POST', '/api/tickets', {
        token: alice,
        body: { device_id: deviceId, description: `Try ${n}`, shipping_address: '' },
      });
      answers.push(r.status);
      if (r.status === 200) {
        const id = (r.json.ticket as { id: number }).id;
        expect((await svc.call('PUT', `/api/tickets/${id}/close`, { token: alice })).status).toBe(200);
      } else {
        expect(r.json.error).toBe(
          'Too many repair tickets were opened for this camera today, please try again tomorrow.',
        );
      }
      vi.setSystemTime(Date.now() + 60_000);
    }
    expect(answers).toEqual([200, 200, 200, 200, 200, 429, 429]);
    vi.setSystemTime(new Date('2025-03-02T10:01:00Z'));
    const nextDay = await svc.call('POST', '/api/tickets', {
      token: alice,
      body: { device_id: deviceId, description: 'Next day', shipping_address: '' },
    });
    expect(nextDay.status).toBe(200);
  });
});
