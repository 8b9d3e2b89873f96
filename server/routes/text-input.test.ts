import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { graphemeCount } from '../lib/text';
import { startTestService, type TestService } from '../test-support';

let svc: TestService;
let token: string;
let ticketId: number;

beforeAll(async () => {
  svc = await startTestService();
  token = await svc.signIn('text@example.com');
  const bound = await svc.call('POST', '/api/devices/bind', {
    token,
    body: { serial_number: 'VX38DEMO00001' },
  });
  const deviceId = (bound.json.device as { id: number }).id;
  const opened = await svc.call('POST', '/api/tickets', {
    token,
    body: { device_id: deviceId, description: 'Shutter sticks', shipping_address: '' },
  });
  ticketId = (opened.json.ticket as { id: number }).id;
});

afterAll(async () => {
  await svc.app.close();
});

const shipping = {
  shipping_name: 'Alice',
  shipping_phone: '+86 138 0000 0000',
  shipping_address: 'Room 1, Road 2',
  user_tracking: 'SF123456',
};

// Each field with the request that carries it; the field's value is put in by `send`.
const FIELDS = {
  nickname: { method: 'PUT', path: () => '/api/auth/me', body: {}, multiline: false },
  description: {
    method: 'POST',
    path: () => '/api/tickets',
    body: { device_id: 1, shipping_address: '' },
    multiline: true,
  },
  shipping_name: {
    method: 'PUT',
    path: () => `/api/tickets/${ticketId}/shipping`,
    body: shipping,
    multiline: false,
  },
  shipping_phone: {
    method: 'PUT',
    path: () => `/api/tickets/${ticketId}/shipping`,
    body: shipping,
    multiline: false,
  },
  shipping_address: {
    method: 'PUT',
    path: () => `/api/tickets/${ticketId}/shipping`,
    body: shipping,
    multiline: true,
  },
  user_tracking: {
    method: 'PUT',
    path: () => `/api/tickets/${ticketId}/shipping`,
    body: shipping,
    multiline: false,
  },
  firmware_version: {
    method: 'POST',
    path: () => '/api/devices/report-chip-id',
    body: { chip_id: '5A380000000001' },
    multiline: false,
  },
  push_token: {
    method: 'POST',
    path: () => '/api/auth/push-token',
    body: { platform: 'android' },
    multiline: false,
  },
} as const;

type Field = keyof typeof FIELDS;
const NAMES: Record<Field, string> = {
  nickname: 'nickname',
  description: 'problem description',
  shipping_name: "recipient's name",
  shipping_phone: "recipient's phone",
  shipping_address: 'address',
  user_tracking: 'tracking number',
  firmware_version: 'firmware version',
  push_token: 'push token',
};

function send(field: Field, value: string, lang?: string) {
  const { method, path, body } = FIELDS[field];
  return svc.call(method, path(), { token, lang, body: { ...body, [field]: value } });
}

const REFUSED: [string, string][] = [
  ['a C0 control (bell)', 'ab\u0007c'],
  ['an escape sequence', 'ok\u001b[31mred'],
  ['a tab', 'a\tb'],
  ['DEL', 'a\u007fb'],
  ['a C1 control (NEL)', 'a\u0085b'],
  ['a right-to-left override', 'abc\u202etxt.exe'],
  ['a direction isolate', 'a\u2067b'],
  ['a lone high surrogate', 'a\ud83db'],
  ['a lone low surrogate', 'a\ude00b'],
  ['a left-to-right mark', 'a\u200eb'],
  ['a right-to-left mark', 'a\u200fb'],
  ['an Arabic letter mark', 'a\u061cb'],
  ['a noncharacter', 'a\ufdd0b'],
  ['a plane-end noncharacter', 'a\u{10FFFF}b'],
];

const fields = Object.keys(FIELDS) as Field[];

describe('user text fields', () => {
  it.each(fields.flatMap((field) => REFUSED.map(([what, value]) => [field, what, value] as const)))(
    '%s refuses %s, naming the field',
    async (field, _what, value) => {
      const r = await send(field, value);
      expect(r.status).toBe(400);
      expect(r.json.error).toBe(
        `The ${NAMES[field]} contains control or text-direction characters, please remove them.`,
      );
    },
  );

  it.each(fields)('%s refuses a text of only blanks and zero-width characters', async (field) => {
    const tooLong = await send(field, 'x'.repeat(5000));
    expect(tooLong.status).toBe(400);
    const invisible = await send(field, ' \u200b\u200d\ufeff\u2060 ');
    expect([invisible.status, invisible.json.error]).toEqual([400, tooLong.json.error]);
  });

  it.each(
    fields.flatMap((field) =>
      [
        ['braille blanks', '\u2800\u2800\u2800'],
        ['combining marks alone', '\u0301\u0308\u0327'],
        ['a letter under 600 combining marks', `a${'\u0301'.repeat(600)}`],
      ].map(([what, value]) => [field, what, value] as const),
    ),
  )('%s refuses %s like an empty text', async (field, _what, value) => {
    const empty = await send(field, ' \u200b ');
    const r = await send(field, value);
    expect([r.status, r.json.error]).toEqual([400, empty.json.error]);
  });

  it.each(fields)('%s takes line breaks only where the field has several lines', async (field) => {
    const r = await send(field, 'first\r\nsecond');
    if (FIELDS[field].multiline) expect(String(r.json.error ?? '')).not.toContain('control');
    else expect(r.json.error).toContain('control or text-direction characters');
    const separator = await send(field, 'first\u2028second');
    if (FIELDS[field].multiline) expect(String(separator.json.error ?? '')).not.toContain('control');
    else expect(separator.json.error).toContain('control or text-direction characters');
  });

  it('names the field in Chinese too', async () => {
    const r = await send('shipping_phone', '138\u0000', 'zh-CN');
    expect(r.json.error).toBe('收件人电话中含有控制字符或文字方向字符，请删除后重试。');
  });
});

describe('lengths count user-perceived characters', () => {
  const family = '\u{1F468}\u200d\u{1F469}\u200d\u{1F467}\u200d\u{1F466}';

  it('20 family emoji make a 20-character nickname, 21 are too many', async () => {
    expect(graphemeCount(family.repeat(20))).toBe(20);
    const fits = await send('nickname', family.repeat(20));
    expect(fits.status).toBe(200);
    expect((fits.json.user as { nickname: string }).nickname).toBe(family.repeat(20));
    const over = await send('nickname', family.repeat(21));
    expect([over.status, over.json.error]).toEqual([400, 'The nickname must be 1 to 20 characters long.']);
  });

  it.each([
    ['combining accents', 'e\u0301', 20],
    ['flags', '\u{1F1E8}\u{1F1F3}', 20],
    ['Chinese', '相机', 10],
  ])('%s count once each', async (_, unit, times) => {
    expect((await send('nickname', unit.repeat(times))).status).toBe(200);
  });

  it.each([
    ['description', 2000],
    ['shipping_name', 100],
    ['shipping_phone', 40],
    ['shipping_address', 500],
    ['user_tracking', 100],
  ] as const)('%s takes %i characters and no more', async (field, max) => {
    const at = await send(field, '好'.repeat(max));
    expect(at.json.error ?? '').not.toMatch(/characters/);
    const over = await send(field, '好'.repeat(max + 1));
    expect(over.status).toBe(400);
  });
});
