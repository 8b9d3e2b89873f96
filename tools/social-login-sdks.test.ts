/**
 * No advertising SDK in the store builds: the social sign-in plugin links a provider's SDK unless
 * the Capacitor configuration turns it off, and the Facebook SDK brings the advertising-ID
 * permission, which Play refuses for an app that declares no advertising. The plugin's own sync
 * hook is run here on a copy of its files, as `cap sync` runs it on a fresh install.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import plist from 'plist';
import { afterAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { mergedManifest } from './merged-manifest';
import { linkedProviders, SOCIAL_LOGIN_DIR } from './social-login-providers';

const root = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const copy = mkdtempSync(join(tmpdir(), 'vx38-social-login-'));
afterAll(() => rmSync(copy, { recursive: true, force: true }));

const plugin = join(root, SOCIAL_LOGIN_DIR);
for (const part of [
  'package.json',
  'Package.swift',
  'CapgoCapacitorSocialLogin.podspec',
  'scripts',
  'android',
])
  cpSync(join(plugin, part), join(copy, part), { recursive: true });

/** The plugin's hook, as the CLI runs it: from the plugin's folder, with the configuration as JSON. */
function runHook(platform: 'android' | 'ios', config: object = capacitorConfig): void {
  execFileSync(process.execPath, ['scripts/configure-dependencies.js'], {
    cwd: copy,
    env: { ...process.env, CAPACITOR_CONFIG: JSON.stringify(config), CAPACITOR_PLATFORM_NAME: platform },
    stdio: 'pipe',
  });
}

describe('social sign-in SDKs', () => {
  it('links only the Google provider once the plugin is synced, on both platforms', () => {
    // Without a providers setting the plugin links them all, as on a fresh install.
    const { plugins: _plugins, ...withoutProviders } = capacitorConfig;
    runHook('android', withoutProviders);
    runHook('ios', withoutProviders);
    expect(linkedProviders(copy)).toEqual({
      android: ['google', 'facebook', 'apple', 'twitter'],
      ios: ['facebook', 'google', 'apple'],
    });
    runHook('android');
    runHook('ios');
    expect(linkedProviders(copy)).toEqual({ android: ['google'], ios: ['google'] });
    // With Facebook off the module compiles its stand-in, which names no Facebook class.
    const gradle = readFileSync(join(copy, 'android/build.gradle'), 'utf8');
    expect(gradle).toMatch(/if \(includeFacebook == 'true'\) \{\s*implementation 'com\.facebook\.android:/);
    expect(gradle).toMatch(/java\.srcDirs \+= 'src\/facebookDisabled\/java'/);
    const stand_in = readFileSync(
      join(copy, 'android/src/facebookDisabled/java/ee/forgr/capacitor/social/login/FacebookProvider.java'),
      'utf8',
    );
    expect(stand_in).not.toMatch(/import com\.facebook/);
  });

  it('leaves no Facebook or Twitter component and no advertising-ID permission in the merged Android manifest (Play: AD_ID only with declared advertising)', () => {
    const manifest = mergedManifest(root);
    expect(manifest.entries.filter((e) => /facebook|twitter/i.test(e.name)).map((e) => e.name)).toEqual([]);
    // A library from Maven may still declare it: the app's manifest removes it for all of them.
    const app = read('android/app/src/main/AndroidManifest.xml');
    expect(app).toMatch(
      /<uses-permission android:name="com\.google\.android\.gms\.permission\.AD_ID" tools:node="remove" \/>/,
    );
    expect(manifest.permissionsAt(36)).not.toContain('com.google.android.gms.permission.AD_ID');
  });

  it('gives iOS no Facebook package, setting or URL scheme', () => {
    expect(read('ios/App/CapApp-SPM/Package.swift')).not.toMatch(/facebook|FBSDK/i);
    const info = plist.parse(read('ios/App/App/Info.plist')) as Record<string, unknown>;
    expect(Object.keys(info).filter((k) => /^Facebook|^FB/.test(k))).toEqual([]);
    const schemes = (info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).flatMap(
      (t) => t.CFBundleURLSchemes,
    );
    expect(schemes.filter((s) => /^fb\d|twitter/i.test(s))).toEqual([]);
  });
});
