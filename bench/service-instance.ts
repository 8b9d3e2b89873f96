/**
 * One reference service instance in a process of its own, for the engine bench: production mode on
 * the database BENCH_LOCATION names, a mail stub that prints each code on stdout, a free port
 * printed once listening. BENCH_CONFIG may add settings as JSON. Stops on SIGTERM.
 */
import { createServer } from '../server/app';
import type { ServerConfig } from '../server/config';
import { isPostgresUrl } from '../server/db/database';

const location = process.env.BENCH_LOCATION;
const secret = process.env.BENCH_SECRET;
if (!location || !secret) throw new Error('BENCH_LOCATION and BENCH_SECRET are needed');

const app = await createServer({
  dev: false,
  demoData: true,
  dataDir: process.env.BENCH_DATA_DIR ?? '/nonexistent',
  ...(isPostgresUrl(location)
    ? { databasePath: ':memory:', databaseUrl: location }
    : { databasePath: location }),
  jwtSecret: secret,
  appOrigins: [],
  logger: false,
  benchBaseline: process.env.BENCH_BASELINE === '1',
  mailTransport: {
    sendMail: async (m) => {
      const code = m.text.match(/\b(\d{6})\b/)?.[1];
      console.log(`mail ${m.to} ${code}`);
    },
  },
  ...(JSON.parse(process.env.BENCH_CONFIG ?? '{}') as Partial<ServerConfig>),
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (typeof address !== 'object' || !address) throw new Error('not listening');
console.log(`listening ${address.port}`);
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
