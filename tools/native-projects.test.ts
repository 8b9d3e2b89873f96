/**
 * The committed Android and iOS projects, read back as the phone would read them, against the one
 * table of what the app needs (tools/native-app.ts).
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import plist from 'plist';
import { describe, expect, it, vi } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { nativeApp } from './native-app';
import {
  androidManifest,
  entitlements,
  infoPlist,
  patchAppDelegate,
  patchXcodeProject,
  privacyManifest,
  writeNativeSettings,
} from './native-settings';

const root = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const app = nativeApp(process.env);
const A = 'http://schemas.android.com/apk/res/android';
const T = 'http://schemas.android.com/tools';

const elements = (parent: Element | Document, tag: string): Element[] =>
  Array.from(parent.getElementsByTagName(tag) as ArrayLike<Element>);
const attr = (e: Element, name: string, ns = A) => e.getAttributeNS(ns, name) ?? undefined;
type Dict = Record<string, unknown>;
const readPlist = (path: string) => plist.parse(read(path)) as Dict;

/** "key" = "value"; lines of a .strings file. */
function readStrings(path: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of read(path).matchAll(/^"((?:[^"\\]|\\.)*)"\s*=\s*"((?:[^"\\]|\\.)*)";$/gm)) {
    out[m[1]] = m[2].replace(/\\(.)/g, '$1');
  }
  return out;
}

describe('Android project', () => {
  const manifest = new DOMParser().parseFromString(
    read('android/app/src/main/AndroidManifest.xml'),
    'text/xml',
  ) as unknown as Document;
  const main = elements(manifest, 'activity').find((a) => attr(a, 'name') === '.MainActivity')!;
  const filters = elements(main, 'intent-filter').map((f) => ({
    autoVerify: attr(f, 'autoVerify'),
    actions: elements(f, 'action').map((a) => attr(a, 'name')),
    categories: elements(f, 'category').map((c) => attr(c, 'name')),
    data: elements(f, 'data').map((d) => ({
      scheme: attr(d, 'scheme'),
      host: attr(d, 'host'),
      pathPrefix: attr(d, 'pathPrefix'),
    })),
  }));
  const viewFilter = {
    actions: ['android.intent.action.VIEW'],
    categories: ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'],
  };

  it('asks for exactly the permissions in the table, with their limits', () => {
    const declared = elements(manifest, 'uses-permission')
      .filter((p) => attr(p, 'node', T) !== 'remove')
      .map((p) => ({
        name: attr(p, 'name'),
        usesPermissionFlags: attr(p, 'usesPermissionFlags'),
        maxSdkVersion: attr(p, 'maxSdkVersion') === undefined ? undefined : Number(attr(p, 'maxSdkVersion')),
      }));
    const expected = app.androidPermissions.map((p) => ({
      name: p.name,
      usesPermissionFlags: p.usesPermissionFlags,
      maxSdkVersion: p.maxSdkVersion,
    }));
    expect(declared).toEqual(expect.arrayContaining(expected));
    expect(declared).toHaveLength(expected.length);
    const removed = elements(manifest, 'uses-permission').filter((p) => attr(p, 'node', T) === 'remove');
    expect(removed.map((p) => attr(p, 'name'))).toEqual(app.androidPermissionsRemoved);
  });

  it.each([
    ['the Apple sign-in link', undefined, app.deepLink],
    [
      'the WeChat app link, verified',
      'true',
      {
        scheme: 'https',
        host: new URL(app.wechatLink.origin).host,
        pathPrefix: app.wechatLink.pathPrefix,
      },
    ],
    [
      'the sign-in link of the code e-mails, verified',
      'true',
      { scheme: 'https', host: new URL(app.signInLink.origin).host, pathPrefix: '/signin/' },
    ],
  ])('opens the app for %s', (_what, autoVerify, data) => {
    expect(filters).toContainEqual({ ...viewFilter, autoVerify, data: [data] });
  });

  it('stays in portrait, knows WeChat, and has its WeChat answer activity', () => {
    expect(attr(main, 'screenOrientation')).toBe(app.orientation);
    const queried = elements(manifest, 'queries').flatMap((q) => elements(q, 'package'));
    expect(queried.map((p) => attr(p, 'name'))).toEqual([app.wechatAndroidPackage]);
    const wx = elements(manifest, 'activity').find((a) => attr(a, 'name') === '.wxapi.WXEntryActivity');
    expect(wx && attr(wx, 'exported')).toBe('true');
    const java = read(
      `android/app/src/main/java/${app.appId.replace(/\./g, '/')}/wxapi/WXEntryActivity.java`,
    );
    expect(java).toContain(`package ${app.appId}.wxapi;`);
  });

  it('carries the app id and both names', () => {
    expect(read('android/app/build.gradle')).toContain(`applicationId "${app.appId}"`);
    const name = (path: string) =>
      /<string name="app_name">([^<]*)<\/string>/.exec(read(path))?.[1].replace(/\\'/g, "'");
    expect(name('android/app/src/main/res/values/strings.xml')).toBe(app.names.en);
    expect(name('android/app/src/main/res/values-zh/strings.xml')).toBe(app.names.zh);
  });
});

describe('iOS project', () => {
  const info = readPlist('ios/App/App/Info.plist');
  const project = read('ios/App/App.xcodeproj/project.pbxproj');

  it('registers the sign-in scheme, WeChat scheme and the apps WeChat asks about', () => {
    const schemes = (info.CFBundleURLTypes as Dict[]).flatMap((t) => t.CFBundleURLSchemes as string[]);
    const google = app.googleIosUrlScheme ? [app.googleIosUrlScheme] : [];
    expect(schemes.sort()).toEqual([app.deepLink.scheme, app.wechatAppId, ...google].sort());
    expect(info.LSApplicationQueriesSchemes).toEqual(app.wechatQuerySchemes);
  });

  it('is portrait only and explains Bluetooth and location, in English and Chinese', () => {
    expect(info.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
    expect(info['UISupportedInterfaceOrientations~ipad']).toEqual(['UIInterfaceOrientationPortrait']);
    expect(info.NSBluetoothAlwaysUsageDescription).toBe(app.iosBluetoothUsage.en);
    // The location plugin asks "when in use"; its library also links the "always" call, which
    // review wants explained even though the app never asks for it.
    expect(Object.keys(info).filter((k) => k.startsWith('NSLocation'))).toEqual([
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSLocationWhenInUseUsageDescription',
    ]);
    expect(info.NSLocationWhenInUseUsageDescription).toBe(app.iosLocationUsage.en);
    expect(info.NSLocationAlwaysAndWhenInUseUsageDescription).toBe(app.iosLocationUsage.en);
    for (const [dir, language] of [
      ['en', 'en'],
      ['zh-Hans', 'zh'],
    ] as const) {
      expect(readStrings(`ios/App/App/${dir}.lproj/InfoPlist.strings`)).toEqual({
        CFBundleDisplayName: app.names[language],
        NSBluetoothAlwaysUsageDescription: app.iosBluetoothUsage[language],
        NSLocationAlwaysAndWhenInUseUsageDescription: app.iosLocationUsage[language],
        NSLocationWhenInUseUsageDescription: app.iosLocationUsage[language],
      });
    }
  });

  it('has the push and associated-domain entitlements, used by every App build', () => {
    const granted = readPlist('ios/App/App/App.entitlements');
    expect(granted['aps-environment']).toBe(app.apsEnvironment);
    expect(granted['com.apple.developer.associated-domains']).toEqual([
      `applinks:${new URL(app.wechatLink.origin).host}`,
    ]);
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    expect(project).toMatch(/\/\* InfoPlist\.strings in Resources \*\/,/);
    expect(project).toMatch(/knownRegions = \([^)]*"zh-Hans"/);
    expect(project.match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual([
      `PRODUCT_BUNDLE_IDENTIFIER = ${app.appId};`,
      `PRODUCT_BUNDLE_IDENTIFIER = ${app.appId};`,
    ]);
  });
});

describe('native settings step', () => {
  it('is what the committed projects already hold, so a sync leaves them as they are', () => {
    expect(read('android/app/src/main/AndroidManifest.xml')).toBe(androidManifest(app));
    expect(read('ios/App/App/Info.plist')).toBe(infoPlist(app));
    expect(read('ios/App/App/App.entitlements')).toBe(entitlements(app));
    expect(read('ios/App/App/PrivacyInfo.xcprivacy')).toBe(privacyManifest(app));
    expect(patchXcodeProject(project(), app)).toBe(project());
    const delegate = read('ios/App/App/AppDelegate.swift');
    expect(patchAppDelegate(delegate)).toBe(delegate);
    expect(delegate).toContain('capacitorDidRegisterForRemoteNotifications');
  });

  it('changes no file when run again on the committed projects', () => {
    const copy = mkdtempSync(join(tmpdir(), 'vx38-native-settings-'));
    try {
      const tracked = execFileSync('git', ['ls-files', 'android', 'ios'], { cwd: root, encoding: 'utf8' })
        .split('\n')
        .filter(Boolean);
      for (const file of tracked) cpSync(join(root, file), join(copy, file));
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      writeNativeSettings(copy, app);
      expect(log.mock.calls).toEqual([]);
      log.mockRestore();
      for (const file of tracked) expect(readFileSync(join(copy, file), 'utf8'), file).toBe(read(file));
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });

  it('shares the app id and name with the Capacitor config', () => {
    expect(capacitorConfig).toMatchObject({ appId: app.appId, appName: app.names.en, webDir: 'dist' });
  });
});

function project(): string {
  return read('ios/App/App.xcodeproj/project.pbxproj');
}
