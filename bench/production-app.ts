/** The production build served by the reference service as deployed: the app at "/", the service at "/vx38". */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { createServer as createService } from '../server/app';
import { loadConfig } from '../server/config';
import { appViteConfig } from '../tools/vite-app-config';

export interface ServedApp {
  readonly url: string;
  /** The built files, with the Vite manifest under `.vite/`. */
  readonly outDir: string;
  close(): Promise<void>;
}

export async function serveProductionApp(name: string): Promise<ServedApp> {
  const outDir = mkdtempSync(join(tmpdir(), `vx38-${name}-bench-`));
  const dataDir = mkdtempSync(join(tmpdir(), `vx38-${name}-bench-data-`));
  const savedBase = process.env.VITE_API_BASE_URL;
  process.env.VITE_API_BASE_URL = '/vx38';
  let service: Awaited<ReturnType<typeof createService>> | undefined;
  const close = async () => {
    if (savedBase === undefined) delete process.env.VITE_API_BASE_URL;
    else process.env.VITE_API_BASE_URL = savedBase;
    await service?.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const base = appViteConfig({ apiTarget: 'http://127.0.0.1:0' });
    await build({
      ...base,
      configFile: false,
      logLevel: 'warn',
      mode: 'production',
      build: { ...base.build, outDir, emptyOutDir: true, manifest: true },
    });
    service = await createService({
      ...loadConfig({ DATA_DIR: dataDir, VX38_WEB_DIR: outDir }, ['--dev']).config,
      logger: false,
    });
    await service.listen({ host: '127.0.0.1', port: 0 });
    const address = service.server.address();
    if (!address || typeof address !== 'object') throw new Error('the reference service has no address');
    return { url: `http://127.0.0.1:${address.port}/`, outDir, close };
  } catch (e) {
    await close();
    throw e;
  }
}
