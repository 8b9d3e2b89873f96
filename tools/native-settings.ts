/**
 * Writes the app's own settings (tools/native-app.ts) into the projects the Capacitor CLI made:
 * the Android manifest and names, the iOS Info.plist, names, entitlements and their place in the
 * Xcode project, and the WeChat and push hooks. Running it twice changes nothing.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AndroidPermission, NativeApp } from './native-app';

const xml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/** Android resource strings also treat apostrophes and quotes specially. */
const androidString = (text: string) => xml(text).replace(/'/g, "\\'");
const stringsFile = (text: string) => text.replace(/\\/g, '\\\\').replace(/"/g, '\\"');

function write(root: string, path: string, content: string): void {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  if (existsSync(file) && readFileSync(file, 'utf8') === content) return;
  writeFileSync(file, content);
  console.log(`wrote ${path}`);
}

function permission(p: AndroidPermission): string {
  const attrs = [`android:name="${p.name}"`];
  if (p.usesPermissionFlags) attrs.push(`android:usesPermissionFlags="${p.usesPermissionFlags}"`);
  if (p.maxSdkVersion !== undefined) attrs.push(`android:maxSdkVersion="${p.maxSdkVersion}"`);
  // A plugin declares some of these too; ours replaces its entry, limits included.
  attrs.push('tools:node="replace"');
  return `    <uses-permission ${attrs.join(' ')} />`;
}

export function androidManifest(app: NativeApp): string {
  const host = new URL(app.wechatLink.origin).host;
  return `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    xmlns:tools="http://schemas.android.com/tools">

    <application
        android:allowBackup="true"
        android:fullBackupContent="@xml/backup_rules"
        android:dataExtractionRules="@xml/data_extraction_rules"
        android:icon="@mipmap/ic_launcher"
        android:label="@string/app_name"
        android:roundIcon="@mipmap/ic_launcher_round"
        android:supportsRtl="true"
        android:theme="@style/AppTheme">

        <activity
            android:configChanges="orientation|keyboardHidden|keyboard|screenSize|locale|smallestScreenSize|screenLayout|uiMode|navigation|density"
            android:name=".MainActivity"
            android:label="@string/title_activity_main"
            android:theme="@style/AppTheme.NoActionBarLaunch"
            android:launchMode="singleTask"
            android:screenOrientation="${app.orientation}"
            android:exported="true">

            <intent-filter>
                <action android:name="android.intent.action.MAIN" />
                <category android:name="android.intent.category.LAUNCHER" />
            </intent-filter>

            <!-- Apple sign-in comes back through this link. -->
            <intent-filter>
                <action android:name="android.intent.action.VIEW" />
                <category android:name="android.intent.category.DEFAULT" />
                <category android:name="android.intent.category.BROWSABLE" />
                <data android:scheme="${app.deepLink.scheme}" android:host="${app.deepLink.host}" android:pathPrefix="${app.deepLink.pathPrefix}" />
            </intent-filter>

            <!-- The WeChat universal link; the service publishes the matching assetlinks.json. -->
            <intent-filter android:autoVerify="true">
                <action android:name="android.intent.action.VIEW" />
                <category android:name="android.intent.category.DEFAULT" />
                <category android:name="android.intent.category.BROWSABLE" />
                <data android:scheme="https" android:host="${host}" android:pathPrefix="${app.wechatLink.pathPrefix}" />
            </intent-filter>

            <!-- The sign-in links of the code e-mails, verified by the same assetlinks.json. -->
            <intent-filter android:autoVerify="true">
                <action android:name="android.intent.action.VIEW" />
                <category android:name="android.intent.category.DEFAULT" />
                <category android:name="android.intent.category.BROWSABLE" />
                <data android:scheme="https" android:host="${new URL(app.signInLink.origin).host}" android:pathPrefix="${app.signInLink.pathPrefix}" />
            </intent-filter>

        </activity>

        <!-- WeChat answers an authorisation request by starting this activity. -->
        <activity
            android:name=".wxapi.WXEntryActivity"
            android:exported="true"
            android:label="@string/app_name"
            android:launchMode="singleTask"
            android:taskAffinity="${app.appId}"
            android:theme="@android:style/Theme.Translucent.NoTitleBar" />

        <provider
            android:name="androidx.core.content.FileProvider"
            android:authorities="\${applicationId}.fileprovider"
            android:exported="false"
            android:grantUriPermissions="true">
            <meta-data
                android:name="android.support.FILE_PROVIDER_PATHS"
                android:resource="@xml/file_paths"></meta-data>
        </provider>

        <!-- Sign-in providers the app does not offer. -->
${app.androidActivitiesRemoved.map((name) => `        <activity android:name="${name}" tools:node="remove" />`).join('\n')}
    </application>

    <!-- Whether WeChat is installed (Android 11 hides other apps otherwise). -->
    <queries>
        <package android:name="${app.wechatAndroidPackage}" />
    </queries>

    <!-- The camera is reached over Bluetooth LE only. -->
    <uses-feature android:name="android.hardware.bluetooth_le" android:required="${app.bluetoothLeRequired}" />

    <!-- Permissions -->

${app.androidPermissions.map(permission).join('\n')}
${app.androidPermissionsRemoved.map((name) => `    <uses-permission android:name="${name}" tools:node="remove" />`).join('\n')}
</manifest>
`;
}

const backupExcludes = (app: NativeApp, indent: string) =>
  app.androidBackupExcluded
    .map((e) => `${indent}<exclude domain="${e.domain}" path="${xml(e.path)}" />`)
    .join('\n');

/** Backup rules of Android 11 and older. */
export function backupRules(app: NativeApp): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Everything but the secure store, whose key stays in this phone's keystore. -->
<full-backup-content>
${backupExcludes(app, '    ')}
</full-backup-content>
`;
}

/** Backup and device-transfer rules of Android 12 and later. */
export function dataExtractionRules(app: NativeApp): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Everything but the secure store, whose key stays in this phone's keystore. -->
<data-extraction-rules>
    <cloud-backup>
${backupExcludes(app, '        ')}
    </cloud-backup>
    <device-transfer>
${backupExcludes(app, '        ')}
    </device-transfer>
</data-extraction-rules>
`;
}

const SIGNING_MARK = '// Release signing:';

/** The app module's version from package.json, and release signing from the environment. */
export function patchAppGradle(source: string, app: NativeApp): string {
  let p = replaceOnce(source, /versionCode \d+/, `versionCode ${app.buildNumber}`);
  p = replaceOnce(p, /versionName "[^"]*"/, `versionName "${app.version}"`);
  if (p.includes(SIGNING_MARK)) return p;
  p = replaceOnce(
    p,
    "apply plugin: 'com.android.application'\n",
    `apply plugin: 'com.android.application'

${SIGNING_MARK} the upload keystore is a file outside the repository, its passwords come from the
// environment (see the README). Without them a release build stops instead of making an unsigned one.
def releaseKeystore = System.getenv('VX38_ANDROID_KEYSTORE')
gradle.taskGraph.whenReady { graph ->
    if (!releaseKeystore && graph.allTasks.any { it.name ==~ /(bundle|assemble|package)Release/ }) {
        throw new GradleException('Release builds are signed: set VX38_ANDROID_KEYSTORE, VX38_ANDROID_KEYSTORE_PASSWORD, VX38_ANDROID_KEY_ALIAS and VX38_ANDROID_KEY_PASSWORD')
    }
}
`,
  );
  p = replaceOnce(
    p,
    '    buildTypes {\n        release {\n',
    `    signingConfigs {
        release {
            if (releaseKeystore) {
                storeFile file(releaseKeystore)
                storePassword System.getenv('VX38_ANDROID_KEYSTORE_PASSWORD')
                keyAlias System.getenv('VX38_ANDROID_KEY_ALIAS')
                keyPassword System.getenv('VX38_ANDROID_KEY_PASSWORD')
            }
        }
    }
    buildTypes {
        release {
            signingConfig signingConfigs.release
`,
  );
  return p;
}

/** The Capacitor template's instrumented test, in the app's package and checking the app's id. */
function appPackageTest(app: NativeApp): string {
  return `package ${app.appId};

import static org.junit.Assert.assertEquals;

import android.content.Context;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** Runs on a phone: the installed app is the one the stores know. */
@RunWith(AndroidJUnit4.class)
public class AppPackageTest {

    @Test
    public void packageNameIsTheAppId() {
        Context appContext = InstrumentationRegistry.getInstrumentation().getTargetContext();
        assertEquals("${app.appId}", appContext.getPackageName());
    }
}
`;
}

function androidStrings(app: NativeApp, language: 'en' | 'zh'): string {
  const name = androidString(app.names[language]);
  const own =
    language === 'en'
      ? `    <string name="package_name">${app.appId}</string>\n    <string name="custom_url_scheme">${app.appId}</string>\n`
      : '';
  return `<?xml version='1.0' encoding='utf-8'?>
<resources>
    <string name="app_name">${name}</string>
    <string name="title_activity_main">${name}</string>
${own}</resources>
`;
}

function wxEntryActivity(app: NativeApp): string {
  return `package ${app.appId}.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat delivers its answers to this class, by this exact name. */
public class WXEntryActivity extends WechatResponseActivity {}
`;
}

const plistString = (text: string) => `<string>${xml(text)}</string>`;
const plistArray = (items: string[], indent: string) =>
  `<array>\n${items.map((i) => `${indent}\t${plistString(i)}`).join('\n')}\n${indent}</array>`;

const googleUrlType = (scheme: string) => `
		<dict>
			<key>CFBundleTypeRole</key>
			<string>Editor</string>
			<key>CFBundleURLName</key>
			<string>google</string>
			<key>CFBundleURLSchemes</key>
			${plistArray([scheme], '\t\t\t')}
		</dict>`;

export function infoPlist(app: NativeApp): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>CAPACITOR_DEBUG</key>
	<string>$(CAPACITOR_DEBUG)</string>
	<key>CFBundleDevelopmentRegion</key>
	<string>en</string>
	<key>CFBundleLocalizations</key>
	${plistArray(['en', 'zh-Hans'], '\t')}
	<key>CFBundleDisplayName</key>
	${plistString(app.names.en)}
	<key>CFBundleExecutable</key>
	<string>$(EXECUTABLE_NAME)</string>
	<key>CFBundleIdentifier</key>
	<string>$(PRODUCT_BUNDLE_IDENTIFIER)</string>
	<key>CFBundleInfoDictionaryVersion</key>
	<string>6.0</string>
	<key>CFBundleName</key>
	<string>$(PRODUCT_NAME)</string>
	<key>CFBundlePackageType</key>
	<string>APPL</string>
	<key>CFBundleShortVersionString</key>
	<string>$(MARKETING_VERSION)</string>
	<key>CFBundleVersion</key>
	<string>$(CURRENT_PROJECT_VERSION)</string>
	<key>CFBundleURLTypes</key>
	<array>
		<dict>
			<key>CFBundleURLName</key>
			<string>${app.appId}</string>
			<key>CFBundleURLSchemes</key>
			${plistArray([app.deepLink.scheme], '\t\t\t')}
		</dict>
		<dict>
			<key>CFBundleTypeRole</key>
			<string>Editor</string>
			<key>CFBundleURLName</key>
			<string>weixin</string>
			<key>CFBundleURLSchemes</key>
			${plistArray([app.wechatAppId], '\t\t\t')}
		</dict>${app.googleIosUrlScheme ? googleUrlType(app.googleIosUrlScheme) : ''}
	</array>
	<key>ITSAppUsesNonExemptEncryption</key>
	<false/>
	<key>LSApplicationQueriesSchemes</key>
	${plistArray(app.wechatQuerySchemes, '\t')}
	<key>LSRequiresIPhoneOS</key>
	<true/>
	<key>NSBluetoothAlwaysUsageDescription</key>
	${plistString(app.iosBluetoothUsage.en)}
	<key>NSLocationAlwaysAndWhenInUseUsageDescription</key>
	${plistString(app.iosLocationUsage.en)}
	<key>NSLocationWhenInUseUsageDescription</key>
	${plistString(app.iosLocationUsage.en)}
	<key>UIApplicationSceneManifest</key>
	<dict>
		<key>UIApplicationSupportsMultipleScenes</key>
		<false/>
		<key>UISceneConfigurations</key>
		<dict>
			<key>UIWindowSceneSessionRoleApplication</key>
			<array>
				<dict>
					<key>UISceneConfigurationName</key>
					<string>Default Configuration</string>
					<key>UISceneDelegateClassName</key>
					<string>$(PRODUCT_MODULE_NAME).SceneDelegate</string>
					<key>UISceneStoryboardFile</key>
					<string>Main</string>
				</dict>
			</array>
		</dict>
	</dict>
	<key>UIBackgroundModes</key>
	${plistArray(['remote-notification'], '\t')}
	<key>UILaunchStoryboardName</key>
	<string>LaunchScreen</string>
	<key>UIMainStoryboardFile</key>
	<string>Main</string>
	<key>UIRequiredDeviceCapabilities</key>
	${plistArray(app.bluetoothLeRequired ? ['arm64', 'bluetooth-le'] : ['arm64'], '\t')}
	<key>UIRequiresFullScreen</key>
	<true/>
	<key>UISupportedInterfaceOrientations</key>
	${plistArray(['UIInterfaceOrientationPortrait'], '\t')}
	<key>UISupportedInterfaceOrientations~ipad</key>
	${plistArray(['UIInterfaceOrientationPortrait'], '\t')}
	<key>UIViewControllerBasedStatusBarAppearance</key>
	<true/>
</dict>
</plist>
`;
}

function infoPlistStrings(app: NativeApp, language: 'en' | 'zh'): string {
  return `/* Shown under the app icon and when the app asks for Bluetooth or location. */
"CFBundleDisplayName" = "${stringsFile(app.names[language])}";
"NSBluetoothAlwaysUsageDescription" = "${stringsFile(app.iosBluetoothUsage[language])}";
"NSLocationAlwaysAndWhenInUseUsageDescription" = "${stringsFile(app.iosLocationUsage[language])}";
"NSLocationWhenInUseUsageDescription" = "${stringsFile(app.iosLocationUsage[language])}";
`;
}

export function entitlements(app: NativeApp): string {
  // One entry per domain: the paths (WeChat's and the sign-in links') are in the domain's own file.
  const hosts = [...new Set([app.wechatLink.origin, app.signInLink.origin].map((o) => new URL(o).host))];
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>aps-environment</key>
	<string>${app.apsEnvironment}</string>
	<key>com.apple.developer.associated-domains</key>
	${plistArray(
    hosts.map((h) => `applinks:${h}`),
    '\t',
  )}
</dict>
</plist>
`;
}

export function privacyManifest(app: NativeApp): string {
  const apis = app.privacy.accessedApis
    .map(
      (api) => `\t\t<dict>
\t\t\t<key>NSPrivacyAccessedAPIType</key>
\t\t\t${plistString(api.category)}
\t\t\t<key>NSPrivacyAccessedAPITypeReasons</key>
\t\t\t${plistArray(api.reasons, '\t\t\t')}
\t\t</dict>`,
    )
    .join('\n');
  const collected = app.privacy.collected
    .map(
      (type) => `\t\t<dict>
\t\t\t<key>NSPrivacyCollectedDataType</key>
\t\t\t${plistString(type)}
\t\t\t<key>NSPrivacyCollectedDataTypeLinked</key>
\t\t\t<true/>
\t\t\t<key>NSPrivacyCollectedDataTypeTracking</key>
\t\t\t<false/>
\t\t\t<key>NSPrivacyCollectedDataTypePurposes</key>
\t\t\t${plistArray(['NSPrivacyCollectedDataTypePurposeAppFunctionality'], '\t\t\t')}
\t\t</dict>`,
    )
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
\t<key>NSPrivacyTracking</key>
\t<false/>
\t<key>NSPrivacyTrackingDomains</key>
\t<array/>
\t<key>NSPrivacyAccessedAPITypes</key>
\t<array>
${apis}
\t</array>
\t<key>NSPrivacyCollectedDataTypes</key>
\t<array>
${collected}
\t</array>
</dict>
</plist>
`;
}

// Fixed identifiers of the entries this step adds to the Xcode project.
const ID = {
  stringsBuild: 'AB38000000000000000000B1',
  stringsGroup: 'AB38000000000000000000A1',
  stringsEn: 'AB38000000000000000000E1',
  stringsZh: 'AB38000000000000000000E2',
  entitlements: 'AB38000000000000000000E3',
  privacy: 'AB38000000000000000000E4',
  privacyBuild: 'AB38000000000000000000B2',
};

/** Adds the localised InfoPlist.strings, the entitlements and the privacy manifest to the App target, once each. */
export function patchXcodeProject(project: string, app: NativeApp): string {
  return addPrivacyManifest(addStringsAndEntitlements(project))
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${app.version};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${app.buildNumber};`);
}

/** Replaces one place of a file the Capacitor CLI made, which must be there (or already say `to`). */
function replaceOnce(p: string, from: RegExp | string, to: string): string {
  const next = p.replace(from, to);
  if (next === p && !p.includes(to))
    throw new Error(`no ${String(from)} here: was the file made by the Capacitor CLI?`);
  return next;
}

function addPrivacyManifest(project: string): string {
  if (project.includes(ID.privacy)) return project;
  let p = replaceOnce(
    project,
    '/* End PBXBuildFile section */',
    `\t\t${ID.privacyBuild} /* PrivacyInfo.xcprivacy in Resources */ = {isa = PBXBuildFile; fileRef = ${ID.privacy} /* PrivacyInfo.xcprivacy */; };\n/* End PBXBuildFile section */`,
  );
  p = replaceOnce(
    p,
    '/* End PBXFileReference section */',
    `\t\t${ID.privacy} /* PrivacyInfo.xcprivacy */ = {isa = PBXFileReference; lastKnownFileType = text.xml; path = PrivacyInfo.xcprivacy; sourceTree = "<group>"; };\n/* End PBXFileReference section */`,
  );
  p = replaceOnce(
    p,
    /(\t+)(504EC3131FED79650016851F \/\* Info\.plist \*\/,\n)/,
    `$1$2$1${ID.privacy} /* PrivacyInfo.xcprivacy */,\n`,
  );
  return replaceOnce(
    p,
    /(\t+)(504EC3121FED79650016851F \/\* LaunchScreen\.storyboard in Resources \*\/,\n)/,
    `$1$2$1${ID.privacyBuild} /* PrivacyInfo.xcprivacy in Resources */,\n`,
  );
}

function addStringsAndEntitlements(project: string): string {
  if (project.includes(ID.stringsGroup)) return project;
  let p = project;
  const once = (from: RegExp | string, to: string) => {
    p = replaceOnce(p, from, to);
  };
  once(
    '/* End PBXBuildFile section */',
    `\t\t${ID.stringsBuild} /* InfoPlist.strings in Resources */ = {isa = PBXBuildFile; fileRef = ${ID.stringsGroup} /* InfoPlist.strings */; };\n/* End PBXBuildFile section */`,
  );
  once(
    '/* End PBXFileReference section */',
    `\t\t${ID.stringsEn} /* en */ = {isa = PBXFileReference; lastKnownFileType = text.plist.strings; name = en; path = en.lproj/InfoPlist.strings; sourceTree = "<group>"; };\n` +
      `\t\t${ID.stringsZh} /* zh-Hans */ = {isa = PBXFileReference; lastKnownFileType = text.plist.strings; name = "zh-Hans"; path = "zh-Hans.lproj/InfoPlist.strings"; sourceTree = "<group>"; };\n` +
      `\t\t${ID.entitlements} /* App.entitlements */ = {isa = PBXFileReference; lastKnownFileType = text.plist.entitlements; path = App.entitlements; sourceTree = "<group>"; };\n` +
      '/* End PBXFileReference section */',
  );
  once(
    '/* End PBXVariantGroup section */',
    `\t\t${ID.stringsGroup} /* InfoPlist.strings */ = {\n\t\t\tisa = PBXVariantGroup;\n\t\t\tchildren = (\n\t\t\t\t${ID.stringsEn} /* en */,\n\t\t\t\t${ID.stringsZh} /* zh-Hans */,\n\t\t\t);\n\t\t\tname = InfoPlist.strings;\n\t\t\tsourceTree = "<group>";\n\t\t};\n/* End PBXVariantGroup section */`,
  );
  // The App group lists Info.plist; the new files go beside it.
  once(
    /(\t+)(504EC3131FED79650016851F \/\* Info\.plist \*\/,\n)/,
    `$1$2$1${ID.stringsGroup} /* InfoPlist.strings */,\n$1${ID.entitlements} /* App.entitlements */,\n`,
  );
  once(
    /(\t+)(504EC3121FED79650016851F \/\* LaunchScreen\.storyboard in Resources \*\/,\n)/,
    `$1$2$1${ID.stringsBuild} /* InfoPlist.strings in Resources */,\n`,
  );
  once(/knownRegions = \(\n(\t+)en,\n/, 'knownRegions = (\n$1en,\n$1"zh-Hans",\n');
  const before = p;
  p = p.replace(
    /(\t+)INFOPLIST_FILE = App\/Info\.plist;\n/g,
    '$1CODE_SIGN_ENTITLEMENTS = App/App.entitlements;\n$&',
  );
  if (p === before) throw new Error('the Xcode project has no App target settings');
  return p;
}

const PUSH_FORWARDING = `
    // The push plugin learns the APNs token (or the failure) through these notifications.
    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {
        NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)
    }

    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {
        NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)
    }
`;

export function patchAppDelegate(source: string): string {
  if (source.includes('didRegisterForRemoteNotificationsWithDeviceToken')) return source;
  const end = source.lastIndexOf('}');
  if (end < 0) throw new Error('AppDelegate.swift has no class body');
  return `${source.slice(0, end).replace(/\s*$/, '\n')}${PUSH_FORWARDING}}\n`;
}

export function writeNativeSettings(root: string, app: NativeApp): void {
  if (existsSync(join(root, 'android'))) {
    const res = 'android/app/src/main/res';
    write(root, 'android/app/src/main/AndroidManifest.xml', androidManifest(app));
    write(root, `${res}/values/strings.xml`, androidStrings(app, 'en'));
    write(root, `${res}/values-zh/strings.xml`, androidStrings(app, 'zh'));
    write(
      root,
      `${res}/values/ic_launcher_background.xml`,
      '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#000000</color>\n</resources>\n',
    );
    write(root, `${res}/xml/backup_rules.xml`, backupRules(app));
    write(root, `${res}/xml/data_extraction_rules.xml`, dataExtractionRules(app));
    const gradle = 'android/app/build.gradle';
    write(root, gradle, patchAppGradle(readFileSync(join(root, gradle), 'utf8'), app));
    const packagePath = app.appId.replace(/\./g, '/');
    write(root, `android/app/src/main/java/${packagePath}/wxapi/WXEntryActivity.java`, wxEntryActivity(app));
    // The template's tests sit in its own package; the app's check lives in the app's.
    for (const dir of ['test', 'androidTest']) {
      const template = join(root, `android/app/src/${dir}/java/com/getcapacitor`);
      if (existsSync(template)) {
        rmSync(template, { recursive: true });
        console.log(`removed android/app/src/${dir}/java/com/getcapacitor`);
      }
    }
    write(root, `android/app/src/androidTest/java/${packagePath}/AppPackageTest.java`, appPackageTest(app));
  }
  if (existsSync(join(root, 'ios'))) {
    const dir = 'ios/App/App';
    write(root, `${dir}/Info.plist`, infoPlist(app));
    write(root, `${dir}/en.lproj/InfoPlist.strings`, infoPlistStrings(app, 'en'));
    write(root, `${dir}/zh-Hans.lproj/InfoPlist.strings`, infoPlistStrings(app, 'zh'));
    write(root, `${dir}/App.entitlements`, entitlements(app));
    write(root, `${dir}/PrivacyInfo.xcprivacy`, privacyManifest(app));
    const project = 'ios/App/App.xcodeproj/project.pbxproj';
    write(root, project, patchXcodeProject(readFileSync(join(root, project), 'utf8'), app));
    const delegate = `${dir}/AppDelegate.swift`;
    write(root, delegate, patchAppDelegate(readFileSync(join(root, delegate), 'utf8')));
  }
}
