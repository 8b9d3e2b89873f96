import { describe, expect, it } from 'vitest';
import {
  AppLocalizationsEn,
  AppLocalizationsZh,
  setCurrentLocalizations,
} from '../../l10n/app-localizations';
import { json, makeApi, scriptedFetch } from './test-support';

const offline = scriptedFetch(() => {
  throw new TypeError('fetch failed');
}).fetch;

async function messages() {
  const { api } = makeApi(offline);
  const signedIn = makeApi(
    scriptedFetch((r) => (r.method === 'DELETE' ? Promise.reject(new Error('down')) : json({ user: {} })))
      .fetch,
    undefined,
    { secure: { auth_token: 't' } },
  );
  await signedIn.api.init();
  return [await api.bindDevice('X'), await api.setAppleAndroidToken('t'), await signedIn.api.deleteAccount()];
}

// Runs in order: the first case is the start-up before any screen was built.
describe('language of operation messages', () => {
  it('is Chinese before a screen was built, even on an English phone', async () => {
    expect(await messages()).toEqual([
      '网络错误，请检查网络连接',
      '获取用户信息失败，请重试',
      '注销失败，请检查网络后重试',
    ]);
  });

  it('follows the language of the built screens', async () => {
    setCurrentLocalizations(new AppLocalizationsEn());
    expect(await messages()).toEqual([
      'Network error, please check your connection',
      "Couldn't load your profile, please retry",
      'Deletion failed, please check your network and retry',
    ]);
    setCurrentLocalizations(new AppLocalizationsZh());
    expect((await messages())[0]).toBe('网络错误，请检查网络连接');
  });
});
