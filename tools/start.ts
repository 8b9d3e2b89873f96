/**
 * `npm start`: the reference service in development mode and the app's Vite
 * development server (simulated camera, "/vx38" proxied to the service).
 * PORT (default 5173), PORT_API (default 8787), DATA_DIR (default ./data).
 * Ctrl-C stops both.
 */
import { createServer as createViteServer } from 'vite';
import { createServer as createService } from '../server/app';
import { ConfigError, loadConfig } from '../server/config';
import { appViteConfig } from './vite-app-config';

async function main(): Promise<void> {
  let options: ReturnType<typeof loadConfig>;
  try {
    options = loadConfig(process.env, ['--dev']);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }
  const service = await createService(options.config);
  await service.listen({ host: options.host, port: options.port });
  const address = service.server.address();
  const apiPort = typeof address === 'object' && address ? address.port : options.port;
  const apiTarget = `http://127.0.0.1:${apiPort}`;

  const port = Number(process.env.PORT ?? 5173);
  const vite = await createViteServer({ ...appViteConfig({ apiTarget, port }), configFile: false });
  await vite.listen();

  console.log('');
  console.log(`  VX38 Remote (simulated camera):  http://127.0.0.1:${port}/`);
  console.log(`  reference service (development): ${apiTarget}/vx38  (data in ${options.config.dataDir})`);
  console.log('  Ctrl-C stops both.');
  console.log('');

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([vite.close(), service.close()]);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
