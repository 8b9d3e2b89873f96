import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecureRandom, UrlLauncher } from '../platform/ports';
import { APPLE_SIGN_IN_TIMEOUT_MS, AppleService, appleCallbackUrl, appleMessages } from './apple-service';

const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
const STATE = '00112233445566778899aabbccddeeff';
const random: SecureRandom = { bytes: (n) => bytes.slice(0, n) };

function setup(open: (url: string) => Promise<boolean> = async () => true) {
  const opened: string[] = [];
  const closers: Array<() => void> = [];
  const urlLauncher: UrlLauncher = {
    openExternal: (url, options) => {
      opened.push(url);
      if (options?.onClosed) closers.push(options.onClosed);
      return open(url);
    },
  };
  const apple = new AppleService({
    urlLauncher,
    random,
    servicesId: 'com.vexa.vx38remote.signin',
    authBaseUrl: 'https://sign-in.example',
    callbackUrl: 'https://api.example/vx38/auth/apple/callback',
  });
  return { apple, opened, closeWindow: () => closers.at(-1)?.() };
}

/** A return link answering the sign-in that the fixed random source started. */
const link = (query: string) => `vexa38remote://auth/apple?${query}&state=${STATE}`;

/** Starts a sign-in and records how it ends, without awaiting it. */
function start(apple: AppleService) {
  const outcome: { value?: unknown; error?: string } = {};
  const done = apple.signInAndroid().then(
    (v) => {
      outcome.value = v;
    },
    (e: Error) => {
      outcome.error = e.message;
    },
  );
  return { outcome, done };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AppleService.signInAndroid', () => {
  it('opens the authorisation URL with its parameters in order and a 32-digit state', async () => {
    const { apple, opened } = setup();
    start(apple);
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual([
      'https://sign-in.example/auth/authorize?client_id=com.vexa.vx38remote.signin' +
        '&redirect_uri=https%3A%2F%2Fapi.example%2Fvx38%2Fauth%2Fapple%2Fcallback' +
        `&response_type=code%20id_token&response_mode=form_post&scope=name%20email&state=${STATE}`,
    ]);
    expect(apple.pendingSignIn).toBe(true);
  });

  it.each([
    ['token=T1&new=1', { isNew: true, token: 'T1' }],
    ['token=T1', { isNew: false, token: 'T1' }],
    ['token=T1&new=0', { isNew: false, token: 'T1' }],
  ])('a return link %s completes with %j', async (query, result) => {
    const { apple } = setup();
    const { outcome, done } = start(apple);
    await vi.advanceTimersByTimeAsync(0);
    // Handed to the listener detached, as start-up does.
    const handle = apple.handleDeepLink;
    handle(link(query));
    await done;
    expect(outcome.value).toEqual(result);
    expect(apple.pendingSignIn).toBe(false);
  });

  it.each([
    ['error=user%20cancelled%20the%20sign-in', 'user cancelled the sign-in'],
    ['error=&token=', appleMessages.noToken],
    ['new=1', appleMessages.noToken],
    ['error=denied&token=T1', 'denied'],
  ])('a return link %s fails with %j', async (query, message) => {
    const { apple } = setup();
    const { outcome, done } = start(apple);
    await vi.advanceTimersByTimeAsync(0);
    apple.handleDeepLink(link(query));
    await done;
    expect(outcome.error).toBe(message);
  });

  it.each([
    ['another path', 'vexa38remote://auth/google?token=X'],
    ['a longer path', 'vexa38remote://auth/applesauce?token=X'],
    ['another host', 'vexa38remote://login/apple?token=X'],
    ['another scheme', 'https://auth/apple?token=X'],
    ['another state', 'vexa38remote://auth/apple?token=X&state=0123'],
    ['an empty state', 'vexa38remote://auth/apple?token=X&state='],
    ['no state at all', 'vexa38remote://auth/apple?token=X&new=1'],
    ['not a URL', 'vexa38remote:auth apple'],
  ])('%s is ignored while the sign-in waits', async (_, uri) => {
    const { apple } = setup();
    const { outcome, done } = start(apple);
    await vi.advanceTimersByTimeAsync(0);
    apple.handleDeepLink(uri);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({});
    apple.handleDeepLink(link('token=T2'));
    await done;
    expect(outcome.value).toEqual({ isNew: false, token: 'T2' });
  });

  it('a second sign-in fails at once and the first keeps waiting; a duplicate link is dropped', async () => {
    const { apple, opened } = setup();
    const first = start(apple);
    await vi.advanceTimersByTimeAsync(0);
    await expect(apple.signInAndroid()).rejects.toThrow(new Error(appleMessages.busy));
    expect(opened).toHaveLength(1);
    apple.handleDeepLink(link('token=T1'));
    apple.handleDeepLink(link('error=late'));
    await first.done;
    expect(first.outcome).toEqual({ value: { isNew: false, token: 'T1' } });
  });

  it('times out after 180 s and ignores the late link', async () => {
    const { apple } = setup();
    const { outcome, done } = start(apple);
    await vi.advanceTimersByTimeAsync(APPLE_SIGN_IN_TIMEOUT_MS - 1);
    expect(outcome).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(outcome.error).toBe(appleMessages.timeout);
    expect(apple.pendingSignIn).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    apple.handleDeepLink(link('token=late'));
    expect(apple.pendingSignIn).toBe(false);
  });

  it('a link answering the timed-out sign-in does not complete the next one', async () => {
    const { apple } = setup();
    const first = start(apple);
    await vi.advanceTimersByTimeAsync(APPLE_SIGN_IN_TIMEOUT_MS);
    await first.done;
    const nextBytes = Uint8Array.from({ length: 16 }, () => 0xab);
    vi.spyOn(random, 'bytes').mockReturnValueOnce(nextBytes);
    const second = start(apple);
    await vi.advanceTimersByTimeAsync(0);
    apple.handleDeepLink(link('token=old'));
    await vi.advanceTimersByTimeAsync(0);
    expect(second.outcome).toEqual({});
    apple.handleDeepLink(`vexa38remote://auth/apple?token=new&state=${'ab'.repeat(16)}`);
    await second.done;
    expect(second.outcome.value).toEqual({ isNew: false, token: 'new' });
  });

  it('a link with no sign-in outstanding (cold start) is ignored', () => {
    const { apple } = setup();
    expect(() => apple.handleDeepLink(link('token=T1'))).not.toThrow();
    expect(apple.pendingSignIn).toBe(false);
  });

  it.each([
    ['reports false', async () => false, appleMessages.noBrowser],
    ['raises', () => Promise.reject(new Error('no activity found')), 'no activity found'],
  ])(
    'when opening the browser %s, the sign-in fails and the slot is free again',
    async (_, open, message) => {
      const { apple } = setup(open);
      await expect(apple.signInAndroid()).rejects.toThrow(new Error(message));
      expect(apple.pendingSignIn).toBe(false);
      await vi.advanceTimersByTimeAsync(APPLE_SIGN_IN_TIMEOUT_MS);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('takes a return link that arrives while the browser is still being opened', async () => {
    let apple!: AppleService;
    ({ apple } = setup(async () => {
      apple.handleDeepLink(link('token=quick&new=1'));
      return true;
    }));
    await expect(apple.signInAndroid()).resolves.toEqual({ isNew: true, token: 'quick' });
  });
});

describe('appleCallbackUrl', () => {
  it.each([
    ['https://api.example/vx38', 'https://appleid.example', 'https://api.example/vx38/auth/apple/callback'],
    ['/vx38', 'http://127.0.0.1:5173/vx38/dev/apple', 'http://127.0.0.1:5173/vx38/auth/apple/callback'],
  ])('%s with %s gives %s', (base, auth, expected) => {
    expect(appleCallbackUrl(base, auth)).toBe(expected);
  });
});

describe('the Apple window closed by the user', () => {
  it('ends the sign-in at once as a cancel, and a new one can start', async () => {
    const { apple, closeWindow } = setup();
    const { outcome, done } = start(apple);
    await vi.advanceTimersByTimeAsync(0);
    closeWindow();
    await done;
    expect(outcome.error).toContain('cancel');
    expect(apple.pendingSignIn).toBe(false);
    start(apple);
    await vi.advanceTimersByTimeAsync(0);
    expect(apple.pendingSignIn).toBe(true);
  });

  it('after the link answered, the window closing changes nothing; the link was taken', async () => {
    const { apple, closeWindow } = setup();
    const { outcome, done } = start(apple);
    await vi.advanceTimersByTimeAsync(0);
    expect(apple.handleDeepLink(link('token=T'))).toBe(true);
    closeWindow();
    await done;
    expect(outcome.value).toEqual({ isNew: false, token: 'T' });
    // No sign-in waits any more: a late copy of the link is not taken.
    expect(apple.handleDeepLink(link('token=T'))).toBe(false);
  });
});
