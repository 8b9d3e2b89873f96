/**
 * What a store upload needs of the committed projects: the version from package.json on both
 * platforms, Android release signing from a keystore file and the environment (never from the
 * repository), backups that leave out the token store, the Bluetooth LE radio required, and the
 * app's own package for its on-device test.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import plist from 'plist';
import { describe, expect, it } from 'vitest';
import { mergedManifest } from './merged-manifest';
import { buildNumberFrom, nativeApp } from './native-app';

const root = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const A = 'http://schemas.android.com/apk/res/android';
const app = nativeApp({});
const packageVersion = (JSON.parse(read('package.json')) as { version: string }).version;
const parse = (path: string) =>
  new DOMParser().parseFromString(read(path), 'text/xml') as unknown as Document;
const elements = (parent: Document | Element, tag: string): Element[] =>
  Array.from(parent.getElementsByTagName(tag) as ArrayLike<Element>);

describe('version', () => {
  it("is package.json's on Android (versionName, versionCode) and iOS (marketing version, build number)", () => {
    expect(app.version).toBe(packageVersion);
    const gradle = read('android/app/build.gradle');
    expect(/versionName "([^"]+)"/.exec(gradle)?.[1]).toBe(packageVersion);
    expect(Number(/versionCode (\d+)/.exec(gradle)?.[1])).toBe(buildNumberFrom(packageVersion));
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect([...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([
      packageVersion,
      packageVersion,
    ]);
    expect([...project.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => Number(m[1]))).toEqual([
      app.buildNumber,
      app.buildNumber,
    ]);
  });

  it('numbers every later release higher, as both stores require', () => {
    const releases = ['0.1.0', '0.1.1', '0.1.999', '0.2.0', '0.10.0', '1.0.0', '1.0.1', '2.0.0'];
    const numbers = releases.map(buildNumberFrom);
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(new Set(numbers).size).toBe(releases.length);
    // Play's ceiling for versionCode.
    expect(buildNumberFrom('2099.999.999')).toBeLessThanOrEqual(2_100_000_000);
  });

  it.each(['1.0', 'v1.0.0', '1.0.0-rc.1', '1.1000.0', '1.0.1000'])('refuses the version %s', (version) => {
    expect(() => buildNumberFrom(version)).toThrow(/package\.json version/);
  });
});

describe('Android release signing', () => {
  const gradle = read('android/app/build.gradle');

  it('signs releases with a keystore named by the environment and passwords from it, and stops without them', () => {
    const config = /signingConfigs \{\s*release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
    for (const [field, variable] of [
      ['storePassword', 'VX38_ANDROID_KEYSTORE_PASSWORD'],
      ['keyAlias', 'VX38_ANDROID_KEY_ALIAS'],
      ['keyPassword', 'VX38_ANDROID_KEY_PASSWORD'],
    ])
      expect(config).toContain(`${field} System.getenv('${variable}')`);
    expect(config).toContain('storeFile file(releaseKeystore)');
    expect(gradle).toContain("def releaseKeystore = System.getenv('VX38_ANDROID_KEYSTORE')");
    expect(gradle).toMatch(/buildTypes \{\s*release \{\s*signingConfig signingConfigs\.release/);
    expect(gradle).toMatch(
      /if \(!releaseKeystore && [^\n]*\(bundle\|assemble\|package\)Release[^\n]*\{\s*throw new GradleException/,
    );
    // No secret written into any build file.
    for (const file of ['android/app/build.gradle', 'android/build.gradle', 'android/gradle.properties'])
      expect(read(file)).not.toMatch(/(?:store|key)Password\s*['"=]|storeFile file\(['"]/);
  });

  it('keeps keystores out of the repository', () => {
    const tracked = execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' }).split('\n');
    expect(tracked.filter((f) => /\.(?:jks|keystore|p12)$/.test(f))).toEqual([]);
    const ignored = execFileSync(
      'git',
      ['check-ignore', 'android/app/upload.jks', 'release.keystore', 'android/upload-key.p12'],
      { cwd: root, encoding: 'utf8' },
    );
    expect(ignored.trim().split('\n')).toHaveLength(3);
  });
});

describe('Android backup', () => {
  const application = elements(parse('android/app/src/main/AndroidManifest.xml'), 'application')[0];
  const rulesFile = (attribute: string) => {
    const ref = application.getAttributeNS(A, attribute) ?? '';
    expect(ref).toMatch(/^@xml\/\w+$/);
    return `android/app/src/main/res/xml/${ref.slice(5)}.xml`;
  };

  it('names the token store the secure-storage plugin really writes', () => {
    const plugin = read(
      'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
    );
    const prefs = /SHARED_PREFERENCES =\s*"([^"]+)"/.exec(plugin)?.[1];
    expect(plugin).toContain('getSharedPreferences(SHARED_PREFERENCES');
    expect(app.androidBackupExcluded).toEqual([{ domain: 'sharedpref', path: `${prefs}.xml` }]);
  });

  it.each([
    ['Android 11 and older (fullBackupContent)', 'fullBackupContent', ['full-backup-content']],
    [
      'Android 12 and later (dataExtractionRules)',
      'dataExtractionRules',
      ['cloud-backup', 'device-transfer'],
    ],
  ])('on %s backs up everything but the token store', (_range, attribute, sections) => {
    expect(application.getAttributeNS(A, 'allowBackup')).toBe('true');
    const file = rulesFile(attribute);
    expect(existsSync(join(root, file))).toBe(true);
    const rules = parse(file);
    for (const section of sections) {
      const [element] = elements(rules, section);
      expect(element, section).toBeDefined();
      expect(elements(element, 'include')).toEqual([]);
      expect(
        elements(element, 'exclude').map((e) => ({
          domain: e.getAttribute('domain'),
          path: e.getAttribute('path'),
        })),
      ).toEqual(app.androidBackupExcluded);
    }
  });
});

describe('store listing and template', () => {
  it('requires the Bluetooth LE radio in the merged manifest, over the plugin\'s "not required"', () => {
    const plugin = read(
      'node_modules/@capacitor-community/bluetooth-le/android/src/main/AndroidManifest.xml',
    );
    expect(plugin).toMatch(/android\.hardware\.bluetooth_le"\s+android:required="false"/);
    const feature = mergedManifest(root).find('uses-feature', 'android.hardware.bluetooth_le');
    expect(feature?.attributes.required).toBe('true');
  });

  it('requires Bluetooth LE on iOS too, and declares only exempt encryption (HTTPS and the keychain)', () => {
    const info = plist.parse(read('ios/App/App/Info.plist')) as Record<string, unknown>;
    expect(info.UIRequiredDeviceCapabilities).toEqual(['arm64', 'bluetooth-le']);
    expect(info.ITSAppUsesNonExemptEncryption).toBe(false);
  });

  it("has its on-device test in the app's package, checking the app's id", () => {
    const sources = (dir: string) =>
      existsSync(join(root, dir)) ? readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' }) : [];
    const all = [...sources('android/app/src/test'), ...sources('android/app/src/androidTest')].filter((f) =>
      f.endsWith('.java'),
    );
    expect(all.filter((f) => f.includes('getcapacitor'))).toEqual([]);
    const test = read(
      `android/app/src/androidTest/java/${app.appId.replace(/\./g, '/')}/AppPackageTest.java`,
    );
    expect(test).toContain(`package ${app.appId};`);
    expect(test).toContain(`assertEquals("${app.appId}", appContext.getPackageName());`);
  });
});
