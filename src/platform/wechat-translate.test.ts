import { describe, expect, it } from 'vitest';
import { wechatAuthFailure, wechatAuthSuccess, wechatErrorCode } from './wechat-translate';

const androidRejection = (message: string, code?: string) => Object.assign(new Error(message), { code });

describe('WeChat answer translation', () => {
  it('turns an answered request into a success response, keeping the state WeChat sent back', () => {
    expect(wechatAuthSuccess({ code: '081xYz', state: 'vx38-login' })).toEqual({
      type: 'auth',
      errCode: 0,
      code: '081xYz',
      state: 'vx38-login',
    });
    // iOS answers an absent state with an empty text: it must not pass the state check.
    expect(wechatAuthSuccess({ code: '081xYz', state: '' })).toMatchObject({ state: null });
    expect(wechatAuthSuccess({ code: '' })).toMatchObject({ errCode: 0, code: '', state: null });
  });

  it.each<[string, unknown, number | null]>([
    ['Android cancel', androidRejection('User cancelled', '-2'), -2],
    ['Android denied', androidRejection('Authorization denied', '-4'), -4],
    ['Android other code', androidRejection('WeChat error (-6)', '-6'), -6],
    ['iOS cancel', new Error('User cancelled the WeChat operation.'), -2],
    ['iOS denied', new Error('Authorization denied.'), -4],
    ['iOS unsupported', new Error('Operation not supported.'), -5],
    ['iOS send failure', new Error('Failed to send the request to WeChat.'), -3],
    ['iOS numbered', new Error('WeChat returned error code -7.'), -7],
    [
      'not installed (before WeChat answered)',
      androidRejection('WeChat is not installed on this device.'),
      null,
    ],
    ['a Capacitor code word', androidRejection('not available', 'UNAVAILABLE'), null],
    ['a thrown string', 'boom', null],
  ])('error code of %s → %s', (_, error, code) => {
    expect(wechatErrorCode(error)).toBe(code);
  });

  it("gives a rejection the state of the request it answers, and passes on the plugin's own failure", () => {
    expect(wechatAuthFailure(androidRejection('User cancelled', '-2'), 'vx38-login')).toEqual({
      type: 'auth',
      errCode: -2,
      code: null,
      state: 'vx38-login',
      errStr: 'User cancelled',
    });
    const own = new Error('Failed to initialize the WeChat SDK.');
    expect(wechatAuthFailure(own, 'vx38-login')).toEqual({ type: 'sendFailed', error: own });
  });
});
