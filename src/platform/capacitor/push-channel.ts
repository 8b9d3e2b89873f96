/**
 * The "vx38/push" channel over the push-notifications plugin. "start" asks
 * for permission and registers; the plugin's registration and notification
 * action events come back as the channel's "onToken" and
 * "onNotificationTap" calls (shapes in ../push-translate.ts).
 */
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import {
  type ActionPerformed,
  type PermissionStatus,
  PushNotifications,
  type RegistrationError,
  type Token,
} from '@capacitor/push-notifications';
import { discardLog, type LogHook } from '../../utils/diagnostics';
import type { PushCallHandler, PushChannel } from '../ports';
import { type PushPlatformName, pushPlatformName, tapCallArgs, tokenCallArgs } from '../push-translate';
import { pluginListener } from './listener-handle';

/** The part of the plugin this adapter uses. */
export interface PushNotificationsApi {
  requestPermissions(): Promise<PermissionStatus>;
  register(): Promise<void>;
  addListener(eventName: 'registration', listener: (token: Token) => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'registrationError',
    listener: (error: RegistrationError) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'pushNotificationActionPerformed',
    listener: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle>;
}

export interface CapacitorPushChannelOptions {
  plugin?: PushNotificationsApi;
  /** Capacitor's platform name ("android", "ios", "web"). */
  platform?: string;
  /** Reported with iOS tokens. */
  apnsEnvironment: string;
  log?: LogHook;
}

export class CapacitorPushChannel implements PushChannel {
  private readonly _plugin: PushNotificationsApi;
  private readonly _platform: PushPlatformName | null;
  private readonly _apnsEnvironment: string;
  private readonly _log: LogHook;
  private _handler: PushCallHandler | null = null;
  private _listening = false;

  constructor(options: CapacitorPushChannelOptions) {
    this._plugin = options.plugin ?? PushNotifications;
    this._platform = pushPlatformName(options.platform ?? Capacitor.getPlatform());
    this._apnsEnvironment = options.apnsEnvironment;
    this._log = options.log ?? discardLog;
  }

  setHandler(handler: PushCallHandler | null): void {
    this._handler = handler;
  }

  async invoke(method: string): Promise<unknown> {
    if (method !== 'start') return undefined;
    const platform = this._platform;
    if (platform === null) throw new Error('push notifications are not available on this platform');
    // Listen before registering, so neither the token nor the tap that opened the app is missed.
    this._listen(platform);
    const { receive } = await this._plugin.requestPermissions();
    if (receive !== 'granted') throw new Error(`push permission ${receive}`);
    await this._plugin.register();
    return undefined;
  }

  private _listen(platform: PushPlatformName): void {
    if (this._listening) return;
    this._listening = true;
    pluginListener(
      (l: (token: Token) => void) => this._plugin.addListener('registration', l),
      (token) => this._call('onToken', tokenCallArgs(token, platform, this._apnsEnvironment)),
    );
    pluginListener(
      (l: (error: RegistrationError) => void) => this._plugin.addListener('registrationError', l),
      (failure) => {
        if (this._log.enabled) this._log.print(`[Push] registration failed: ${failure.error}`);
      },
    );
    pluginListener(
      (l: (action: ActionPerformed) => void) =>
        this._plugin.addListener('pushNotificationActionPerformed', l),
      (action) => this._call('onNotificationTap', tapCallArgs(action)),
    );
  }

  private _call(method: string, args: Record<string, unknown>): void {
    const handler = this._handler;
    if (!handler) return;
    // A call the handler cannot take fails on its own; nothing waits for the reply.
    handler(method, args).catch(() => {});
  }
}
