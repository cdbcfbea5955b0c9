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
  // Icons and the splash image are rendered from assets/src/*.svg by `npm run assets`.
  icon: './assets/icon.png',
  android: {
    package: process.env.ANDROID_PACKAGE ?? 'app.corvalune',
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: '#6C63FF', // the accent colour
      monochromeImage: './assets/adaptive-icon-monochrome.png',
    },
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
    favicon: './assets/favicon.png',
  },
  plugins: [
    './plugins/withNotifeeForegroundService',
    './plugins/withNotificationIcon',
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        // Android 12+ shows the image inside a 192 dp circle; the drawing fits its inscribed circle.
        imageWidth: 176,
        backgroundColor: '#FFFFFF',
        dark: { backgroundColor: '#0F0F14' }, // the touch screens' background
      },
    ],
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
