/**
 * The phone app: the built web app (dist/) inside Capacitor's web view, with
 * the Android and iOS projects in android/ and ios/. The app id and name are
 * settings so a deployment can ship under its own store identity; change them
 * before the first store upload, since the stores tie an app to its id.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const setting = (name: string, fallback: string): string => process.env[name]?.trim() || fallback;

const config: CapacitorConfig = {
  appId: setting('TIDEMARK_PHONE_APP_ID', 'org.tidemark.app'),
  appName: setting('TIDEMARK_PHONE_APP_NAME', 'Tidemark'),
  webDir: 'dist',
  plugins: {
    // The reminder notifications in the app's colour.
    LocalNotifications: { iconColor: '#06668c' },
  },
};

export default config;
