import { createServer } from './app';
import { ConfigError, loadConfig } from './config';
import { DatabaseTooNewError, DatabaseUnreachableError } from './db/database';
import { stopService } from './operations';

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
    const limit = options.config.stopTimeoutMs ?? 10_000;
    console.log(`${signal} received: stopping, requests in flight have ${limit / 1000} s to finish`);
    const finished = await stopService(app, limit);
    if (!finished) console.error('Stopped: the time limit dropped requests still in flight.');
    process.exit(finished ? 0 : 1);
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
