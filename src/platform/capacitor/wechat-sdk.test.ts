import type {
  WechatAuthOptions,
  WechatAuthResponse,
  WechatInitializationOptions,
} from '@capgo/capacitor-wechat';
import { describe, expect, it } from 'vitest';
import type { WeChatResponse } from '../ports';
import { CapacitorWeChatSdk, type WechatApi } from './wechat-sdk';

type Pending = { options: WechatAuthOptions; resolve(r: WechatAuthResponse): void; reject(e: unknown): void };

/** The plugin as the phones show it: one pending authorisation, settled when WeChat answers. */
class FakeWechat implements WechatApi {
  initOptions: WechatInitializationOptions[] = [];
  initFailure: Error | null = null;
  installed = true;
  requests: Pending[] = [];
  /** The web plugin throws before returning a promise. */
  throwOnAuth: Error | null = null;

  async initialize(options: WechatInitializationOptions): Promise<void> {
    this.initOptions.push(options);
    if (this.initFailure) throw this.initFailure;
  }
  async isInstalled(): Promise<{ installed: boolean }> {
    return { installed: this.installed };
  }
  auth(options: WechatAuthOptions): Promise<WechatAuthResponse> {
    if (this.throwOnAuth) throw this.throwOnAuth;
    return new Promise((resolve, reject) => this.requests.push({ options, resolve, reject }));
  }
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
const request = { scope: 'snsapi_userinfo', state: 'vx38-login' };
const rejection = (message: string, code?: string) => Object.assign(new Error(message), { code });

function setUp() {
  const plugin = new FakeWechat();
  const sdk = new CapacitorWeChatSdk(plugin);
  const responses: WeChatResponse[] = [];
  sdk.onResponse((r) => responses.push(r));
  return { plugin, sdk, responses };
}

describe('CapacitorWeChatSdk', () => {
  it('registers with the AppID and universal link, and passes a refusal on', async () => {
    const { plugin, sdk } = setUp();
    expect(await sdk.register('wx0123456789abcdef', 'https://svc.example.com/wxauth/')).toBe(true);
    expect(plugin.initOptions).toEqual([
      { appId: 'wx0123456789abcdef', universalLink: 'https://svc.example.com/wxauth/' },
    ]);
    plugin.initFailure = new Error('Failed to initialize the WeChat SDK.');
    await expect(sdk.register('wx0123456789abcdef', 'https://svc.example.com/wxauth/')).rejects.toThrow(
      'Failed to initialize',
    );
  });

  it('reports whether WeChat is installed', async () => {
    const { plugin, sdk } = setUp();
    expect(await sdk.isInstalled()).toBe(true);
    plugin.installed = false;
    expect(await sdk.isInstalled()).toBe(false);
  });

  it('sends the request and delivers WeChat’s answer as a response', async () => {
    const { plugin, sdk, responses } = setUp();
    expect(await sdk.sendAuthRequest(request)).toBe(true);
    expect(plugin.requests.map((r) => r.options)).toEqual([request]);
    expect(responses).toEqual([]);

    plugin.requests[0].resolve({ code: '081xYz', state: 'vx38-login' });
    await flush();
    expect(responses).toEqual([{ type: 'auth', errCode: 0, code: '081xYz', state: 'vx38-login' }]);
  });

  it.each<[string, unknown, number]>([
    ['Android cancel', rejection('User cancelled', '-2'), -2],
    ['iOS denied', rejection('Authorization denied.'), -4],
  ])('turns a rejection with a WeChat code into a failed response: %s', async (_, error, errCode) => {
    const { plugin, sdk, responses } = setUp();
    await sdk.sendAuthRequest(request);
    plugin.requests[0].reject(error);
    await flush();
    expect(responses).toEqual([
      expect.objectContaining({ type: 'auth', errCode, code: null, state: 'vx38-login' }),
    ]);
  });

  it("passes on the plugin's own failure before WeChat answered, unchanged", async () => {
    const { plugin, sdk, responses } = setUp();
    await sdk.sendAuthRequest(request);
    const own = rejection('WeChat is not installed on this device.');
    plugin.requests[0].reject(own);
    await flush();
    expect(responses).toEqual([{ type: 'sendFailed', error: own }]);
  });

  it('drops the failure of a request the plugin replaced with a newer one', async () => {
    const { plugin, sdk, responses } = setUp();
    await sdk.sendAuthRequest(request);
    await sdk.sendAuthRequest(request);
    plugin.requests[0].reject(rejection('Request superseded by new request'));
    await flush();
    expect(responses).toEqual([]);

    plugin.requests[1].resolve({ code: 'second', state: 'vx38-login' });
    await flush();
    expect(responses.map((r) => r.type === 'auth' && r.code)).toEqual(['second']);
  });

  it('rejects when the plugin cannot send at all', async () => {
    const { plugin, sdk, responses } = setUp();
    plugin.throwOnAuth = new Error('Method not implemented on web platform.');
    await expect(sdk.sendAuthRequest(request)).rejects.toThrow('not implemented on web');
    await flush();
    expect(responses).toEqual([]);
  });
});
