/**
 * Which sign-in SDKs the social sign-in plugin links. Its sync hook writes the providers of the
 * Capacitor configuration into the plugin's own files in node_modules (Gradle properties, the Swift
 * package and the podspec), which the native projects build from.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const SOCIAL_LOGIN_DIR = 'node_modules/@capgo/capacitor-social-login';

/** Lines of the plugin's iOS package and podspec that pull in a provider's SDK, by provider. */
const IOS_SDKS: Record<string, RegExp[]> = {
  facebook: [/facebook-ios-sdk/, /FBSDK/],
  google: [/GoogleSignIn/],
  apple: [/Alamofire/],
};

/** A line that Swift or Ruby reads, not a comment. */
const active = (line: string) => line.trim() !== '' && !/^\s*(\/\/|#)/.test(line);

export interface LinkedProviders {
  /** Providers the Android module compiles in (`socialLogin.<name>.include`, true when unset). */
  android: string[];
  /** Providers whose SDK the Swift package or the podspec still depends on. */
  ios: string[];
}

export function linkedProviders(pluginDir: string): LinkedProviders {
  const properties = join(pluginDir, 'android/gradle.properties');
  const text = existsSync(properties) ? readFileSync(properties, 'utf8') : '';
  const android = ['google', 'facebook', 'apple', 'twitter'].filter(
    (name) => !new RegExp(`^socialLogin\\.${name}\\.include=false$`, 'm').test(text),
  );
  const lines = ['Package.swift', 'CapgoCapacitorSocialLogin.podspec']
    .flatMap((file) => readFileSync(join(pluginDir, file), 'utf8').split('\n'))
    .filter(active);
  const ios = Object.entries(IOS_SDKS)
    .filter(([, patterns]) => lines.some((line) => patterns.some((p) => p.test(line))))
    .map(([name]) => name);
  return { android, ios };
}
