/**
 * Starts the reference service (development mode, a fresh data directory, a
 * free port) and the app's Vite development server (a free port, "/vx38"
 * proxied to the service) once for all browser tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { createServer as createService } from '../../server/app';
import { loadConfig } from '../../server/config';
import { isPostgresUrl } from '../../server/db/database';
import { postgresScratch, type ScratchDatabase } from '../../server/test-db';
import { appViteConfig } from '../../tools/vite-app-config';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    apiUrl: string;
    /** The service's DATA_DIR, for the staff tool. */
    dataDir: string;
    /** The service's PostgreSQL database, or "" when it runs on SQLite in DATA_DIR. */
    databaseUrl: string;
  }
}

let service: FastifyInstance | undefined;
let vite: ViteDevServer | undefined;
let dataDir: string | undefined;
let scratch: ScratchDatabase | undefined;

export async function setup(project: TestProject): Promise<void> {
  dataDir = mkdtempSync(join(tmpdir(), 'vx38-e2e-'));
  // DATABASE_URL runs the service on PostgreSQL, in an empty schema of that database.
  const base = process.env.DATABASE_URL;
  if (base && isPostgresUrl(base)) scratch = await postgresScratch(base);
  console.log(`Browser tests: the service runs on ${scratch ? 'PostgreSQL (DATABASE_URL)' : 'SQLite'}.`);
  const { config } = loadConfig({ DATA_DIR: dataDir, PORT_API: '0', DATABASE_URL: scratch?.location }, [
    '--dev',
  ]);
  service = await createService({ ...config, logger: false });
  await service.listen({ host: '127.0.0.1', port: 0 });
  const address = service.server.address();
  if (!address || typeof address !== 'object') throw new Error('the reference service has no address');
  const apiTarget = `http://127.0.0.1:${address.port}`;

  vite = await createViteServer({
    ...appViteConfig({ apiTarget, port: 0 }),
    configFile: false,
    logLevel: 'warn',
    // No file watching: an edit in the tree must not reload a page in the middle of a test.
    server: { ...appViteConfig({ apiTarget }).server, port: 0, strictPort: false, hmr: false, watch: null },
  });
  await vite.listen();
  const url = vite.resolvedUrls?.local[0];
  if (!url) throw new Error('the Vite server has no address');
  project.provide('appUrl', url);
  project.provide('apiUrl', `${apiTarget}/vx38`);
  project.provide('dataDir', dataDir);
  project.provide('databaseUrl', scratch?.location ?? '');
}

export async function teardown(): Promise<void> {
  await vite?.close();
  await service?.close();
  await scratch?.drop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}
