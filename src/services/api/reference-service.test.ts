/** The client against the reference service, in development mode on loopback. */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer } from '../../../server/app';
import { openDatabase } from '../../../server/db/database';
import { runStaff } from '../../../server/staff/commands';
import { MemoryDocumentsDirectory, MemoryPreferenceStore } from '../../platform/memory';
import { ApiService } from '../api-service';
import { TotalShotsTracker } from '../total-shots-tracker';

const NET = '网络错误，请检查网络连接';
const email = 'e2e.tester@example.com';
const chipId = '0123456789ABCD';

let app: FastifyInstance;
let dataDir: string;
let baseUrl: string;
let databasePath: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vx38-client-'));
  // A file, not memory: staff commands open the same database beside the running service.
  databasePath = join(dataDir, 'service.sqlite');
  app = await createServer({
    dev: true,
    dataDir,
    databasePath,
    jwtSecret: randomBytes(32).toString('hex'),
    appOrigins: [],
    logger: false,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/vx38`;
});

afterAll(async () => {
  await app?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

function client(stores = { preferences: new MemoryPreferenceStore(), secure: new MemoryPreferenceStore() }) {
  const documents = new MemoryDocumentsDirectory();
  const totals: number[] = [];
  const api = new ApiService({
    fetch,
    preferences: stores.preferences,
    secureStore: stores.secure,
    documents,
    baseUrl,
    shotCounter: { setUserTotal: (t) => totals.push(t) },
  });
  return { api, documents, totals, stores };
}

/** A staff tool command on the service's database; its output lines, or a failure. */
async function staff(...argv: string[]): Promise<string[]> {
  const db = await openDatabase(databasePath);
  const lines: string[] = [];
  try {
    const code = await runStaff({ db, out: (l) => lines.push(l), err: (l) => lines.push(l) }, argv);
    if (code !== 0) throw new Error(`staff ${argv.join(' ')}: ${lines.join(' ')}`);
  } finally {
    await db.destroy();
  }
  return lines;
}

async function outboxCode(address: string): Promise<string> {
  const response = await fetch(`${baseUrl}/dev/outbox?email=${encodeURIComponent(address)}`);
  const body = (await response.json()) as { code?: string };
  return body.code ?? '';
}

describe('against the reference service', () => {
  let first: ReturnType<typeof client>;
  let api: ApiService;
  beforeAll(() => {
    first = client();
    api = first.api;
  });

  it('starts signed out and caches the products with their pictures', async () => {
    await api.init();
    await api.refreshProducts();
    expect(api.isLoggedIn).toBe(false);
    const camera = api.productsByCode.get('VX38');
    expect(camera?.category).toBe('camera');
    expect(typeof camera?.local_image).toBe('string');
    const picture = first.documents.files.get(String(camera?.local_image));
    expect([...(picture ?? []).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect([...api.productsByCode.values()].some((p) => p.category === 'accessory')).toBe(true);
  });

  it('signs in with an e-mail code', async () => {
    expect(await api.sendEmailCode('not an address')).toEqual(expect.any(String));
    expect(await api.sendEmailCode(email)).toBeUndefined();
    const code = await outboxCode(email);
    expect(code).toMatch(/^\d{6}$/);
    const wrong = code === '000000' ? '111111' : '000000';
    const refused = await api.verifyEmailCode(email, wrong);
    expect(refused).toEqual(expect.any(String));
    expect(refused).not.toBe(NET);
    expect(api.isLoggedIn).toBe(false);
    expect(await api.verifyEmailCode(email, code)).toBeUndefined();
    expect(api.isLoggedIn).toBe(true);
    expect(first.stores.secure.values.get('auth_token')).toBe(api.authToken);
    expect(api.userId).toEqual(expect.any(Number));
  });

  it('reads and renames the profile', async () => {
    expect((await api.getMe())?.id).toBe(api.userId);
    expect(await api.updateNickname('Tester')).toBeUndefined();
    expect(api.nickname).toBe('Tester');
    expect(await api.updateNickname('')).toEqual(expect.any(String));
    expect(api.nickname).toBe('Tester');
  });

  it('binds and unbinds devices', async () => {
    expect(await api.bindDevice('VX38-DEMO-0000-1')).toBeUndefined();
    expect(await api.bindDevice('VX38DEMO00001')).toEqual(expect.any(String));
    expect(await api.bindDevice('NOSUCHSERIAL1')).toEqual(expect.any(String));
    expect(await api.bindDevice('VX38DEMO00002')).toBeUndefined();
    const devices = await api.getMyDevices();
    expect(devices.map((d) => d.serial_number).sort()).toEqual(['VX38DEMO00001', 'VX38DEMO00002']);
    const second = devices.find((d) => d.serial_number === 'VX38DEMO00002');
    expect(await api.unbindDevice(Number(second?.id))).toBeUndefined();
    expect(await api.unbindDevice(Number(second?.id))).toEqual(expect.any(String));
    expect((await api.getMyDevices()).map((d) => d.serial_number)).toEqual(['VX38DEMO00001']);
  });

  it('reports the chip identity and shot counts', async () => {
    expect(await api.reportChipId(chipId, '1.3')).toBeUndefined();
    const [device] = await api.getMyDevices();
    expect(device.chip_id).toBe(chipId);
    expect(device.firmware_version).toBe('1.3');
    const tracker = new TotalShotsTracker({ api });
    await tracker.onStatusUpdate(chipId, 120);
    expect(tracker.userTotal.value).toBe(120);
    await tracker.onStatusUpdate(chipId, 125);
    expect(tracker.userTotal.value).toBe(125);
    expect((await api.getMe())?.total_shots).toBe(125);
  });

  it('opens, ships and closes a repair ticket', async () => {
    const [device] = await api.getMyDevices();
    expect(await api.submitTicket('The shutter sticks.', Number(device.id))).toBeUndefined();
    const [listed] = await api.getMyTickets();
    expect(listed).toMatchObject({ status: 'submitted', description: 'The shutter sticks.' });
    const ticket = await api.getTicket(Number(listed.id));
    expect(ticket?.shipping_address).toBe('');
    // Shipping details are taken only once staff confirmed the ticket; before that the service explains.
    const early = await api.updateTicketShipping(Number(listed.id), 'Ann', '13800000000', 'Street 1', 'SF1');
    expect(early).toEqual(expect.any(String));
    expect(early).not.toBe(NET);
    expect(await api.closeTicket(Number(listed.id))).toBeUndefined();
    expect((await api.getTicket(Number(listed.id)))?.status).toBe('closed');
    expect(await api.closeTicket(Number(listed.id))).toEqual(expect.any(String));
    expect(await api.getTicket(999_999)).toBeUndefined();
  });

  it('ships a ticket that staff confirmed, and edits the details until the device arrives', async () => {
    const [device] = await api.getMyDevices();
    expect(await api.submitTicket('The film advance slips.', Number(device.id))).toBeUndefined();
    const [listed] = await api.getMyTickets();
    const id = Number(listed.id);
    await staff(
      'confirm',
      String(id),
      '--label',
      'Shenzhen',
      '--name',
      'Service',
      '--phone',
      '0755',
      '--address',
      'Road 1',
    );
    const confirmed = await api.getTicket(id);
    expect(confirmed).toMatchObject({ status: 'confirmed', user_tracking: '' });
    expect(confirmed?.official_address).toEqual({
      label: 'Shenzhen',
      name: 'Service',
      phone: '0755',
      address: 'Road 1',
    });
    expect(await api.updateTicketShipping(id, 'Ann', '13800000000', 'Street 1', 'SF1')).toBeUndefined();
    expect(await api.updateTicketShipping(id, 'Ann', '13800000000', 'Street 2', 'SF2')).toBeUndefined();
    expect(await api.getTicket(id)).toMatchObject({
      status: 'confirmed',
      shipping_name: 'Ann',
      shipping_phone: '13800000000',
      shipping_address: 'Street 2',
      user_tracking: 'SF2',
    });
    await staff('receive', String(id));
    const late = await api.updateTicketShipping(id, 'Ann', '13800000000', 'Street 3', 'SF3');
    expect(late).toEqual(expect.any(String));
    expect(late).not.toBe(NET);
    expect(await api.getTicket(id)).toMatchObject({ status: 'received', user_tracking: 'SF2' });
    await staff('complete', String(id));
    expect(await api.closeTicket(id)).toBeUndefined();
    expect((await api.getTicket(id))?.status).toBe('closed');
  });

  it('restores the sign-in at the next start and seeds the shot counter', async () => {
    const next = client(first.stores);
    await next.api.init();
    await next.api.checkSession();
    expect(next.api.isLoggedIn).toBe(true);
    expect(next.api.nickname).toBe('Tester');
    expect(next.totals.at(-1)).toBe(125);
  });

  it('after deleting the account the old token is refused and clears a restored sign-in', async () => {
    const token = api.authToken;
    expect(await api.deleteAccount()).toBeUndefined();
    expect(api.isLoggedIn).toBe(false);
    const secure = new MemoryPreferenceStore({ auth_token: String(token) });
    const stale = client({ preferences: new MemoryPreferenceStore(), secure });
    await stale.api.init();
    await stale.api.checkSession();
    expect(stale.api.isLoggedIn).toBe(false);
    await vi.waitFor(() => expect(secure.values.has('auth_token')).toBe(false));
  });
});

describe('a mailed sign-in link, against the reference service', () => {
  const owner = 'link.owner@example.com';

  async function outboxLink(address: string): Promise<string> {
    const response = await fetch(`${baseUrl}/dev/outbox?email=${encodeURIComponent(address)}`);
    const link = ((await response.json()) as { link?: string }).link ?? '';
    return link.split('#signin=')[1] ?? '';
  }

  it('signs a new phone in, which keeps the device key and is told as a session change', async () => {
    const asker = client();
    expect(await asker.api.sendEmailCode(owner)).toBeUndefined();
    const token = await outboxLink(owner);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Another phone, which never asked, opens the mail.
    const phone = client();
    let changes = 0;
    phone.api.sessionChanges.subscribe(() => changes++);
    expect(await phone.api.redeemSignInLink(token)).toBeUndefined();
    expect(phone.api.isLoggedIn).toBe(true);
    expect(phone.api.currentUser?.email).toBe(owner);
    expect(changes).toBeGreaterThan(0);
    expect(phone.stores.secure.values.get('auth_token')).toBe(phone.api.authToken);
    const keys = JSON.parse(String(phone.stores.secure.values.get('device_keys'))) as Record<string, string>;
    expect(keys[owner]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await phone.api.getMe())?.email).toBe(owner);

    // Used: a second phone is refused with the service's sentence and stays signed out.
    const late = client();
    const refused = await late.api.redeemSignInLink(token);
    expect(refused).toMatch(
      /^(This sign-in link has expired or has been used\. Ask for a new code\.|此登录链接已过期或已被使用，请重新获取验证码。)$/,
    );
    expect(late.api.isLoggedIn).toBe(false);
    expect(late.stores.secure.values.has('device_keys')).toBe(false);
  });

  it('offline, says so and changes nothing', async () => {
    const phone = new ApiService({
      fetch: async () => {
        throw new TypeError('fetch failed');
      },
      preferences: new MemoryPreferenceStore(),
      secureStore: new MemoryPreferenceStore(),
      documents: new MemoryDocumentsDirectory(),
      baseUrl,
    });
    expect(await phone.redeemSignInLink('A'.repeat(43))).toBe(NET);
    expect(phone.isLoggedIn).toBe(false);
  });
});
