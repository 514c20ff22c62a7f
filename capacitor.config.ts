// The native shell: the built web app (dist/) inside Capacitor's web view on Android and iOS.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.brimvale.corvane',
  appName: 'Brimvale',
  webDir: 'dist',
  plugins: {
    // What a notification shows while the app is in the foreground on iOS (alert, badge and sound).
    PushNotifications: { presentationOptions: ['alert', 'badge', 'sound'] },
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
