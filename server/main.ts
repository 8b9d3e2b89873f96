import { createServer } from './app';
import { ConfigError, loadConfig } from './config';
import { DatabaseTooNewError, DatabaseUnreachableError } from './db/database';

async function main(): Promise<void> {
  const options = loadConfig(process.env, process.argv.slice(2));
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
  // A refusal to start is one line for the operator; anything else is a fault worth its stack.
  const code = (err as NodeJS.ErrnoException).code;
  const known =
    err instanceof ConfigError ||
    err instanceof DatabaseTooNewError ||
    err instanceof DatabaseUnreachableError ||
    (err as Error).name === 'SqliteError' ||
    code === 'EADDRINUSE' ||
    code === 'EACCES';
  console.error(known ? `Cannot start: ${(err as Error).message}` : err);
  process.exit(1);
});
