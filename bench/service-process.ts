/**
 * One service of the service bench, in a process of its own: started with its database location
 * and settings as JSON, it signs a user in, registers a camera, prints {"base", "token"} as one
 * line and serves until it is stopped.
 */
import { tmpdir } from 'node:os';
import { createServer } from '../server/app';
import type { MailMessage } from '../server/auth/mailer';
import type { ServerConfig } from '../server/config';

const SECRET = '5d0f8a3c6e1b9d47a2c5e8f0b3d6a9c1e4f7b0d3a6c9e2f5b8d1a4c7e0f3b6d9';
const CHIP = '5A380000000001';

const { location, overrides } = JSON.parse(process.argv[2] ?? '{}') as {
  location: string;
  overrides: Partial<ServerConfig>;
};
const mails: MailMessage[] = [];
const app = await createServer({
  dev: false,
  demoData: true,
  dataDir: tmpdir(),
  databasePath: location,
  jwtSecret: SECRET,
  appOrigins: [],
  logger: false,
  mailTransport: {
    sendMail: async (m) => {
      mails.push(m);
    },
  },
  ...overrides,
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (typeof address !== 'object' || !address) throw new Error('the service did not listen');
const base = `http://127.0.0.1:${address.port}/vx38`;
const post = async (path: string, body: unknown, token?: string) => {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const r = await fetch(base + path, { method: 'POST', headers, body: JSON.stringify(body) });
  return (await r.json()) as Record<string, unknown>;
};
const email = `bench-${Date.now()}-${process.pid}@example.com`;
const { challenge } = await post('/api/auth/email/send-code', { email });
const code = mails.at(-1)?.text.match(/\b(\d{6})\b/)?.[1];
const token = String((await post('/api/auth/email/verify-code', { email, code, challenge })).token);
// A shared database (PostgreSQL) may have the serial bound by another variant already: then this
// user reports shots for a chip alone, which the write route needs no device for.
await post('/api/devices/bind', { serial_number: 'VX38DEMO00001' }, token);
await post('/api/devices/report-chip-id', { chip_id: CHIP, firmware_version: '1.3' }, token);
process.stdout.write(`${JSON.stringify({ base, token })}\n`);
process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
