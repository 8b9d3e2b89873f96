/**
 * What the Android and iOS projects must say about the app: its id and names, orientation,
 * permissions, link schemes and domains, push set-up. `npm run native:sync` writes these into the
 * projects and tools/native-projects.test.ts reads them back, so none can be dropped unnoticed.
 */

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
  return 'https://service-not-configured.invalid';
}

export function wechatAppIdFrom(env: Record<string, string | undefined>): string {
  const id = env.VITE_WECHAT_APP_ID?.trim();
  return id && /^wx[0-9a-fA-F]{16}$/.test(id) ? id : 'wxXXXXXXXXXXXXXXXX';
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
  names: { en: string; zh: string };
  orientation: 'portrait';
  /** The Apple sign-in return link, vexa38remote://auth/apple… */
  deepLink: { scheme: string; host: string; pathPrefix: string };
  /** The WeChat universal link: the service origin followed by this path. */
  wechatLink: { origin: string; pathPrefix: string };
  wechatAppId: string;
  /** The WeChat client app, which the SDK asks about. */
  wechatAndroidPackage: string;
  wechatQuerySchemes: string[];
  androidPermissions: AndroidPermission[];
  /** Declared by a plugin or a library, but not needed: left out of the merged manifest. */
  androidPermissionsRemoved: string[];
  /** Activities a plugin declares for a feature the app leaves off. */
  androidActivitiesRemoved: string[];
  iosBluetoothUsage: { en: string; zh: string };
  /** APNs environment of the placeholder entitlement; Xcode's archive step sets production. */
  apsEnvironment: 'development' | 'production';
  /** The iOS privacy manifest: what the linked code reads that needs a reason, and what the service receives. */
  privacy: {
    accessedApis: PrivacyApi[];
    /** Collected data types; all linked to the account, used for the app's own functions, none for tracking. */
    collected: string[];
  };
}

export function nativeApp(env: Record<string, string | undefined> = process.env): NativeApp {
  return {
    appId: 'com.vexa.vx38remote',
    names: { en: 'VX38 Remote', zh: 'VX38 遥控' },
    orientation: 'portrait',
    deepLink: { scheme: 'vexa38remote', host: 'auth', pathPrefix: '/apple' },
    wechatLink: { origin: serviceOriginFrom(env), pathPrefix: '/wxauth/' },
    wechatAppId: wechatAppIdFrom(env),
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
      { name: 'android.permission.ACCESS_COARSE_LOCATION', maxSdkVersion: 30 },
      { name: 'android.permission.ACCESS_FINE_LOCATION', maxSdkVersion: 30 },
      { name: 'android.permission.POST_NOTIFICATIONS' },
    ],
    // The app shows no advertising; Play asks apps that declare none not to hold the advertising id.
    androidPermissionsRemoved: ['com.google.android.gms.permission.AD_ID'],
    androidActivitiesRemoved: ['ee.forgr.capacitor.social.login.TwitterLoginActivity'],
    iosBluetoothUsage: {
      en: 'VX38 Remote connects to your camera over Bluetooth to show its state, release the shutter and update its firmware.',
      zh: 'VX38 遥控通过蓝牙连接你的相机，用于显示相机状态、遥控快门和更新固件。',
    },
    apsEnvironment: 'development',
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
      ],
    },
  };
}
