import { describe, expect, it, vi } from 'vitest';
import { signInLinkToken, takeTokenFromAddress, tokenFromFragment } from './sign-in-link-url';

const TOKEN = 'Ab9_-'.repeat(8).concat('xyz');

describe('sign-in link addresses', () => {
  it.each([
    [`https://vx38.example/signin/#signin=${TOKEN}`, TOKEN],
    [`https://other.example/signin/#signin=${TOKEN}`, TOKEN],
    [`http://vx38.example/signin/#signin=${TOKEN}`, null],
    [`https://vx38.example/signin#signin=${TOKEN}`, null],
    [`https://vx38.example/wxauth/#signin=${TOKEN}`, null],
    [`https://vx38.example/signin/?signin=${TOKEN}`, null],
    [`https://vx38.example/signin/#signin=${TOKEN}x`, null],
    [`https://vx38.example/signin/#signin=${TOKEN.slice(1)}=`, null],
    ['vexa38remote://auth/apple?token=t', null],
    ['not a link', null],
  ])('%s gives %s', (link, token) => {
    expect(signInLinkToken(link)).toBe(token);
  });

  it.each([
    [`#signin=${TOKEN}`, TOKEN],
    [`#token=${TOKEN}`, null],
    ['', null],
  ])('fragment %j gives %s', (hash, token) => {
    expect(tokenFromFragment(hash)).toBe(token);
  });
});

describe('the web app opened with a token', () => {
  const history = () => ({ state: { idx: 3 }, replaceState: vi.fn() });

  it.each([
    ['/', '', '/'],
    ['/signin/', '', '/'],
    ['/', '?lang=zh', '/?lang=zh'],
  ])('at %s%s takes it out of the address, leaving %s', (pathname, search, left) => {
    const h = history();
    expect(takeTokenFromAddress({ pathname, search, hash: `#signin=${TOKEN}` }, h)).toBe(TOKEN);
    expect(h.replaceState).toHaveBeenCalledWith({ idx: 3 }, '', left);
  });

  it('a malformed token is still taken out of the address, and not used', () => {
    const h = history();
    expect(takeTokenFromAddress({ pathname: '/', search: '', hash: '#signin=short' }, h)).toBeNull();
    expect(h.replaceState).toHaveBeenCalledOnce();
  });

  it('leaves any other address alone', () => {
    const h = history();
    expect(takeTokenFromAddress({ pathname: '/', search: '', hash: '#top' }, h)).toBeNull();
    expect(h.replaceState).not.toHaveBeenCalled();
  });
});
