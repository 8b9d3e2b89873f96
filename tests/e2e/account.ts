/** A signed-in user on the reference service, made through its development outbox. */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { inject } from 'vitest';

const run = promisify(execFile);

/** The staff tool on the test service's database. */
export async function staff(...args: string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'staff', '--', ...args], {
    env: { ...process.env, DATA_DIR: inject('dataDir'), DATABASE_URL: inject('databaseUrl') },
  });
  return stdout;
}

/** The official repair address that staff give when they confirm a ticket. */
export interface ReturnAddress {
  readonly label: string;
  readonly name: string;
  readonly phone: string;
  readonly address: string;
}

export const RETURN_ADDRESS = {
  en: { label: 'Shenzhen', name: 'VX38 Service', phone: '0755-8888', address: '1 Keyuan Road, Nanshan' },
  zh: { label: '深圳', name: 'VX38 维修中心', phone: '0755-8888', address: '广东省深圳市南山区科苑路1号' },
} as const satisfies Record<string, ReturnAddress>;

/** Staff confirm ticket `id` and ask for the device to be sent to `to`. */
export function confirmTicket(id: number, to: ReturnAddress = RETURN_ADDRESS.en): Promise<string> {
  return staff(
    'confirm',
    String(id),
    '--label',
    to.label,
    '--name',
    to.name,
    '--phone',
    to.phone,
    '--address',
    to.address,
  );
}

/** One JSON request to the test service; a failure status throws with the body. */
export async function call(path: string, init: { method?: string; body?: unknown; token?: string } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const response = await fetch(`${inject('apiUrl')}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

export interface TestUser {
  token: string;
}

/**
 * Signs a new user in by e-mail code, names them, and optionally registers a
 * serial whose device carries the simulated camera's chip id.
 */
export async function createUser(
  email: string,
  options: { nickname?: string; serial?: string; chipId?: string } = {},
): Promise<TestUser> {
  const { challenge } = await call('/api/auth/email/send-code', { body: { email } });
  const { code } = await call(`/dev/outbox?email=${encodeURIComponent(email)}`);
  const { token } = (await call('/api/auth/email/verify-code', { body: { email, code, challenge } })) as {
    token: string;
  };
  if (options.nickname)
    await call('/api/auth/me', { method: 'PUT', body: { nickname: options.nickname }, token });
  if (options.serial) {
    await call('/api/devices/bind', { body: { serial_number: options.serial }, token });
    if (options.chipId) {
      await call('/api/devices/report-chip-id', {
        body: { chip_id: options.chipId, firmware_version: '1.2' },
        token,
      });
    }
  }
  return { token };
}

/** The init script that puts the token where the web build's preference store keeps it. */
export function tokenScript(token: string): string {
  return `localStorage.setItem('CapacitorStorage.auth_token', ${JSON.stringify(token)});`;
}
