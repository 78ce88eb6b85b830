import type { CapacitorConfig } from '@capacitor/cli';

// Only for a development server on plain http (an emulator reaching the host): never in a
// release build.
const plainHttp = process.env.ZEL_ALLOW_PLAIN_HTTP === 'true';

const config: CapacitorConfig = {
  appId: 'zeltarvik.app',
  appName: 'ZEL Tarvik',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    ...(plainHttp ? { cleartext: true } : {}),
  },
  android: {
    allowMixedContent: plainHttp,
  },
  plugins: {
    SplashScreen: {
      // Start-up hides it once the phone's services are ready.
      launchAutoHide: false,
    },
    PushNotifications: {
      // A message that arrives while the app is in front is shown by the app itself.
      presentationOptions: [],
    },
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
