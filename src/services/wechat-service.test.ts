import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WeChatResponse, WeChatSdk } from '../platform/ports';
import { Broadcast } from '../utils/broadcast';
import { printingLog } from '../utils/diagnostics';
import {
  WECHAT_AUTH_TIMEOUT_MS,
  WECHAT_STATE,
  WeChatService,
  wechatMessages,
  wechatUniversalLink,
} from './wechat-service';

const APP_ID = 'wx0123456789abcdef';

class FakeSdk implements WeChatSdk {
  registerAnswer: boolean | Error = true;
  installed: boolean | Error = true;
  sendError: Error | undefined;
  readonly registrations: [string, string][] = [];
  readonly requests: { scope: string; state: string }[] = [];
  readonly responses = new Broadcast<WeChatResponse>();

  async register(appId: string, universalLink: string): Promise<boolean> {
    this.registrations.push([appId, universalLink]);
    if (this.registerAnswer instanceof Error) throw this.registerAnswer;
    return this.registerAnswer;
  }
  async isInstalled(): Promise<boolean> {
    if (this.installed instanceof Error) throw this.installed;
    return this.installed;
  }
  async sendAuthRequest(request: { scope: string; state: string }): Promise<boolean> {
    this.requests.push(request);
    if (this.sendError) throw this.sendError;
    return true;
  }
  onResponse(listener: (response: WeChatResponse) => void) {
    return this.responses.subscribe(listener);
  }
  answer(errCode: number, code: string | null = 'C1', state: string | null = WECHAT_STATE): void {
    this.responses.add({ type: 'auth', errCode, code, state });
  }
}

function setup(appId = APP_ID) {
  const sdk = new FakeSdk();
  const lines: string[] = [];
  const wechat = new WeChatService({
    sdk,
    appId,
    universalLink: 'https://api.example/wxauth/',
    log: printingLog((line) => lines.push(line)),
  });
  return { sdk, wechat, lines };
}

async function registered() {
  const s = setup();
  await s.wechat.init();
  return s;
}

function start(wechat: WeChatService) {
  const outcome: { code?: string; error?: string } = {};
  const done = wechat.sendAuthAndGetCode().then(
    (code) => {
      outcome.code = code;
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
});

describe('WeChatService.init', () => {
  it('registers once with the AppID and universal link and listens to responses', async () => {
    const { sdk, wechat } = setup();
    await wechat.init();
    await wechat.init();
    expect(wechat.registered).toBe(true);
    expect(sdk.registrations).toEqual([[APP_ID, 'https://api.example/wxauth/']]);
    expect(sdk.responses.listenerCount).toBe(1);
  });

  it('skips registration with a placeholder AppID', async () => {
    const { sdk, wechat, lines } = setup('wxXXXXXXXXXXXXXXXX');
    await wechat.init();
    expect(wechat.isConfigured).toBe(false);
    expect(sdk.registrations).toEqual([]);
    expect(lines).toEqual(['[WeChat] AppID 未配置,跳过 SDK 注册']);
  });

  it.each([
    ['refuses', false, []],
    ['raises', new Error('bad universal link'), ['[WeChat] 注册失败(非致命): Error: bad universal link']],
  ])('when the SDK %s, start-up goes on unregistered', async (_, answer, expectedLines) => {
    const { sdk, wechat, lines } = setup();
    sdk.registerAnswer = answer;
    await expect(wechat.init()).resolves.toBeUndefined();
    expect(wechat.registered).toBe(false);
    expect(sdk.responses.listenerCount).toBe(0);
    expect(lines).toEqual(expectedLines);
    await expect(wechat.isWeChatInstalled()).resolves.toBe(false);
  });
});

describe('WeChatService.sendAuthAndGetCode', () => {
  it('sends the request and returns the code of the matching response', async () => {
    const { sdk, wechat } = await registered();
    const { outcome, done } = start(wechat);
    await vi.advanceTimersByTimeAsync(0);
    expect(sdk.requests).toEqual([{ scope: 'snsapi_userinfo', state: 'vx38-login' }]);
    sdk.answer(0, 'CODE-9');
    await done;
    expect(outcome).toEqual({ code: 'CODE-9' });
    expect(wechat.pendingAuth).toBe(false);
  });

  it.each([
    ['not registered', (s: FakeSdk) => s, false, wechatMessages.notRegistered],
    [
      'WeChat missing',
      (s: FakeSdk) => {
        s.installed = false;
      },
      true,
      wechatMessages.notInstalled,
    ],
    [
      'installed check raising',
      (s: FakeSdk) => {
        s.installed = new Error('binder died');
      },
      true,
      wechatMessages.notInstalled,
    ],
    [
      'sending raising',
      (s: FakeSdk) => {
        s.sendError = new Error('sdk send failed');
      },
      true,
      'sdk send failed',
    ],
  ])('%s fails with its message and leaves no request outstanding', async (_, arrange, init, message) => {
    const { sdk, wechat } = setup();
    if (init) await wechat.init();
    arrange(sdk);
    await expect(wechat.sendAuthAndGetCode()).rejects.toThrow(new Error(message));
    expect(wechat.pendingAuth).toBe(false);
  });

  it.each([
    [-2, 'C1', wechatMessages.cancelled],
    [-4, 'C1', wechatMessages.denied],
    [0, '', '微信登录失败(code=0)'],
    [0, null, '微信登录失败(code=0)'],
    [-5, null, '微信登录失败(code=-5)'],
    [-1, 'C1', '微信登录失败(code=-1)'],
  ])('error code %i with code %j fails with %s', async (errCode, code, message) => {
    const { sdk, wechat } = await registered();
    const { outcome, done } = start(wechat);
    await vi.advanceTimersByTimeAsync(0);
    sdk.answer(errCode, code);
    await done;
    expect(outcome).toEqual({ error: message });
  });

  it('a send that fails late is passed on unchanged and frees the next request', async () => {
    const { sdk, wechat } = await registered();
    const { outcome, done } = start(wechat);
    await vi.advanceTimersByTimeAsync(0);
    sdk.responses.add({ type: 'sendFailed', error: new Error('SDK not ready') });
    await done;
    expect(outcome).toEqual({ error: 'SDK not ready' });
    expect(wechat.pendingAuth).toBe(false);
    // With nothing outstanding, a late failure reaches no one.
    sdk.responses.add({ type: 'sendFailed', error: new Error('late') });
    await vi.advanceTimersByTimeAsync(0);
    const next = start(wechat);
    await vi.advanceTimersByTimeAsync(0);
    sdk.answer(0, 'C2');
    await next.done;
    expect(next.outcome).toEqual({ code: 'C2' });
  });

  it('a second request fails at once and the first keeps waiting', async () => {
    const { sdk, wechat } = await registered();
    const first = start(wechat);
    await vi.advanceTimersByTimeAsync(0);
    await expect(wechat.sendAuthAndGetCode()).rejects.toThrow(new Error(wechatMessages.busy));
    expect(sdk.requests).toHaveLength(1);
    sdk.answer(0, 'C1');
    await first.done;
    expect(first.outcome).toEqual({ code: 'C1' });
  });

  it('two requests started together: the second fails busy, only one is sent', async () => {
    const { sdk, wechat } = await registered();
    const first = start(wechat);
    const second = start(wechat);
    await vi.advanceTimersByTimeAsync(0);
    expect(second.outcome).toEqual({ error: wechatMessages.busy });
    expect(sdk.requests).toHaveLength(1);
    sdk.answer(0, 'C1');
    await first.done;
    expect(first.outcome).toEqual({ code: 'C1' });
  });

  it('drops other responses, a foreign state and duplicates', async () => {
    const { sdk, wechat } = await registered();
    const { outcome, done } = start(wechat);
    await vi.advanceTimersByTimeAsync(0);
    sdk.responses.add({ type: 'other' });
    sdk.answer(0, 'FOREIGN', 'someone-else');
    sdk.answer(0, 'FOREIGN', null);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({});
    sdk.answer(0, 'C1');
    sdk.answer(-2);
    await done;
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ code: 'C1' });
  });

  it('times out after 30 s; a late response is dropped and the next request works', async () => {
    const { sdk, wechat } = await registered();
    const first = start(wechat);
    await vi.advanceTimersByTimeAsync(WECHAT_AUTH_TIMEOUT_MS - 1);
    expect(first.outcome).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    await first.done;
    expect(first.outcome).toEqual({ error: wechatMessages.timeout });
    sdk.answer(0, 'LATE');
    await vi.advanceTimersByTimeAsync(0);
    expect(wechat.pendingAuth).toBe(false);
    const second = start(wechat);
    await vi.advanceTimersByTimeAsync(0);
    sdk.answer(0, 'C2');
    await second.done;
    expect(second.outcome).toEqual({ code: 'C2' });
  });

  it('never writes the code into a diagnostic line', async () => {
    const { sdk, wechat, lines } = await registered();
    const { done } = start(wechat);
    await vi.advanceTimersByTimeAsync(0);
    sdk.answer(0, 'SECRET-CODE');
    await done;
    expect(lines.join('\n')).not.toContain('SECRET-CODE');
  });
});

it.each([
  ['https://api.example/vx38', 'https://api.example/wxauth/'],
  ['/vx38', '/wxauth/'],
])('the universal link of %s is %s', (base, expected) => {
  expect(wechatUniversalLink(base)).toBe(expected);
});
