import { describe, expect, it } from 'vitest';
import type { PushCallHandler, PushChannel } from '../platform/ports';
import { printingLog } from '../utils/diagnostics';
import { PushService, type PushTapData } from './push-service';

class FakeChannel implements PushChannel {
  handler: PushCallHandler | null = null;
  readonly invoked: string[] = [];
  startError: Error | undefined;

  async invoke(method: string): Promise<unknown> {
    this.invoked.push(method);
    if (this.startError) throw this.startError;
    return undefined;
  }
  setHandler(handler: PushCallHandler | null): void {
    this.handler = handler;
  }
  call(method: string, args?: unknown): Promise<unknown> {
    if (!this.handler) throw new Error('no handler installed');
    return this.handler(method, args);
  }
}

/** Stands in for ApiService: sends only while signed in, like the real one. */
function fakeApi() {
  const sent: unknown[][] = [];
  const api = {
    signedIn: false,
    async updatePushToken(platformName: string, token: string, apnsEnv?: string | null, remove = false) {
      if (!api.signedIn || token === '') return;
      sent.push([platformName, token, apnsEnv, remove]);
    },
  };
  return { api, sent };
}

async function started() {
  const channel = new FakeChannel();
  const { api, sent } = fakeApi();
  const lines: string[] = [];
  const push = new PushService({ channel, api, log: printingLog((l) => lines.push(l)) });
  await push.init();
  return { channel, api, sent, push, lines };
}

describe('PushService', () => {
  it('invokes "start" once however often init runs', async () => {
    const { channel, push } = await started();
    await push.init();
    expect(channel.invoked).toEqual(['start']);
    expect(push.started).toBe(true);
  });

  it('runs without push when "start" fails', async () => {
    const channel = new FakeChannel();
    channel.startError = new Error('MissingPluginException');
    const lines: string[] = [];
    const push = new PushService({ channel, api: fakeApi().api, log: printingLog((l) => lines.push(l)) });
    await expect(push.init()).resolves.toBeUndefined();
    expect(lines).toEqual(['[Push] start 调用失败,推送降级: Error: MissingPluginException']);
    expect(channel.handler).not.toBeNull();
  });

  it('stores a token while signed in and reports it; the line carries no token', async () => {
    const { channel, api, sent, push, lines } = await started();
    api.signedIn = true;
    await channel.call('onToken', { token: 'tok-1', platform: 'ios', apnsEnv: 'sandbox' });
    expect(sent).toEqual([['ios', 'tok-1', 'sandbox', false]]);
    expect([push.pushToken, push.platform, push.apnsEnv]).toEqual(['tok-1', 'ios', 'sandbox']);
    expect(lines).toEqual(['[Push] onToken platform=ios env=sandbox']);
  });

  it('a token delivered while signed out is sent by syncToken after sign-in', async () => {
    const { channel, api, sent, push } = await started();
    await channel.call('onToken', { token: 'tok-1', platform: 'android' });
    expect(sent).toEqual([]);
    api.signedIn = true;
    await push.syncToken();
    expect(sent).toEqual([['android', 'tok-1', undefined, false]]);
  });

  it('an empty token is stored but never sent', async () => {
    const { channel, api, sent, push } = await started();
    api.signedIn = true;
    await channel.call('onToken', { token: '', platform: 'android' });
    await push.syncToken();
    await push.unregister();
    expect(push.pushToken).toBe('');
    expect(sent).toEqual([]);
  });

  it('unregister sends the removal and keeps the token for the next sign-in', async () => {
    const { channel, api, sent, push } = await started();
    api.signedIn = true;
    await channel.call(
      'onToken',
      new Map([
        ['token', 'tok-1'],
        ['platform', 'ios'],
      ]),
    );
    await push.unregister();
    await push.syncToken();
    expect(sent).toEqual([
      ['ios', 'tok-1', undefined, false],
      ['ios', 'tok-1', undefined, true],
      ['ios', 'tok-1', undefined, false],
    ]);
  });

  it('unregister without a token sends nothing', async () => {
    const { api, sent, push } = await started();
    api.signedIn = true;
    await push.unregister();
    expect(sent).toEqual([]);
  });

  it.each([
    ['not a map', 'tok'],
    ['a number token', { token: 42, platform: 'ios' }],
  ])('a malformed onToken (%s) fails that call and changes nothing', async (_, args) => {
    const { channel, push } = await started();
    await channel.call('onToken', { token: 'tok-1', platform: 'ios' });
    await expect(channel.call('onToken', args)).rejects.toThrow(TypeError);
    expect(push.pushToken).toBe('tok-1');
  });

  it.each([
    ['no arguments', undefined, {}],
    ['no data', {}, {}],
    ['object data', { data: { type: 'ticket', ticket_id: 7 } }, { type: 'ticket', ticket_id: 7 }],
    [
      'numeric keys',
      {
        data: new Map<unknown, unknown>([
          [1, 'a'],
          [20, { x: 1 }],
        ]),
      },
      { '1': 'a', '20': { x: 1 } },
    ],
  ])('a tap with %s reaches the hook as %j', async (_, args, expected) => {
    const { channel, push } = await started();
    const taps: PushTapData[] = [];
    push.onTap = (data) => taps.push(data);
    await expect(channel.call('onNotificationTap', args)).resolves.toBeUndefined();
    expect(taps).toEqual([expected]);
  });

  it('a tap without a hook is dropped; other methods are answered with nothing', async () => {
    const { channel, sent } = await started();
    await expect(channel.call('onNotificationTap', { data: { type: 'ticket' } })).resolves.toBeUndefined();
    await expect(channel.call('somethingElse', { token: 'x' })).resolves.toBeUndefined();
    expect(sent).toEqual([]);
  });
});
