/**
 * What the Android and iOS projects must say about the app: its id, names and version, orientation,
 * permissions, link schemes and domains, push set-up, backup and privacy. `npm run native:sync`
 * writes these into the projects and tools/native-projects.test.ts reads them back, so none can be
 * dropped unnoticed.
 */
import { readFileSync } from 'node:fs';

function packageVersion(): string {
  const file = new URL('../package.json', import.meta.url);
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

const NOT_CONFIGURED_ORIGIN = 'https://service-not-configured.invalid';
const WECHAT_PLACEHOLDER = 'wxXXXXXXXXXXXXXXXX';

/** The production service's origin, taken from the app's build setting when it is an absolute URL. */
export function serviceOriginFrom(env: Record<string, string | undefined>): string {
  const base = env.VITE_API_BASE_URL?.trim();
  if (base && /^https:\/\//.test(base)) {
    try {
      return new URL(base).origin;
    } catch {
      // fall through to the placeholder
    }
  }
  return NOT_CONFIGURED_ORIGIN;
}

export function wechatAppIdFrom(env: Record<string, string | undefined>): string {
  const id = env.VITE_WECHAT_APP_ID?.trim();
  return id && /^wx[0-9a-fA-F]{16}$/.test(id) ? id : WECHAT_PLACEHOLDER;
}

/**
 * Google sign-in on iOS returns to the app through the iOS client id reversed
 * ("123-abc.apps.googleusercontent.com" → "com.googleusercontent.apps.123-abc"); none without one.
 */
export function googleIosUrlSchemeFrom(env: Record<string, string | undefined>): string | undefined {
  const id = env.VITE_GOOGLE_IOS_CLIENT_ID?.trim();
  const m = id ? /^([\w-]+)\.apps\.googleusercontent\.com$/.exec(id) : null;
  return m ? `com.googleusercontent.apps.${m[1]}` : undefined;
}

/**
 * What keeps the settings from a store build: each placeholder left, each sign-in id missing or
 * malformed. Empty when the projects and the web build can ship.
 */
export function storeBuildProblems(env: Record<string, string | undefined>): string[] {
  const problems: string[] = [];
  if (serviceOriginFrom(env) === NOT_CONFIGURED_ORIGIN)
    problems.push(
      'VITE_API_BASE_URL is not an https URL: the app links would name service-not-configured.invalid',
    );
  if (wechatAppIdFrom(env) === 'wxXXXXXXXXXXXXXXXX')
    problems.push(
      'VITE_WECHAT_APP_ID is not a WeChat AppID ("wx" + 16 hex digits): the placeholder wxXXXXXXXXXXXXXXXX is left',
    );
  const server = env.VITE_GOOGLE_SERVER_CLIENT_ID?.trim() ?? '';
  if (server === '' || server.startsWith('__FILL_ME__'))
    problems.push('VITE_GOOGLE_SERVER_CLIENT_ID is not set: Google sign-in would use its placeholder');
  if (!googleIosUrlSchemeFrom(env))
    problems.push(
      'VITE_GOOGLE_IOS_CLIENT_ID is not an iOS client id (….apps.googleusercontent.com): Google sign-in on iOS needs it',
    );
  return problems;
}

/**
 * The stores' build number from the app version "major.minor.patch": major × 1,000,000 +
 * minor × 1,000 + patch, so every release numbers higher than the one before it.
 */
export function buildNumberFrom(version: string): number {
  // A pre-release would share its number with the release, which the stores refuse.
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m) throw new Error(`package.json version ${version} is not major.minor.patch`);
  const [major, minor, patch] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (minor > 999 || patch > 999)
    throw new Error(`package.json version ${version}: minor and patch stay below 1000`);
  return major * 1_000_000 + minor * 1_000 + patch;
}

export interface AndroidPermission {
  name: string;
  /** Android 12's flag that promises scan results are not used to locate the phone. */
  usesPermissionFlags?: 'neverForLocation';
  maxSdkVersion?: number;
}

/** A required-reason API category of Apple's privacy manifest and the app's reasons for it. */
export interface PrivacyApi {
  category: string;
  reasons: string[];
}

export interface NativeApp {
  appId: string;
  /** package.json's version ("0.1.0"), shown in the stores. */
  version: string;
  /** Android's versionCode and iOS's build number. */
  buildNumber: number;
  names: { en: string; zh: string };
  orientation: 'portrait';
  /** The Apple sign-in return link, vexa38remote://auth/apple… */
  deepLink: { scheme: string; host: string; pathPrefix: string };
  /** The WeChat universal link: the service origin followed by this path. */
  wechatLink: { origin: string; pathPrefix: string };
  /** The sign-in links of the code mails, on the same origin: the app redeems them. */
  signInLink: { origin: string; pathPrefix: string };
  wechatAppId: string;
  /** The reversed Google iOS client id, when one is set. */
  googleIosUrlScheme?: string;
  /** The WeChat client app, which the SDK asks about. */
  wechatAndroidPackage: string;
  wechatQuerySchemes: string[];
  androidPermissions: AndroidPermission[];
  /** Declared by a plugin or a library, but not needed: left out of the merged manifest. */
  androidPermissionsRemoved: string[];
  /** Activities a plugin declares for a feature the app leaves off. */
  androidActivitiesRemoved: string[];
  iosBluetoothUsage: { en: string; zh: string };
  /** Asked only once the user turns the notebook's location on. */
  iosLocationUsage: { en: string; zh: string };
  /** APNs environment of the placeholder entitlement; Xcode's archive step sets production. */
  apsEnvironment: 'development' | 'production';
  /** The Bluetooth LE radio: without it the app cannot reach the camera, so the store hides it from such phones. */
  bluetoothLeRequired: boolean;
  /**
   * Android backup: on, except the secure-storage plugin's preferences file. It holds the token
   * encrypted with a key of this phone's keystore, which no backup carries: restored elsewhere it
   * could never be read, and would only stand in for a sign-in.
   */
  androidBackupExcluded: { domain: 'sharedpref'; path: string }[];
  /** The iOS privacy manifest: what the linked code reads that needs a reason, and what the service receives. */
  privacy: {
    accessedApis: PrivacyApi[];
    /** Collected data types; all linked to the account, used for the app's own functions, none for tracking. */
    collected: string[];
  };
}

export function nativeApp(
  env: Record<string, string | undefined> = process.env,
  version = packageVersion(),
): NativeApp {
  return {
    appId: 'com.vexa.vx38remote',
    version,
    buildNumber: buildNumberFrom(version),
    names: { en: 'VX38 Remote', zh: 'VX38 遥控' },
    orientation: 'portrait',
    deepLink: { scheme: 'vexa38remote', host: 'auth', pathPrefix: '/apple' },
    wechatLink: { origin: serviceOriginFrom(env), pathPrefix: '/wxauth/' },
    signInLink: { origin: serviceOriginFrom(env), pathPrefix: '/signin/' },
    wechatAppId: wechatAppIdFrom(env),
    googleIosUrlScheme: googleIosUrlSchemeFrom(env),
    wechatAndroidPackage: 'com.tencent.mm',
    wechatQuerySchemes: ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'],
    androidPermissions: [
      { name: 'android.permission.INTERNET' },
      { name: 'android.permission.BLUETOOTH_SCAN', usesPermissionFlags: 'neverForLocation' },
      { name: 'android.permission.BLUETOOTH_CONNECT' },
      // Before Android 12 a Bluetooth scan needs these four; the plugin asks for all of them there,
      // and Capacitor refuses the whole request when one is missing from the manifest.
      { name: 'android.permission.BLUETOOTH', maxSdkVersion: 30 },
      { name: 'android.permission.BLUETOOTH_ADMIN', maxSdkVersion: 30 },
      // The two location ones stay on every version: the notebook's location (off until the user
      // turns it on) asks for coarse, and for fine too when the user wants it precise.
      { name: 'android.permission.ACCESS_COARSE_LOCATION' },
      { name: 'android.permission.ACCESS_FINE_LOCATION' },
      { name: 'android.permission.POST_NOTIFICATIONS' },
    ],
    // The app shows no advertising; Play asks apps that declare none not to hold the advertising id.
    androidPermissionsRemoved: ['com.google.android.gms.permission.AD_ID'],
    androidActivitiesRemoved: ['ee.forgr.capacitor.social.login.TwitterLoginActivity'],
    iosBluetoothUsage: {
      en: 'VX38 Remote connects to your camera over Bluetooth to show its state, release the shutter and update its firmware.',
      zh: 'VX38 遥控通过蓝牙连接你的相机，用于显示相机状态、遥控快门和更新固件。',
    },
    iosLocationUsage: {
      en: 'VX38 Remote notes in your roll notebook where each frame was taken, only while you have location turned on.',
      zh: 'VX38 遥控仅在你打开位置记录时，在胶卷笔记中记下每张照片的拍摄地点。',
    },
    apsEnvironment: 'development',
    bluetoothLeRequired: true,
    androidBackupExcluded: [{ domain: 'sharedpref', path: 'WSSecureStorageSharedPreferences.xml' }],
    privacy: {
      accessedApis: [
        // The preferences plugin (settings, caches), the WeChat plugin (its AppID) and the sign-in plugin.
        { category: 'NSPrivacyAccessedAPICategoryUserDefaults', reasons: ['CA92.1'] },
        // The file system plugin reports the times of the app's own files.
        { category: 'NSPrivacyAccessedAPICategoryFileTimestamp', reasons: ['C617.1'] },
      ],
      collected: [
        'NSPrivacyCollectedDataTypeEmailAddress',
        'NSPrivacyCollectedDataTypeUserID',
        // The push token.
        'NSPrivacyCollectedDataTypeDeviceID',
        // A repair ticket's return-shipping details and its description.
        'NSPrivacyCollectedDataTypeName',
        'NSPrivacyCollectedDataTypePhoneNumber',
        'NSPrivacyCollectedDataTypePhysicalAddress',
        'NSPrivacyCollectedDataTypeCustomerSupport',
        // Camera serial numbers, chip identities and shot counts.
        'NSPrivacyCollectedDataTypeOtherDataTypes',
        // Where a frame was taken, backed up with the notebook: only once the user turns location
        // on, precise or approximate as chosen.
        'NSPrivacyCollectedDataTypePreciseLocation',
        'NSPrivacyCollectedDataTypeCoarseLocation',
      ],
    },
  };
}
