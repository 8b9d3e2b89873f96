import { createServer } from './app';
import { ConfigError, loadConfig } from './config';
import { DatabaseTooNewError } from './db/database';

async function main(): Promise<void> {
  let options: ReturnType<typeof loadConfig>;
  try {
    options = loadConfig(process.env, process.argv.slice(2));
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }
  const app = await createServer(options.config);
  await app.listen({ host: options.host, port: options.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const mode = options.config.dev ? 'development' : 'production';
  console.log(`VX38 reference service (${mode}) listening on http://${options.host}:${port}/vx38`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal} received, stopping`);
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err) => {
  // A newer schema is an operator's situation, not a fault of this code: one line says what to do.
  console.error(err instanceof DatabaseTooNewError ? err.message : err);
  process.exit(1);
});
