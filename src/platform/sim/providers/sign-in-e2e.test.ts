/** Each simulated provider through its service against the reference service in development mode. */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../../../../server/app';
import { ApiService } from '../../../services/api-service';
import { AppleService, appleMessages } from '../../../services/apple-service';
import { GoogleService, googleMessages } from '../../../services/google-service';
import { PushService } from '../../../services/push-service';
import { WeChatService, wechatMessages } from '../../../services/wechat-service';
import { MemoryDocumentsDirectory, MemoryPreferenceStore } from '../../memory';
import type { HttpFetch } from '../../ports';
import { createSimProviders } from './index';

let app: FastifyInstance;
let dataDir: string;
let baseUrl: string;
/** Method, path below the base URL and status of every request the app made. */
const seen: string[] = [];

const recordingFetch = (async (input: string | URL | Request, init?: RequestInit) => {
  const response = await fetch(input, init);
  const url = new URL(String(input));
  seen.push(`${init?.method ?? 'GET'} ${url.pathname.replace(/^\/vx38/, '')} ${response.status}`);
  return response;
}) as HttpFetch;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vx38-sign-in-'));
  app = await createServer({
    dev: true,
    dataDir,
    databasePath: ':memory:',
    jwtSecret: randomBytes(32).toString('hex'),
    appOrigins: [],
    logger: false,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/vx38`;
});

afterAll(async () => {
  await app?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

function world() {
  const providers = createSimProviders({ baseUrl, fetch: recordingFetch });
  const api = new ApiService({
    fetch: recordingFetch,
    preferences: new MemoryPreferenceStore(),
    secureStore: new MemoryPreferenceStore(),
    documents: new MemoryDocumentsDirectory(),
    baseUrl,
  });
  return { providers, api };
}

describe('sign-in through the simulated providers', () => {
  it('Google: a development account ends signed in with its name', async () => {
    const { providers, api } = world();
    const google = new GoogleService({ google: providers.google, serverClientId: 'dev-client.example' });
    const { idToken, name } = await google.signIn();
    expect(name).toBe('Ada Google');
    expect(await api.loginWithGoogle(idToken, name)).toBeUndefined();
    expect(api.isLoggedIn).toBe(true);
    expect(api.currentUser?.email).toBe('ada.google@example.com');

    providers.google.setNextChoice({ kind: 'dismiss' });
    await expect(google.signIn()).rejects.toThrow(new Error(googleMessages.cancelled));
  });

  it('WeChat: an approval ends signed in; cancel and a missing client fail with their messages', async () => {
    const { providers, api } = world();
    const wechat = new WeChatService({
      sdk: providers.wechat,
      appId: 'wx0123456789abcdef',
      universalLink: 'https://service.example/wxauth/',
    });
    await wechat.init();
    const code = await wechat.sendAuthAndGetCode();
    expect(await api.loginWithWeChat(code)).toBeUndefined();
    expect(api.isLoggedIn).toBe(true);
    // The code is single-use on the service.
    expect(await world().api.loginWithWeChat(code)).toEqual(expect.any(String));

    providers.wechat.setNextChoice({ kind: 'cancel' });
    await expect(wechat.sendAuthAndGetCode()).rejects.toThrow(new Error(wechatMessages.cancelled));
    providers.wechat.setNextChoice({ kind: 'deny' });
    await expect(wechat.sendAuthAndGetCode()).rejects.toThrow(new Error(wechatMessages.denied));
    providers.wechat.installed = false;
    await expect(wechat.sendAuthAndGetCode()).rejects.toThrow(new Error(wechatMessages.notInstalled));
  });

  it('Apple: the stand-in page and the deep link end signed in, new only the first time', async () => {
    const { providers, api } = world();
    const apple = new AppleService({
      urlLauncher: providers.urlLauncher,
      random: providers.random,
      servicesId: 'com.vexa.vx38remote.signin',
      authBaseUrl: `${baseUrl}/dev/apple`,
      callbackUrl: `${baseUrl}/auth/apple/callback`,
    });
    providers.deepLinks.onLink((link) => apple.handleDeepLink(link));

    const first = await apple.signInAndroid();
    expect(first.isNew).toBe(true);
    expect(await api.setAppleAndroidToken(first.token)).toBeUndefined();
    expect(api.isLoggedIn).toBe(true);
    expect(api.currentUser?.email).toBe('apple.tester@example.com');
    expect((await apple.signInAndroid()).isNew).toBe(false);

    providers.urlLauncher.setNextChoice({ kind: 'cancel' });
    // The screen stays silent for a text containing "cancel".
    await expect(apple.signInAndroid()).rejects.toThrow(/cancel/);
    providers.urlLauncher.setNextChoice({ kind: 'noBrowser' });
    await expect(apple.signInAndroid()).rejects.toThrow(new Error(appleMessages.noBrowser));
    expect(providers.urlLauncher.lastError).toBeUndefined();
  });

  it('push: the token from "start" is registered after sign-in and removed at sign-out', async () => {
    const { providers, api } = world();
    const push = new PushService({ channel: providers.push, api });
    seen.length = 0;
    await push.init();
    await push.init();
    await Promise.resolve();
    expect(providers.push.invoked).toEqual(['start']);
    expect(push.pushToken).toBe(providers.push.token);
    expect(seen).toEqual([]);

    const google = new GoogleService({ google: providers.google, serverClientId: 'dev-client.example' });
    const { idToken, name } = await google.signIn();
    await api.loginWithGoogle(idToken, name);
    await push.syncToken();
    await push.unregister();
    await api.logout();
    const taps: unknown[] = [];
    push.onTap = (data) => taps.push(data);
    await providers.push.deliverTap({ type: 'ticket', ticket_id: 3 });
    expect(taps).toEqual([{ type: 'ticket', ticket_id: 3 }]);
    expect(seen.filter((line) => line.includes('push-token'))).toEqual([
      'POST /api/auth/push-token 200',
      'POST /api/auth/push-token 200',
    ]);
  });
});
