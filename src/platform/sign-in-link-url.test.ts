/*
 * Checks which addresses yield a sign-in token and how the web app's own address is rid of one.
 * The first group feeds links and bare fragments to the parsers. The second hands
 * takeTokenFromAddress a fake location and history tied together, so that a replaced history entry
 * shows in the location.
 */
import { describe, expect, it, vi } from 'vitest';
import { signInLinkToken, takeTokenFromAddress, tokenFromFragment } from './sign-in-link-url';

/**
 * 5 × 8 + 3 = 43 characters, the exact length the token pattern demands, with "_" and "-" among
 * them.
 */
const TOKEN = 'Ab9_-'.repeat(8).concat('xyz');

describe('sign-in link addresses', () => {
  // The host may differ, but the scheme, the path's closing slash and the fragment must match. The
  // two altered tokens fail separately: one has 44 characters, the other has 43 but ends in "=",
  // which is outside the alphabet.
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
  /** A live address, as the browser's: replacing the history entry changes it. */
  function browserAt(href: string) {
    const location = new URL(href);
    const history = {
      state: { idx: 3 } as unknown,
      replaceState: vi.fn((state: unknown, _title: string, url: string) => {
        history.state = state;
        location.href = new URL(url, location.href).href;
      }),
    };
    return { location, history };
  }

  it.each([
    ['/', 'https://app.example/'],
    ['/signin/', 'https://app.example/'],
    ['/?lang=zh', 'https://app.example/?lang=zh'],
  ])('at %s takes it out of the address, leaving %s', (at, left) => {
    const { location, history } = browserAt(`https://app.example${at}#signin=${TOKEN}`);
    expect(takeTokenFromAddress(location, history)).toBe(TOKEN);
    expect(location.href).toBe(left);
    // The router-style state must survive, so the existing history.state has to be passed back to
    // replaceState.
    expect(history.state).toEqual({ idx: 3 });
  });

  it('a malformed token is still taken out of the address, and not used', () => {
    const { location, history } = browserAt('https://app.example/#signin=short');
    expect(takeTokenFromAddress(location, history)).toBeNull();
    expect(location.href).toBe('https://app.example/');
  });

  it('leaves any other address alone', () => {
    const { location, history } = browserAt('https://app.example/#top');
    expect(takeTokenFromAddress(location, history)).toBeNull();
    expect(history.replaceState).not.toHaveBeenCalled();
  });
});
