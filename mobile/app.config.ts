import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time configuration: the values land in `extra` and are read by the app through expo-constants.
const appEnv = process.env.APP_ENV ?? 'dev';
const scheme = appEnv === 'prod' ? 'corvalune' : `corvalune-${appEnv}`;
// The Firebase project's google-services.json, needed by a native build that receives FCM pushes;
// bundling the JavaScript works without it.
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Corvalune',
  slug: 'corvalune',
  version: '0.1.0',
  orientation: 'portrait',
  scheme,
  userInterfaceStyle: 'automatic',
  android: {
    package: process.env.ANDROID_PACKAGE ?? 'app.corvalune',
    ...(googleServicesFile ? { googleServicesFile } : {}),
    // The keep-alive service is a foreground service of the type "specialUse" (see plugins/).
    permissions: [
      'VIBRATE',
      'POST_NOTIFICATIONS',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_SPECIAL_USE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    './plugins/withNotifeeForegroundService',
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
  ],
  extra: {
    supabaseUrl: process.env.SUPABASE_URL ?? 'http://localhost:54321',
    supabasePublishableKey:
      process.env.SUPABASE_PUBLISHABLE_KEY ?? 'corvalune-local-publishable-key',
    apiUrl: process.env.API_URL ?? 'http://localhost:3000',
    appEnv,
    // Base address of the per-brand guides to background restrictions shown by onboarding.
    oemGuideBaseUrl: process.env.OEM_GUIDE_BASE_URL ?? 'https://dontkillmyapp.com',
  },
});
