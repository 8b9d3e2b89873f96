// A PostgreSQL cluster of the test's own, restarted under load: the service stays up, answers 503
// while the database is away and serves again once it is back. Needs the PostgreSQL server
// programs (initdb, pg_ctl); run as root they run as the "postgres" user.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedUrl } from './test-identity';
import { startTestService, type TestService } from './test-support';

function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  return id.status === 0 ? { uid: Number(id.stdout), gid: Number(gid.stdout) } : undefined;
}

const haveServer =
  spawnSync('initdb', ['--version']).status === 0 && process.env.VX38_TEST_ENGINE === 'postgres';
const asUser = serverUser();

/** pg_ctl and initdb as the server's user (they refuse to run as root). */
function command(program: string, args: string[]): [string, string[]] {
  return asUser ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];
}

function pg(program: string, args: string[]): void {
  execFileSync(...command(program, args), { stdio: 'ignore' });
}

/** The same without holding up the event loop, so that the load goes on meanwhile. */
const pgAsync = (program: string, args: string[]) => promisify(execFile)(...command(program, args));

describe.runIf(haveServer && (process.getuid?.() !== 0 || asUser !== undefined))(
  'a database cluster restarted under load',
  () => {
    let dir: string;
    let data: string;
    let svc: TestService;

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'vx38-cluster-'));
      if (asUser) chownSync(dir, asUser.uid, asUser.gid);
      data = join(dir, 'data');
      const port = new URL(await closedUrl()).port;
      pg('initdb', ['-D', data, '-A', 'trust', '-U', 'vx38', '--no-sync']);
      pg('pg_ctl', [
        '-D',
        data,
        '-o',
        `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
        '-w',
        '-l',
        join(dir, 'log'),
        'start',
      ]);
      svc = await startTestService({ databaseUrl: `postgres://vx38@127.0.0.1:${port}/postgres` });
    }, 60_000);

    afterAll(async () => {
      await svc?.app.close();
      try {
        pg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it('answers 503 while the database restarts, then serves again, without exiting', async () => {
      const token = await svc.signIn('ann@example.com');
      const statuses: number[] = [];
      let running = true;
      const deadline = Date.now() + 20_000;
      const load = Array.from({ length: 20 }, async () => {
        while (running && Date.now() < deadline) {
          statuses.push((await svc.call('GET', '/api/auth/me', { token })).status);
        }
      });
      try {
        await new Promise((resolve) => setTimeout(resolve, 200));
        // Its own log file: on a pipe the server would keep the pipe, and the call, open.
        await pgAsync('pg_ctl', ['-D', data, '-m', 'fast', '-w', '-l', join(dir, 'log'), 'restart']);
        await new Promise((resolve) => setTimeout(resolve, 300));
      } finally {
        running = false;
      }
      await Promise.all(load);
      expect([...new Set(statuses)].sort()).toEqual([200, 503]);
      expect((await svc.call('GET', '/api/auth/me', { token })).status).toBe(200);
    }, 60_000);
  },
);
