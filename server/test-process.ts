/** The service as its own process, started the way operators start it, for tests of what it prints and does. */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';

export interface ServiceProcess {
  child: ChildProcessWithoutNullStreams;
  /** What it has written so far. */
  stdout(): string;
  stderr(): string;
  /** Its exit code, once it has exited. */
  exit: Promise<number | null>;
  /** Its address ("http://127.0.0.1:PORT/vx38") once it says it listens; rejects if it exits first. */
  listening: Promise<string>;
}

/** `node --import tsx server/main.ts` with `env` and a PATH only, on a free port of 127.0.0.1. */
export function startServiceProcess(env: Record<string, string>): ServiceProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { PATH: process.env.PATH ?? '', PORT_API: '0', ...env },
  });
  let stdout = '';
  let stderr = '';
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+\/vx38)/.exec(stdout);
      if (m) resolve(m[1]);
    });
    child.once('exit', () => reject(new Error(`the service exited: ${stdout}${stderr}`)));
  });
  // A test that waits for the warning of a service that never listens must not see an unhandled rejection.
  listening.catch(() => {});
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  return { child, stdout: () => stdout, stderr: () => stderr, exit, listening };
}
