/** The part of the Capacitor CLI's settings this project uses (the CLI itself lives in tools/node22). */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  ios?: { contentInset?: 'automatic' | 'scrollableAxes' | 'never' | 'always' };
  plugins?: Record<string, Record<string, unknown>>;
}

// The native shells load the production build (`npm run build`) from dist/.
const config: CapacitorConfig = {
  appId: 'com.vexa.vx38remote',
  appName: 'VX38 Remote',
  webDir: 'dist',
  ios: { contentInset: 'never' },
  plugins: {
    SplashScreen: { launchAutoHide: true, backgroundColor: '#000000' },
    PushNotifications: { presentationOptions: ['alert', 'sound'] },
    // Only Google signs in through this plugin (Apple and WeChat have their own paths). Each
    // provider left on links its SDK; Facebook's brings the advertising-ID permission.
    SocialLogin: { providers: { google: true, facebook: false, apple: false, twitter: false } },
  },
};

export default config;
