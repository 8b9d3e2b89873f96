import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_PROVIDERS, loadConfig, providerSettings } from './config';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vx38-config-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const providersOf = (env: Record<string, string>) =>
  providerSettings(loadConfig({ DATA_DIR: dir, ...env }, ['--dev']).config.providers);

describe('sign-in provider settings', () => {
  it('default to the providers’ published addresses and to "not configured"', () => {
    expect(providersOf({})).toEqual(DEFAULT_PROVIDERS);
    expect(DEFAULT_PROVIDERS).toMatchObject({ googleClientIds: [], appleServicesIds: [] });
  });

  it('read client IDs, key set and exchange URLs, AppID and secret', () => {
    expect(
      providersOf({
        VX38_GOOGLE_CLIENT_ID: 'web.apps.example, android.apps.example',
        VX38_GOOGLE_JWKS_URL: 'http://127.0.0.1:9000/google',
        VX38_APPLE_SERVICES_ID: 'com.example.signin',
        VX38_APPLE_JWKS_URL: 'https://keys.example/apple',
        VX38_WECHAT_APP_ID: 'wx0123456789abcdef',
        VX38_WECHAT_SECRET: 'secret',
        VX38_WECHAT_EXCHANGE_URL: 'http://localhost:9001/token',
      }),
    ).toEqual({
      googleClientIds: ['web.apps.example', 'android.apps.example'],
      googleJwksUrl: 'http://127.0.0.1:9000/google',
      appleServicesIds: ['com.example.signin'],
      appleJwksUrl: 'https://keys.example/apple',
      wechatAppId: 'wx0123456789abcdef',
      wechatSecret: 'secret',
      wechatExchangeUrl: 'http://localhost:9001/token',
    });
  });

  it('take the app’s placeholder values for unset', () => {
    const p = providersOf({
      VX38_GOOGLE_CLIENT_ID: '__FILL_ME__X',
      VX38_WECHAT_APP_ID: 'wxXXXXXXXXXXXXXXXX',
    });
    expect(p.googleClientIds).toEqual([]);
    expect(p.wechatAppId).toBeUndefined();
  });

  it.each([
    ['VX38_GOOGLE_JWKS_URL', 'http://keys.example/certs'],
    ['VX38_APPLE_JWKS_URL', 'not a url'],
    ['VX38_WECHAT_EXCHANGE_URL', 'ftp://127.0.0.1/x'],
  ])('refuse %s=%s: keys and secrets travel over https only', (name, value) => {
    expect(() => providersOf({ [name]: value })).toThrow(`${name} must be an https URL`);
  });
});
