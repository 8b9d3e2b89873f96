import { describe, expect, it } from 'vitest';
import { signInWithLink } from './sign-in-link';

function deps(answer: string | undefined, yes = true) {
  const calls: string[] = [];
  return {
    calls,
    deps: {
      api: {
        redeemSignInLink: async (token: string) => {
          calls.push(`redeem ${token}`);
          return answer;
        },
      },
      push: {
        syncToken: async () => {
          calls.push('sync push token');
        },
      },
      showError: async (text: string) => {
        calls.push(`error ${text}`);
      },
      confirm: async () => {
        calls.push('asked');
        return yes;
      },
    },
  };
}

describe('signing in with a mailed link', () => {
  it('redeems the token, then hands the push token to the account, showing nothing', async () => {
    const { calls, deps: d } = deps(undefined);
    await signInWithLink('tok', d);
    expect(calls).toEqual(['asked', 'redeem tok', 'sync push token']);
  });

  it('shows a refusal red and registers nothing', async () => {
    const refused = '此登录链接已过期或已被使用，请重新获取验证码。';
    const { calls, deps: d } = deps(refused);
    await signInWithLink('tok', d);
    expect(calls).toEqual(['asked', 'redeem tok', `error ${refused}`]);
  });

  it('a push channel that fails does not make the sign-in fail', async () => {
    const { calls, deps: d } = deps(undefined);
    await signInWithLink('tok', {
      ...d,
      push: {
        syncToken: async () => {
          throw new Error('no channel');
        },
      },
    });
    expect(calls).toEqual(['asked', 'redeem tok']);
  });

  it('redeems nothing unless the user says yes (a page a mail scanner opened never does)', async () => {
    const { calls, deps: d } = deps(undefined, false);
    await signInWithLink('tok', d);
    expect(calls).toEqual(['asked']);
  });
});
