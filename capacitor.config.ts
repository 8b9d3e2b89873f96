import type { CapacitorConfig } from '@capacitor/cli';

// The native shells load the production build (`npm run build`) from dist/.
const config: CapacitorConfig = {
  appId: 'com.vexa.vx38remote',
  appName: 'VX38 Remote',
  webDir: 'dist',
  ios: { contentInset: 'never' },
  plugins: {
    SplashScreen: { launchAutoHide: true, backgroundColor: '#000000' },
    PushNotifications: { presentationOptions: ['alert', 'sound'] },
  },
};

export default config;
