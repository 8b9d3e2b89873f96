import { contextOf, createServer } from './app';
import type { MailTransport } from './auth/mailer';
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
  void checkMailServer(contextOf(app).mail);
  if (!options.config.dev && !options.config.publicUrl) {
    console.error(
      "Warning: VX38_PUBLIC_URL is not set: code e-mails carry no sign-in link, so strangers who use up an address's daily sends keep its owner's new phones waiting.",
    );
  }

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

/**
 * A mail server that does not answer at start is reported, not refused: everything but the code
 * e-mails works without it, and each send connects afresh, so mail works again once it is back.
 * The message names neither the URL nor the error's text (either may hold the password).
 */
async function checkMailServer(mail: MailTransport | undefined): Promise<void> {
  if (!mail?.verify) return;
  try {
    await mail.verify();
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    console.error(
      `Warning: the mail server of SMTP_URL did not answer${typeof code === 'string' ? ` (${code})` : ''}: code e-mails fail until it does; each send tries again.`,
    );
  }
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
