import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PushTokenStore } from '../store/push-tokens';
import { startTestService, type TestService } from '../test-support';

let dir: string;
let svc: TestService;
let store: PushTokenStore;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vx38-push-'));
  const databasePath = join(dir, 'vx38.sqlite');
  svc = await startTestService({ databasePath });
  store = new PushTokenStore(svc.db);
});

afterEach(async () => {
  await svc.app.close();
  rmSync(dir, { recursive: true, force: true });
});

async function user(email: string): Promise<{ token: string; id: number }> {
  const token = await svc.signIn(email);
  const me = await svc.call('GET', '/api/auth/me', { token });
  return { token, id: (me.json.user as { id: number }).id };
}

const push = (token: string, body: Record<string, unknown>) =>
  svc.call('POST', '/api/auth/push-token', { token, body });

describe('push tokens', () => {
  it('stores a token with its platform and environment, replaces it, and removes it', async () => {
    const ann = await user('ann@example.com');
    expect(
      (await push(ann.token, { push_token: 'tok-1', platform: 'ios', apns_env: 'sandbox' })).status,
    ).toBe(200);
    expect(await store.forUser(ann.id)).toEqual([{ token: 'tok-1', platform: 'ios', apns_env: 'sandbox' }]);
    await push(ann.token, { push_token: 'tok-1', platform: 'ios', apns_env: 'production' });
    await push(ann.token, { push_token: 'tok-2', platform: '' });
    expect(await store.forUser(ann.id)).toEqual([
      { token: 'tok-1', platform: 'ios', apns_env: 'production' },
      { token: 'tok-2', platform: '', apns_env: null },
    ]);
    expect((await push(ann.token, { push_token: 'tok-1', remove: true })).status).toBe(200);
    expect((await store.forUser(ann.id)).map((r) => r.token)).toEqual(['tok-2']);
  });

  it("keeps one account's tokens out of another's reach", async () => {
    const ann = await user('ann@example.com');
    const bob = await user('bob@example.com');
    await push(ann.token, { push_token: 'ann-phone', platform: 'android' });
    await push(bob.token, { push_token: 'ann-phone', remove: true });
    expect((await store.forUser(ann.id)).map((r) => r.token)).toEqual(['ann-phone']);
    expect(await store.forUser(bob.id)).toEqual([]);
  });

  it('moves a token to the account that signed in on that phone last', async () => {
    const ann = await user('ann@example.com');
    const bob = await user('bob@example.com');
    await push(ann.token, { push_token: 'shared-phone', platform: 'android' });
    await push(bob.token, { push_token: 'shared-phone', platform: 'android' });
    expect(await store.forUser(ann.id)).toEqual([]);
    expect((await store.forUser(bob.id)).map((r) => r.token)).toEqual(['shared-phone']);
  });

  it('drops the tokens of a deleted account', async () => {
    const ann = await user('ann@example.com');
    await push(ann.token, { push_token: 'tok', platform: 'ios' });
    await svc.call('DELETE', '/api/auth/me', { token: ann.token });
    expect(await store.forUser(ann.id)).toEqual([]);
  });

  it('needs a signed-in user', async () => {
    const r = await svc.call('POST', '/api/auth/push-token', {
      body: { push_token: 'tok', platform: 'ios' },
    });
    expect(r.status).toBe(401);
    expect(r.json.error).toBe('Please sign in first.');
  });

  it.each([
    [{ platform: 'ios' }, 'The push token is not valid.'],
    [{ push_token: '  ', platform: 'ios' }, 'The push token is not valid.'],
    [{ push_token: 'tok' }, 'The push platform is not valid.'],
    [{ push_token: 'tok', platform: 'i<o>s' }, 'The push platform is not valid.'],
    [{ push_token: 'tok', platform: 'ios', apns_env: 'x'.repeat(33) }, 'The push environment is not valid.'],
  ])('refuses %j', async (body, text) => {
    const ann = await user('ann@example.com');
    const r = await push(ann.token, body);
    expect(r.status).toBe(400);
    expect(r.json.error).toBe(text);
    expect(await store.forUser(ann.id)).toEqual([]);
  });
});
