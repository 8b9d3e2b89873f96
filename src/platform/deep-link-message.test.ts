import { describe, expect, it } from 'vitest';
import { deepLinkFromMessage, isAppleAuthLink, serviceOrigin } from './deep-link-message';

describe('service origin', () => {
  it.each([
    ['/vx38', 'http://127.0.0.1:5173/profile?x=1', 'http://127.0.0.1:5173'],
    ['https://svc.example.com/vx38', 'http://127.0.0.1:5173/', 'https://svc.example.com'],
    ['https://svc.example.com:8443/vx38', 'https://app.example.com/', 'https://svc.example.com:8443'],
    ['http://127.0.0.1:8787/vx38', 'http://localhost:5173/', 'http://127.0.0.1:8787'],
  ])('%s from page %s → %s', (base, page, origin) => {
    expect(serviceOrigin(base, page)).toBe(origin);
  });
});

describe('deep links in window messages', () => {
  const origin = 'https://svc.example.com';
  const link = 'vexa38remote://auth/apple?token=T&new=1';

  it.each<[string, string, unknown, string | null]>([
    ['a link from the service', origin, link, link],
    [
      'an error link from the service',
      origin,
      'vexa38remote://auth/apple?error=cancelled',
      'vexa38remote://auth/apple?error=cancelled',
    ],
    ['a link from another origin', 'https://evil.example.com', link, null],
    ['a link from a look-alike origin', 'https://svc.example.com.evil.example', link, null],
    ['a link from the service over plain http', 'http://svc.example.com', link, null],
    ['another path', origin, 'vexa38remote://auth/google?token=T', null],
    ['another scheme', origin, 'https://auth/apple?token=T', null],
    ['another host', origin, 'vexa38remote://login/apple?token=T', null],
    ['an object', origin, { url: link }, null],
    ['text that is no URL', origin, 'token=T', null],
  ])('%s', (_, from, data, expected) => {
    expect(deepLinkFromMessage({ origin: from, data }, origin)).toBe(expected);
  });

  it('takes nothing when the expected origin is opaque', () => {
    expect(deepLinkFromMessage({ origin: 'null', data: link }, 'null')).toBeNull();
  });

  it('accepts paths that begin with /apple', () => {
    expect(isAppleAuthLink('vexa38remote://auth/apple/done?token=T')).toBe(true);
    expect(isAppleAuthLink('VEXA38REMOTE://auth/apple?token=T')).toBe(true);
    expect(isAppleAuthLink('vexa38remote://auth/?next=/apple')).toBe(false);
  });
});
