import { expect, it } from 'vitest';
import { installPlatform } from '../../platform/index';
import { MemoryDocumentsDirectory, MemoryPreferenceStore } from '../../platform/memory';
import type {
  BleCentral,
  DeepLinks,
  GoogleSignIn,
  HttpFetch,
  PushChannel,
  SecureRandom,
  UrlLauncher,
  WeChatSdk,
} from '../../platform/ports';
import { ApiService } from '../api-service';
import { TotalShotsTracker } from '../total-shots-tracker';

it('the process-wide instances are wired to the platform and to each other', async () => {
  const urls: string[] = [];
  const fetch = (async (input: string | URL | Request) => {
    const url = String(input);
    urls.push(url);
    const body = url.endsWith('/api/auth/me') ? { user: { id: 1, total_shots: 31 } } : { user_total: 77 };
    return new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } });
  }) as HttpFetch;
  const secureStore = new MemoryPreferenceStore({ auth_token: 'tok' });
  installPlatform({
    ble: {} as BleCentral,
    preferences: new MemoryPreferenceStore(),
    secureStore,
    documents: new MemoryDocumentsDirectory(),
    fetch,
    google: {} as GoogleSignIn,
    urlLauncher: {} as UrlLauncher,
    deepLinks: {} as DeepLinks,
    wechat: {} as WeChatSdk,
    random: {} as SecureRandom,
    push: {} as PushChannel,
    preferredLocales: () => [],
  });
  expect(ApiService.instance).toBe(ApiService.instance);
  await ApiService.instance.init();
  await ApiService.instance.checkSession();
  // Development builds talk to the same origin under "/vx38".
  expect(urls).toContain('/vx38/api/auth/me');
  expect(TotalShotsTracker.instance.userTotal.value).toBe(31);
  await TotalShotsTracker.instance.onStatusUpdate('0123456789ABCD', 5);
  expect(urls).toContain('/vx38/api/devices/report-shots');
  expect(TotalShotsTracker.instance.userTotal.value).toBe(77);
});
