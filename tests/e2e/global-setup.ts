/**
 * Starts, for one database engine (the project's VX38_TEST_ENGINE), the reference service
 * (development mode, a fresh data directory, a free port) and the app's Vite development server
 * (a free port, "/vx38" proxied to the service), shared by all browser test files of that engine,
 * which run in parallel: every test makes its own accounts. On PostgreSQL the service uses an
 * empty schema of the database DATABASE_URL names, else of a throwaway cluster for the run.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { chromium } from 'playwright-core';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { createServer as createService } from '../../server/app';
import { loadConfig } from '../../server/config';
import { isPostgresUrl } from '../../server/db/database';
import { postgresScratch, type ScratchDatabase } from '../../server/test-db';
import { appViteConfig } from '../../tools/vite-app-config';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../throwaway-postgres';
import { type PreparedChromium, prepareChromium, sandboxArgs } from './browser-path';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    apiUrl: string;
    /** The service's DATA_DIR, for the staff tool. */
    dataDir: string;
    /** The service's PostgreSQL database, or "" when it runs on SQLite in DATA_DIR. */
    databaseUrl: string;
    /** The Chromium to launch, and what its environment needs on top of the test's. */
    chromium: { executablePath: string; env: Record<string, string> };
  }
}

/** Both engines' setups run in this one process: each keeps its own state, and returns its teardown. */
export async function setup(project: TestProject): Promise<() => Promise<void>> {
  const engine = project.config.env.VX38_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
  const dataDir = mkdtempSync(join(tmpdir(), `vx38-e2e-${engine}-`));
  let service: FastifyInstance | undefined;
  let vite: ViteDevServer | undefined;
  let scratch: ScratchDatabase | undefined;
  let cluster: ThrowawayPostgres | undefined;
  let browser: PreparedChromium | undefined;
  const teardown = async () => {
    await vite?.close();
    await service?.close();
    await scratch?.drop();
    await cluster?.stop();
    browser?.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    browser = await prepareChromium();
    let where = 'SQLite';
    if (engine === 'postgres') {
      let base = process.env.DATABASE_URL ?? '';
      where = 'PostgreSQL (DATABASE_URL)';
      if (!isPostgresUrl(base)) {
        cluster = await startThrowawayPostgres();
        base = cluster.url;
        where = 'PostgreSQL (a throwaway cluster)';
      }
      scratch = await postgresScratch(base);
    }
    console.log(
      `Browser tests (${project.name}): the service runs on ${where}; Chromium from ${browser.source}.`,
    );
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
      // Each engine's server optimises its dependencies into a folder of its own: they start together.
      cacheDir: join('node_modules', '.vite', `e2e-${engine}`),
      // No file watching: an edit in the tree must not reload a page in the middle of a test.
      server: { ...appViteConfig({ apiTarget }).server, port: 0, strictPort: false, hmr: false, watch: null },
    });
    await vite.listen();
    const url = vite.resolvedUrls?.local[0];
    if (!url) throw new Error('the Vite server has no address');
    await warmUp(url, browser);
    project.provide('appUrl', url);
    project.provide('apiUrl', `${apiTarget}/vx38`);
    project.provide('dataDir', dataDir);
    project.provide('databaseUrl', scratch?.location ?? '');
    project.provide('chromium', { executablePath: browser.executablePath, env: browser.env });
  } catch (error) {
    await teardown();
    throw error;
  }
  return teardown;
}

/**
 * Opens the app once and has it import every screen, so that the development server has
 * transformed all of their code before the first test: a cold server takes seconds over a
 * screen's first load, which a built app never does.
 */
async function warmUp(url: string, browser: PreparedChromium): Promise<void> {
  const screens = readdirSync('src/pages', { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('-page.tsx'))
    .map((file) => `/src/pages/${file.split('\\').join('/')}`);
  const chrome = await chromium.launch({
    executablePath: browser.executablePath,
    headless: true,
    args: sandboxArgs(),
    env: { ...process.env, ...browser.env },
  });
  try {
    const page = await chrome.newPage();
    await page.goto(url);
    await page.locator('.account-group').waitFor({ timeout: 120_000 });
    // As text: the test runner rewrites an import() written in this file.
    const urls = screens.map((path) => new URL(`.${path}`, page.url()).href);
    await page.evaluate(`Promise.all(${JSON.stringify(urls)}.map((url) => import(url)))`);
    await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => {});
  } finally {
    await chrome.close();
  }
}
