import { describe, expect, it } from 'vitest';
import { buildConfig, isGoogleConfigured, isWeChatConfigured, normaliseBaseUrl } from './config';

describe('configuration', () => {
  it.each<[string, string | undefined]>([
    ['https://api.example.com/vx38', 'https://api.example.com/vx38'],
    ['https://api.example.com/vx38/', 'https://api.example.com/vx38'],
    ['http://127.0.0.1:8787/vx38', 'http://127.0.0.1:8787/vx38'],
    ['http://localhost:8787/vx38', 'http://localhost:8787/vx38'],
    ['http://[::1]:8787/vx38', 'http://[::1]:8787/vx38'],
    ['/vx38', '/vx38'],
    ['http://api.example.com/vx38', undefined],
    ['//api.example.com/vx38', undefined],
    ['ftp://api.example.com/vx38', undefined],
    ['https://user:pw@api.example.com/vx38', undefined],
    ['https://api.example.com/vx38?x=1', undefined],
    ['vx38', undefined],
  ])('base URL %s → %s', (given, expected) => {
    expect(normaliseBaseUrl(given)).toBe(expected);
  });

  it('defaults: the same origin\'s "/vx38", in development and in a plain production build', () => {
    expect(buildConfig({ DEV: true }).apiBaseUrl).toBe('/vx38');
    const production = buildConfig({});
    expect(production.apiBaseUrl).toBe('/vx38');
    expect(isGoogleConfigured(production.googleServerClientId)).toBe(false);
    expect(isWeChatConfigured(production.wechatAppId)).toBe(false);
    expect(production.appleAuthBaseUrl).toBe('https://appleid.apple.com');
  });

  it('takes configured values, and never uses a cleartext remote base URL', () => {
    const config = buildConfig(
      {
        DEV: true,
        VITE_API_BASE_URL: 'https://svc.example.com/vx38',
        VITE_GOOGLE_SERVER_CLIENT_ID: 'abc.apps.example.com',
        VITE_WECHAT_APP_ID: 'wx0123456789abcdef',
      },
      'http://127.0.0.1:5173',
    );
    expect(config.apiBaseUrl).toBe('https://svc.example.com/vx38');
    expect(isGoogleConfigured(config.googleServerClientId)).toBe(true);
    expect(isWeChatConfigured(config.wechatAppId)).toBe(true);
    expect(config.appleAuthBaseUrl).toBe('http://127.0.0.1:5173/vx38/dev/apple');
    expect(buildConfig({ VITE_API_BASE_URL: 'http://svc.example.com/vx38' }).apiBaseUrl).toMatch(
      /\.invalid\/vx38$/,
    );
  });

  it.each([
    ['https://signin.example.com/', 'https://signin.example.com'],
    ['http://signin.example.com', 'https://appleid.apple.com'],
    ['not a url', 'https://appleid.apple.com'],
  ])('Apple authorisation base %j → %s', (given, used) => {
    expect(buildConfig({ VITE_APPLE_AUTH_BASE_URL: given }).appleAuthBaseUrl).toBe(used);
  });
});
