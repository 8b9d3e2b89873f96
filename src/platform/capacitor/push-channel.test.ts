import type { PluginListenerHandle } from '@capacitor/core';
import type {
  ActionPerformed,
  PermissionStatus,
  RegistrationError,
  Token,
} from '@capacitor/push-notifications';
import { describe, expect, it } from 'vitest';
import { printingLog } from '../../utils/diagnostics';
import { CapacitorPushChannel, type PushNotificationsApi } from './push-channel';

type Listeners = {
  registration: ((token: Token) => void)[];
  registrationError: ((error: RegistrationError) => void)[];
  pushNotificationActionPerformed: ((action: ActionPerformed) => void)[];
};

/** The push plugin: a permission prompt, registration, and events the test plays. */
class FakePush implements PushNotificationsApi {
  calls: string[] = [];
  permission: PermissionStatus['receive'] = 'granted';
  listeners: Listeners = { registration: [], registrationError: [], pushNotificationActionPerformed: [] };

  async requestPermissions(): Promise<PermissionStatus> {
    this.calls.push('requestPermissions');
    return { receive: this.permission };
  }
  async register(): Promise<void> {
    this.calls.push('register');
  }
  addListener(eventName: 'registration', listener: (token: Token) => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'registrationError',
    listener: (error: RegistrationError) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'pushNotificationActionPerformed',
    listener: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle>;
  async addListener(
    eventName: keyof Listeners,
    listener: (event: never) => void,
  ): Promise<PluginListenerHandle> {
    this.calls.push(`listen:${eventName}`);
    (this.listeners[eventName] as ((event: never) => void)[]).push(listener);
    return { remove: async () => {} };
  }
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function setUp(platform: string) {
  const plugin = new FakePush();
  const lines: string[] = [];
  const channel = new CapacitorPushChannel({
    plugin,
    platform,
    apnsEnvironment: 'development',
    log: printingLog((line) => lines.push(line)),
  });
  const calls: [string, unknown][] = [];
  channel.setHandler(async (method, args) => {
    calls.push([method, args]);
    return undefined;
  });
  return { plugin, channel, calls, lines };
}

const tap = (data: unknown): ActionPerformed => ({ actionId: 'tap', notification: { id: '1', data } });

describe('CapacitorPushChannel', () => {
  it('"start" listens, asks for permission and registers, in that order', async () => {
    const { plugin, channel } = setUp('android');
    expect(await channel.invoke('start')).toBeUndefined();
    expect(plugin.calls).toEqual([
      'listen:registration',
      'listen:registrationError',
      'listen:pushNotificationActionPerformed',
      'requestPermissions',
      'register',
    ]);
  });

  it.each(['denied', 'prompt'] as const)(
    '"start" fails without registering when permission is %s',
    async (p) => {
      const { plugin, channel } = setUp('ios');
      plugin.permission = p;
      await expect(channel.invoke('start')).rejects.toThrow(p);
      expect(plugin.calls).not.toContain('register');
    },
  );

  it('"start" fails in the browser without touching the plugin', async () => {
    const { plugin, channel } = setUp('web');
    await expect(channel.invoke('start')).rejects.toThrow('not available');
    expect(plugin.calls).toEqual([]);
  });

  it('answers other methods with nothing', async () => {
    const { plugin, channel } = setUp('android');
    expect(await channel.invoke('stop')).toBeUndefined();
    expect(plugin.calls).toEqual([]);
  });

  it.each([
    ['ios', { token: 'apns-hex', platform: 'ios', apnsEnv: 'development' }],
    ['android', { token: 'apns-hex', platform: 'android' }],
  ])('a registration on %s becomes "onToken"', async (platform, args) => {
    const { plugin, channel, calls } = setUp(platform);
    await channel.invoke('start');
    for (const l of plugin.listeners.registration) l({ value: 'apns-hex' });
    await flush();
    expect(calls).toEqual([['onToken', args]]);
  });

  it('an action on a notification becomes "onNotificationTap" with its data', async () => {
    const { plugin, channel, calls } = setUp('android');
    await channel.invoke('start');
    for (const l of plugin.listeners.pushNotificationActionPerformed) {
      l(tap({ type: 'ticket', ticket_id: '42' }));
      l(tap(undefined));
    }
    await flush();
    expect(calls).toEqual([
      ['onNotificationTap', { data: { type: 'ticket', ticket_id: '42' } }],
      ['onNotificationTap', {}],
    ]);
  });

  it('listens once however often it starts, and survives a handler that fails or is missing', async () => {
    const { plugin, channel, lines } = setUp('ios');
    await channel.invoke('start');
    await channel.invoke('start');
    expect(plugin.listeners.registration).toHaveLength(1);

    channel.setHandler(async () => {
      throw new TypeError('push channel: onToken arguments are not a map');
    });
    plugin.listeners.registration[0]({ value: 't' });
    channel.setHandler(null);
    plugin.listeners.registration[0]({ value: 't' });
    plugin.listeners.registrationError[0]({ error: 'no APNs entitlement' });
    await flush();
    expect(lines).toEqual(['[Push] registration failed: no APNs entitlement']);
  });
});
