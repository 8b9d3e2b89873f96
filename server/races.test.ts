// Many requests at the same moment against one account's caps, first sign-ins and the start-up
// data guard: on either engine, and on two instances sharing one PostgreSQL database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from './app';
import { SHOT_LIMITS } from './store/devices';
import { databaseSettings, type ScratchDatabase, scratchDatabase, testEngine } from './test-db';
import { startTestProvider, type TestProvider } from './test-identity';
import { startTestService, TEST_SECRET, type TestService } from './test-support';

/**
 * Used both as the audience of the signed tokens and as the client id the service accepts; the two
 * must match for the sign-ins to succeed.
 */
const CLIENT_ID = 'client-1.apps.example';
let google: TestProvider;
let scratch: ScratchDatabase;
let dir: string;
let instances: TestService[] = [];

beforeAll(async () => {
  google = await startTestProvider({ iss: 'https://accounts.google.com', aud: CLIENT_ID });
});
afterAll(() => google.close());

afterEach(async () => {
  // Instances close before their database is dropped and its directory removed, since they still
  // hold connections to it.
  for (const svc of instances) await svc.app.close();
  instances = [];
  await scratch?.drop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** One instance, or two on one database when the run is on PostgreSQL. */
async function start(count: number): Promise<TestService[]> {
  dir = mkdtempSync(join(tmpdir(), 'vx38-races-'));
  scratch = await scratchDatabase(join(dir, 'db.sqlite'));
  for (let n = 0; n < count; n++) {
    // Each instance is recorded as soon as it is up, so the clean-up can close it even if the next
    // one fails to start.
    instances.push(
      await startTestService({
        ...databaseSettings(scratch),
        providers: { googleClientIds: [CLIENT_ID], googleJwksUrl: google.jwksUrl },
      }),
    );
  }
  return instances;
}

/**
 * The second number is how many instances share the database; on SQLite there is just one.
 */
const setups: [string, number][] =
  testEngine() === 'postgres'
    ? [
        ['one instance', 1],
        ['two instances', 2],
      ]
    : [['one instance', 1]];

/**
 * The prefix plus ten upper-case hex digits: 31 gives 5A38000000001F.
 */
const chip = (n: number) => `5A38${n.toString(16).toUpperCase().padStart(10, '0')}`;
/** The n-th request's own client address, so that no per-client request limit has a say. */
const client = (n: number) => `127.9.${n >> 8}.${n & 255}`;

describe.each(setups)('200 requests at once, %s', (_name, count) => {
  it('keeps at most 32 cameras per account', async () => {
    const svc = await start(count);
    const token = await svc[0].signIn('ann@example.com');
    // All requests are sent before any answer is awaited. Request n goes to instance n % count, so
    // with two instances they alternate, and a check held in one process's memory would not be
    // enough.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, n) =>
        svc[n % count].call('POST', '/api/devices/report-shots', {
          token,
          body: { chip_id: chip(n), total: 10 },
          remoteAddress: client(n),
        }),
      ),
    );
    // Exactly the cap must succeed: more would mean a lost race, fewer a camera refused while
    // there was room.
    expect(answers.filter((r) => r.status === 200)).toHaveLength(SHOT_LIMITS.maxChipsPerAccount);
    // The refused requests must all be 409; a 500 from a database conflict or a 429 from a limiter
    // would show up in the set.
    expect(new Set(answers.filter((r) => r.status !== 200).map((r) => r.status))).toEqual(new Set([409]));
    const rows = await svc[0].db.selectFrom('shot_totals').select('chip_id').execute();
    expect(rows).toHaveLength(SHOT_LIMITS.maxChipsPerAccount);
  });

  it("keeps the sum of an account's cameras within 2^32 − 1", async () => {
    const svc = await start(count);
    const token = await svc[0].signIn('ann@example.com');
    // Sixteen totals of 2^28 already make 2^32, so at most 15 cameras fit. The requests name 30
    // cameras, which stays below the cap of 32, so only the sum can stop them.
    const each = 2 ** 28;
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, n) =>
        svc[n % count].call('POST', '/api/devices/report-shots', {
          token,
          body: { chip_id: chip(n % 30), total: each + n },
          remoteAddress: client(n),
        }),
      ),
    );
    // Without one accepted report the sum would be 0 and the check below would prove nothing.
    expect(answers.some((r) => r.status === 200)).toBe(true);
    const sum = (await svc[0].db.selectFrom('shot_totals').select('total').execute()).reduce(
      (s, r) => s + Number(r.total),
      0,
    );
    expect(sum).toBeLessThanOrEqual(SHOT_LIMITS.maxTotal);
    const me = await svc[0].call('GET', '/api/auth/me', { token });
    // The total in the profile must agree with the stored rows, also after racing updates.
    expect((me.json.user as { total_shots: number }).total_shots).toBe(sum);
  });

  it('makes one account of simultaneous first sign-ins with one provider account', async () => {
    const svc = await start(count);
    // One token, signed once and sent 200 times, so each request carries the same subject.
    const idToken = await google.sign({ sub: 'google-1', email: 'new@example.com', email_verified: true });
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, n) =>
        svc[n % count].call('POST', '/api/auth/google', {
          body: { id_token: idToken },
          remoteAddress: client(n),
        }),
      ),
    );
    expect(new Set(answers.map((r) => r.status))).toEqual(new Set([200]));
    // A single distinct id means that the requests that lost the race found the winner's account
    // instead of failing or making another.
    expect(new Set(answers.map((r) => (r.json.user as { id: number }).id)).size).toBe(1);
  });

  it('makes one account of simultaneous first sign-ins of several provider accounts with one new address', async () => {
    const svc = await start(count);
    const answers = await Promise.all(
      Array.from({ length: 200 }, async (_, n) => {
        // Each request has its own subject but the same verified address, so the account has to be
        // matched by e-mail.
        const idToken = await google.sign({
          sub: `google-${n}`,
          email: 'shared@example.com',
          email_verified: true,
        });
        return svc[n % count].call('POST', '/api/auth/google', {
          body: { id_token: idToken },
          remoteAddress: client(n),
        });
      }),
    );
    expect(new Set(answers.map((r) => r.status))).toEqual(new Set([200]));
    expect(new Set(answers.map((r) => (r.json.user as { id: number }).id)).size).toBe(1);
    const links = await svc[0].db.selectFrom('user_identities').select('subject').execute();
    // Each of the 200 subjects keeps its own link to the shared account; a smaller number would
    // mean a link lost in the race.
    expect(links).toHaveLength(200);
  });
});

// On SQLite the guard holds the file's write lock; several services in one process would wait on
// each other's synchronous lock, so the race is run where instances really race: PostgreSQL.
describe.runIf(testEngine() === 'postgres')('the data-mode guard', () => {
  it('lets only one of development and production start on one empty database', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vx38-races-'));
    scratch = await scratchDatabase(join(dir, 'db.sqlite'));
    const common = {
      dataDir: dir,
      jwtSecret: TEST_SECRET,
      appOrigins: [],
      logger: false,
      mailTransport: { sendMail: async () => {} },
      ...databaseSettings(scratch),
    };
    // The database is not replaced between rounds, so later rounds start on what the first one
    // left behind.
    for (let round = 0; round < 3; round++) {
      // Losing starts reject, and allSettled still hands over the servers that came up, so they
      // can be closed.
      const started = await Promise.allSettled([
        createServer({ ...common, dev: false }),
        createServer({ ...common, dev: true }),
        createServer({ ...common, dev: false }),
      ]);
      const up = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
      // The development outbox route tells the mode of a running server. The set then has to hold
      // one value: two would mean mixed modes, none that no server started.
      const modes = new Set(up.map((app) => app.hasRoute({ method: 'GET', url: '/vx38/dev/outbox' })));
      // Whichever came first holds the database; instances of the same mode may share it.
      expect(modes.size).toBe(1);
      for (const s of started) {
        // A start may fail only because of the guard, not through some other error of the race.
        if (s.status === 'rejected')
          expect(String(s.reason)).toMatch(/holds (production|development demo) data/);
      }
      // These servers are not in the shared list, so they are closed here, before the next round.
      for (const app of up) await app.close();
    }
  });
});

describe('record ids beyond the 32-bit range', () => {
  // 2147483648 is 2^31, one more than a signed 32-bit column can hold; unchecked, PostgreSQL would
  // answer such an id with an error.
  it.each([
    ['GET', '/api/tickets/2147483648'],
    ['PUT', '/api/tickets/9999999999/close'],
    ['DELETE', '/api/devices/2147483648/unbind'],
  ])('%s %s names no record', async (method, path) => {
    const [svc] = await start(1);
    const token = await svc.signIn('ann@example.com');
    expect((await svc.call(method, path, { token })).status).toBe(404);
    // The largest id in range, 2147483647, names no record either, so both sides of the boundary
    // must give the same 404.
    expect((await svc.call(method, path.replace(/\d{10}/, '2147483647'), { token })).status).toBe(404);
  });

  it('a ticket for a device id beyond the range is refused as no device of the user', async () => {
    const [svc] = await start(1);
    const token = await svc.signIn('ann@example.com');
    const r = await svc.call('POST', '/api/tickets', {
      token,
      body: { device_id: 2 ** 31, description: 'Shutter' },
    });
    // The id comes in the body here, so the answer is the form's own 400 sentence and not a 404.
    expect([r.status, r.json.error]).toEqual([400, 'Please choose one of your devices.']);
  });
});
