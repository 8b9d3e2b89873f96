// Two service instances sharing one PostgreSQL database, as behind a load balancer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceStore } from './store/devices';
import { type ScratchDatabase, scratchDatabase, testEngine } from './test-db';
import { lastCode, startTestService, type TestService } from './test-support';

describe.runIf(testEngine() === 'postgres')('two instances on one database', () => {
  let scratch: ScratchDatabase;
  let a: TestService;
  let b: TestService;

  beforeEach(async () => {
    scratch = await scratchDatabase();
    a = await startTestService({ databaseUrl: scratch.location });
    b = await startTestService({ databaseUrl: scratch.location });
  });

  afterEach(async () => {
    await a?.app.close();
    await b?.app.close();
    await scratch.drop();
  });

  const send = (svc: TestService, email: string) =>
    svc.call('POST', '/api/auth/email/send-code', { body: { email } });

  it('verifies through one instance a code sent through the other, and takes each other’s tokens', async () => {
    expect((await send(a, 'ann@example.com')).status).toBe(200);
    const code = lastCode(a.mails, 'ann@example.com');
    const verified = await b.call('POST', '/api/auth/email/verify-code', {
      body: { email: 'ann@example.com', code, challenge: a.challenges.get('ann@example.com') },
    });
    expect(verified.status).toBe(200);
    const token = verified.json.token as string;
    const me = await a.call('GET', '/api/auth/me', { token });
    expect(me).toMatchObject({ status: 200, json: { user: { email: 'ann@example.com' } } });
    // The code is used up for both.
    const again = await a.call('POST', '/api/auth/email/verify-code', {
      body: { email: 'ann@example.com', code, challenge: a.challenges.get('ann@example.com') },
    });
    expect(again.status).toBe(400);
  });

  it('a token signed out through one is refused by the other, however it is spelt', async () => {
    const token = await a.signIn('ann@example.com');
    expect((await a.call('POST', '/api/auth/logout', { token })).status).toBe(200);
    for (const spelt of [token, `${token}=`, `${token}==`]) {
      expect((await b.call('GET', '/api/auth/me', { token: spelt })).status).toBe(401);
      expect((await b.call('GET', '/api/devices', { token: spelt })).status).toBe(401);
    }
  });

  it('holds the send limit across both, also for sends at the same moment', async () => {
    const addresses = Array.from({ length: 10 }, (_, n) => `racer${n}@example.com`);
    const answers = await Promise.all(addresses.flatMap((email) => [send(a, email), send(b, email)]));
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(addresses.length);
    expect(statuses.filter((s) => s === 429)).toHaveLength(addresses.length);
    // One more through the instance that did not send is refused just the same.
    expect((await send(b, 'racer0@example.com')).status).toBe(429);
    expect((await send(a, 'racer0@example.com')).status).toBe(429);
  });

  it('counts wrong guesses through both against one code', async () => {
    await send(a, 'guess@example.com');
    const code = lastCode(a.mails, 'guess@example.com');
    const challenge = a.challenges.get('guess@example.com');
    const wrong = code === '000000' ? '000001' : '000000';
    const guesses = await Promise.all(
      Array.from({ length: 6 }, (_, n) =>
        (n % 2 ? a : b).call('POST', '/api/auth/email/verify-code', {
          body: { email: 'guess@example.com', code: wrong, challenge },
        }),
      ),
    );
    // Five wrong guesses end the code, whichever instance they came through.
    expect(guesses.map((r) => r.status).sort()).toEqual([400, 400, 400, 400, 429, 429]);
    const late = await a.call('POST', '/api/auth/email/verify-code', {
      body: { email: 'guess@example.com', code },
    });
    expect(late.status).toBe(429);
  });

  it('gives a serial bound from both at once exactly one owner', async () => {
    const ann = await a.signIn('ann@example.com');
    const bob = await b.signIn('bob@example.com');
    const serials = Array.from({ length: 9 }, (_, n) => `VX38DEMO0000${n + 1}`);
    const bind = (svc: TestService, token: string, serial: string) =>
      svc.call('POST', '/api/devices/bind', { token, body: { serial_number: serial } });
    const answers = await Promise.all(serials.map((s) => Promise.all([bind(a, ann, s), bind(b, bob, s)])));
    for (const pair of answers) {
      expect(pair.map((r) => r.status).sort()).toEqual([200, 409]);
      const refused = pair.find((r) => r.status === 409)!;
      expect(refused.json.error).toBe('This device is already registered to another account.');
    }
    const devices = new DeviceStore(a.db);
    const annId = ((await a.call('GET', '/api/auth/me', { token: ann })).json.user as { id: number }).id;
    const bobId = ((await b.call('GET', '/api/auth/me', { token: bob })).json.user as { id: number }).id;
    const owned = [...(await devices.list(annId)), ...(await devices.list(bobId))].map((d) => d.serial);
    expect(owned.sort()).toEqual(serials);
  });

  it('opens one repair ticket for a camera when both take a submission at the same moment', async () => {
    const ann = await a.signIn('ann@example.com');
    const bound = await a.call('POST', '/api/devices/bind', {
      token: ann,
      body: { serial_number: 'VX38DEMO00001' },
    });
    const deviceId = (bound.json.device as { id: number }).id;
    const submit = (svc: TestService, n: number) =>
      svc.call('POST', '/api/tickets', {
        token: ann,
        body: { device_id: deviceId, description: `Shutter ${n}` },
      });
    const answers = await Promise.all(Array.from({ length: 8 }, (_, n) => submit(n % 2 ? a : b, n)));
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409, 409, 409]);
    const listed = await b.call('GET', '/api/tickets', { token: ann });
    expect(listed.json.tickets).toHaveLength(1);
  });
});
