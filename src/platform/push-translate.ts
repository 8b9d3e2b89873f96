/** Shape translations from the push plugin's events to the "vx38/push" channel's incoming calls. */

export type PushPlatformName = 'android' | 'ios';

/** The push platform of a Capacitor platform name; null where there is no native push (the web). */
export function pushPlatformName(capacitorPlatform: string): PushPlatformName | null {
  return capacitorPlatform === 'android' || capacitorPlatform === 'ios' ? capacitorPlatform : null;
}

/** The "onToken" arguments for a registration; only iOS tokens belong to an APNs environment. */
export function tokenCallArgs(
  token: { readonly value: string },
  platform: PushPlatformName,
  apnsEnvironment: string,
): Record<string, unknown> {
  const args: Record<string, unknown> = { token: token.value, platform };
  if (platform === 'ios') args.apnsEnv = apnsEnvironment;
  return args;
}

/** The "onNotificationTap" arguments for an action on a notification; data that is no map is left out. */
export function tapCallArgs(action: {
  readonly notification?: { readonly data?: unknown };
}): Record<string, unknown> {
  const data = action.notification?.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return {};
  return { data };
}
