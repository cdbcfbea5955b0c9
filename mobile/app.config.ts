import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time configuration: the values land in `extra` and are read by the app through
// expo-constants. `APP_ENV` is "dev" for local work, "development" and "preview" for the EAS
// profiles of the same names, and "prod" for store builds.
const appEnv = process.env.APP_ENV ?? 'dev';
const isProduction = appEnv === 'prod';
// The scheme rule and the local key are the contract's (appScheme, LOCAL_PUBLISHABLE_KEY), restated
// because this file runs on plain Node; test/appConfig.test.ts holds them together.
const scheme = isProduction ? 'corvalune' : `corvalune-${appEnv}`;
const androidPackage = process.env.ANDROID_PACKAGE ?? 'app.corvalune';

// Local defaults serve `npm start` and builds over USB; a preview or production build must name
// its backend, or it would ship pointing at the phone itself.
const needsOwnBackend = appEnv === 'preview' || isProduction;
const usesDevelopmentClient = appEnv === 'dev' || appEnv === 'development';

function setting(name: string, localDefault: string, kind: 'address' | 'key'): string {
  const value = process.env[name];
  if (value) {
    if (kind === 'address' && isProduction && !value.startsWith('https://')) {
      throw new Error(`APP_ENV=prod allows HTTPS only: ${name} must start with https://`);
    }
    return value;
  }
  if (needsOwnBackend)
    throw new Error(`APP_ENV=${appEnv} needs ${name}: set it in the build profile.`);
  return localDefault;
}

const apiUrl = setting('API_URL', 'http://localhost:3000', 'address');
const supabaseUrl = setting('SUPABASE_URL', 'http://localhost:54321', 'address');
const supabasePublishableKey = setting(
  'SUPABASE_PUBLISHABLE_KEY',
  'corvalune-local-publishable-key',
  'key',
);

// The Firebase project's google-services.json. Without one, non-production builds use a
// placeholder that names no real project: the app builds and runs, with push off.
const PLACEHOLDER_GOOGLE_SERVICES = './firebase/google-services.placeholder.json';
const PLACEHOLDER_PACKAGE = 'app.corvalune';
const PLACEHOLDER_PROJECT_ID = 'corvalune-placeholder-push-off';

/**
 * Refuses a Firebase file that cannot serve this build: not JSON, the placeholder in a store
 * build (elsewhere it means push off, as without a file), another project than FIREBASE_PROJECT_ID names, or no Android client for the package
 * (the Google services Gradle plugin would fail on that later, with a vaguer message).
 */
function checkGoogleServices(given: string): { placeholder: boolean } {
  let parsed: {
    project_info?: { project_id?: unknown };
    client?: { client_info?: { android_client_info?: { package_name?: unknown } } }[];
  };
  try {
    parsed = JSON.parse(readFileSync(resolve(__dirname, given), 'utf8'));
  } catch (error) {
    throw new Error(`GOOGLE_SERVICES_JSON names ${given}, which is no JSON file: ${error}`);
  }
  const projectId = parsed.project_info?.project_id;
  if (typeof projectId !== 'string' || projectId === '') {
    throw new Error(`GOOGLE_SERVICES_JSON names ${given}, which names no Firebase project.`);
  }
  if (isProduction && projectId === PLACEHOLDER_PROJECT_ID) {
    throw new Error(
      `APP_ENV=prod refuses the push-off placeholder (${given}): set GOOGLE_SERVICES_JSON to ` +
        "the Firebase project's google-services.json.",
    );
  }
  const expectedProject = process.env.FIREBASE_PROJECT_ID;
  if (expectedProject && projectId !== expectedProject) {
    throw new Error(
      `GOOGLE_SERVICES_JSON is for the Firebase project ${projectId}, but FIREBASE_PROJECT_ID is ${expectedProject}.`,
    );
  }
  const packages = (parsed.client ?? []).map(
    (client) => client.client_info?.android_client_info?.package_name,
  );
  if (!packages.includes(androidPackage)) {
    throw new Error(
      `GOOGLE_SERVICES_JSON has no Android app ${androidPackage} (it has ${packages.join(', ') || 'none'}): ` +
        'download the file of the app with this package from the Firebase console.',
    );
  }
  return { placeholder: projectId === PLACEHOLDER_PROJECT_ID };
}

function googleServicesFile(): { file: string; pushConfigured: boolean } {
  const given = process.env.GOOGLE_SERVICES_JSON;
  if (given) {
    if (!existsSync(resolve(__dirname, given))) {
      throw new Error(`GOOGLE_SERVICES_JSON names ${given}, which does not exist.`);
    }
    return { file: given, pushConfigured: !checkGoogleServices(given).placeholder };
  }
  if (isProduction) {
    throw new Error(
      'APP_ENV=prod needs the Firebase configuration: set GOOGLE_SERVICES_JSON to the path of ' +
        "the project's google-services.json (an EAS file secret in EAS builds).",
    );
  }
  if (androidPackage !== PLACEHOLDER_PACKAGE) {
    throw new Error(
      `The push-off placeholder only knows the package ${PLACEHOLDER_PACKAGE}: set GOOGLE_SERVICES_JSON ` +
        `to a google-services.json for ${androidPackage}, or unset ANDROID_PACKAGE.`,
    );
  }
  // Expo evaluates this file several times per command; one notice is enough.
  const notice = globalThis as { corvalunePushOffNoticeShown?: boolean };
  if (!notice.corvalunePushOffNoticeShown) {
    notice.corvalunePushOffNoticeShown = true;
    console.warn(
      'Android push is off in this build: GOOGLE_SERVICES_JSON is not set, so the Firebase ' +
        "placeholder is used (the web build's push relay is unaffected).",
    );
  }
  return { file: PLACEHOLDER_GOOGLE_SERVICES, pushConfigured: false };
}

const firebase = googleServicesFile();

// The screens are always dark; the accent is their purple.
const BACKGROUND_COLOUR = '#0F0F14';
const ACCENT_COLOUR = '#6C63FF';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Corvalune',
  slug: 'corvalune',
  version: '0.1.0',
  orientation: 'portrait',
  scheme,
  userInterfaceStyle: 'dark',
  backgroundColor: BACKGROUND_COLOUR,
  // Icons and the splash image are rendered from assets/src/*.svg by `npm run assets`.
  icon: './assets/icon.png',
  android: {
    package: androidPackage,
    googleServicesFile: firebase.file,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: ACCENT_COLOUR,
      monochromeImage: './assets/adaptive-icon-monochrome.png',
    },
    // The keep-alive service is a foreground service of the type "specialUse" (see plugins/);
    // WAKE_LOCK is held while a background push is handled.
    permissions: [
      'VIBRATE',
      'POST_NOTIFICATIONS',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_SPECIAL_USE',
      'WAKE_LOCK',
      'INTERNET',
      'ACCESS_NETWORK_STATE',
    ],
    // Brought in by the template or by libraries for features this app does not use.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.USE_EXACT_ALARM',
      'android.permission.ACCESS_NOTIFICATION_POLICY',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS',
      'android.permission.ACCESS_WIFI_STATE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/favicon.png',
  },
  plugins: [
    // The development client's launcher and its deep-link scheme are for local and development
    // builds only; a preview or store build must not open as a development client.
    ...(usesDevelopmentClient ? ['expo-dev-client'] : ['./plugins/withoutDevClientScheme']),
    'expo-system-ui',
    // Keeps the secure store, and so the session, out of Android's backups.
    ['expo-secure-store', { configureAndroidBackup: true }],
    './plugins/withNotifeeForegroundService',
    './plugins/withNotifeeRepository',
    ['./plugins/withNetworkSecurity', { cleartextPermitted: !isProduction }],
    './plugins/withNotificationIcon',
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        // Android 12+ shows the image inside a 192 dp circle; the drawing fits its inscribed circle.
        imageWidth: 176,
        // The app is always dark, so the splash is too, whatever the system's theme.
        backgroundColor: BACKGROUND_COLOUR,
      },
    ],
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    ...(firebase.pushConfigured ? [] : ['./plugins/withMessagingAutoInitOff']),
  ],
  extra: {
    supabaseUrl,
    supabasePublishableKey,
    apiUrl,
    appEnv,
    // False when the build carries the Firebase placeholder, so the app does not try to register.
    pushConfigured: firebase.pushConfigured,
    // The EAS project this app builds in (`eas init` prints it); not needed for local builds.
    ...(process.env.EAS_PROJECT_ID ? { eas: { projectId: process.env.EAS_PROJECT_ID } } : {}),
    // Base address of the per-brand guides to background restrictions shown by onboarding.
    oemGuideBaseUrl: process.env.OEM_GUIDE_BASE_URL ?? 'https://dontkillmyapp.com',
  },
});
