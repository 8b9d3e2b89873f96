import { describe, expect, it, vi } from 'vitest';
import { type DeferredProviderPorts, deferredProviderPorts } from './deferred-providers';
import type { PushCallHandler, WeChatResponse } from './ports';

function fakePorts() {
  const wechatListeners = new Set<(r: WeChatResponse) => void>();
  const handlers: Array<PushCallHandler | null> = [];
  const ports: DeferredProviderPorts = {
    google: { signIn: vi.fn(async () => ({ idToken: 'tok' }) as never), signOut: vi.fn(async () => {}) },
    wechat: {
      register: vi.fn(async () => true),
      isInstalled: vi.fn(async () => true),
      sendAuthRequest: vi.fn(async () => true),
      onResponse: (listener) => {
        wechatListeners.add(listener);
        return { dispose: () => wechatListeners.delete(listener) };
      },
    },
    push: {
      invoke: vi.fn(async (method: string) => `reply to ${method}`),
      setHandler: (h) => handlers.push(h),
    },
  };
  return { ports, wechatListeners, handlers };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('deferredProviderPorts', () => {
  it('loads nothing until a port is used, once, and passes calls and answers through', async () => {
    const fake = fakePorts();
    const load = vi.fn(async () => fake.ports);
    const ports = deferredProviderPorts(load);
    expect(load).not.toHaveBeenCalled();

    expect(await ports.wechat.register('wx0123456789abcdef', 'https://svc.example.com/wxauth/')).toBe(true);
    expect(fake.ports.wechat.register).toHaveBeenCalledWith(
      'wx0123456789abcdef',
      'https://svc.example.com/wxauth/',
    );
    expect(await ports.push.invoke('start', { a: 1 })).toBe('reply to start');
    expect(fake.ports.push.invoke).toHaveBeenCalledWith('start', { a: 1 });
    expect(await ports.google.signIn()).toEqual({ idToken: 'tok' });
    await ports.wechat.sendAuthRequest({ scope: 'snsapi_userinfo', state: 's' });
    expect(fake.ports.wechat.sendAuthRequest).toHaveBeenCalledWith({ scope: 'snsapi_userinfo', state: 's' });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('installs listeners and handlers given before the chunk arrived, unless given up meanwhile', async () => {
    const fake = fakePorts();
    const ports = deferredProviderPorts(async () => fake.ports);
    const kept = vi.fn();
    const dropped = vi.fn();
    const keptSub = ports.wechat.onResponse(kept);
    ports.wechat.onResponse(dropped).dispose();
    const first: PushCallHandler = async () => 'first';
    const second: PushCallHandler = async () => 'second';
    ports.push.setHandler(first);
    ports.push.setHandler(second);
    await settle();

    const response: WeChatResponse = { type: 'auth', errCode: 0, code: 'c', state: 's' } as WeChatResponse;
    for (const l of fake.wechatListeners) l(response);
    expect(kept).toHaveBeenCalledWith(response);
    expect(dropped).not.toHaveBeenCalled();
    // The last handler set is the one in place.
    expect(fake.handlers.at(-1)).toBe(second);

    keptSub.dispose();
    expect(fake.wechatListeners.size).toBe(0);
  });

  it('lets each feature fail on its own with the load error, reported once', async () => {
    const loadError = new Error('Failed to fetch dynamically imported module');
    const onLoadError = vi.fn();
    const ports = deferredProviderPorts(() => Promise.reject(loadError), onLoadError);
    await expect(ports.google.signIn()).rejects.toBe(loadError);
    await expect(ports.push.invoke('start')).rejects.toBe(loadError);
    await expect(ports.wechat.register('wx0123456789abcdef', 'https://x/wxauth/')).rejects.toBe(loadError);
    expect(await ports.wechat.isInstalled()).toBe(false);
    await expect(ports.google.signOut()).resolves.toBeUndefined();
    ports.wechat.onResponse(() => {}).dispose();
    ports.push.setHandler(null);
    await settle();
    expect(onLoadError).toHaveBeenCalledTimes(1);
    expect(onLoadError).toHaveBeenCalledWith(loadError);
  });
});
