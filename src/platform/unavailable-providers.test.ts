import { describe, expect, it } from 'vitest';
import { WeChatService } from '../services/wechat-service';
import { unavailableProviderPorts } from './unavailable-providers';

describe('unavailableProviderPorts', () => {
  it('lets each feature fail on its own with the load error while the rest answers calmly', async () => {
    const loadError = new Error('Failed to fetch dynamically imported module');
    const ports = unavailableProviderPorts(loadError);
    await expect(ports.google.signIn()).rejects.toBe(loadError);
    await expect(ports.google.signOut()).resolves.toBeUndefined();
    await expect(ports.push.invoke('start')).rejects.toBe(loadError);
    expect(await ports.urlLauncher.openExternal('https://example.com/terms')).toBe(false);
    expect(await ports.deepLinks.launchLink()).toBeNull();
    expect(ports.random.bytes(16)).toHaveLength(16);

    // WeChat stays unregistered, so its sign-in says so instead of hanging.
    const wechat = new WeChatService({
      sdk: ports.wechat,
      appId: 'wx0123456789abcdef',
      universalLink: 'https://svc.example.com/wxauth/',
    });
    await wechat.init();
    expect(wechat.registered).toBe(false);
    await expect(wechat.sendAuthAndGetCode()).rejects.toThrow('微信 SDK 未注册');
  });
});
