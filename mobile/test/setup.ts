// The one place where native modules that cannot run off-device are replaced for tests.
// Logic above the platform seams is never mocked here.

// ---- Build configuration, secure storage and Firebase messaging ----
// There is no build in tests: the configuration is a plain, writable object whose `extra` block
// holds the local defaults, so a test can change a key or drop the block.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const constants = {
    ...actual.default,
    // An installed build, as on a phone: deep links use the app's own scheme.
    executionEnvironment: 'bare',
    expoConfig: {
      name: 'Corvalune',
      slug: 'corvalune',
      scheme: 'corvalune-dev',
      extra: {
        supabaseUrl: 'http://localhost:54321',
        supabasePublishableKey: 'corvalune-local-publishable-key',
        apiUrl: 'http://localhost:3000',
        appEnv: 'dev',
      },
    },
  };
  return { ...actual, __esModule: true, default: constants };
});

// The phone's keystore does not exist here: an in-memory store with the same calls.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    __esModule: true,
    getItem: (key: string) => items.get(key) ?? null,
    getItemAsync: async (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      items.set(key, value);
    },
    setItemAsync: async (key: string, value: string) => {
      items.set(key, value);
    },
    deleteItemAsync: async (key: string) => {
      items.delete(key);
    },
    isAvailableAsync: async () => true,
  };
});

jest.mock('@react-native-firebase/app', () => ({
  __esModule: true,
  getApp: jest.fn(() => ({})),
}));

// FCM's native module: a fixed token unless a test says otherwise. Its permission request
// answers 1 ("authorized") on Android without asking anybody
// (android/.../messaging/NativeRNFBTurboMessaging.java, requestPermission), and so does this.
jest.mock('@react-native-firebase/messaging', () => ({
  __esModule: true,
  AuthorizationStatus: {
    NOT_DETERMINED: -1,
    DENIED: 0,
    AUTHORIZED: 1,
    PROVISIONAL: 2,
    EPHEMERAL: 3,
  },
  getMessaging: jest.fn(() => ({})),
  requestPermission: jest.fn(async () => 1),
  getToken: jest.fn(async () => 'fcm-token'),
  onTokenRefresh: jest.fn(() => () => {}),
  onMessage: jest.fn(() => () => {}),
  setBackgroundMessageHandler: jest.fn(),
}));
// Expo swaps in its own fetch, whose native side does not exist here; requests in tests go
// through Node's fetch, the real HTTP client of this machine (Expo keeps it as a backup).
{
  const backup = globalThis as { originalfetch?: typeof fetch; originalFetch?: typeof fetch };
  const nodeFetch = backup.originalfetch ?? backup.originalFetch;
  if (nodeFetch) globalThis.fetch = nodeFetch;
}
// The phone has a WebSocket global and Node 20 has none: the `ws` client stands in for it, so the
// data service client and the push relay client speak real WebSocket here.
if (typeof globalThis.WebSocket === 'undefined') {
  globalThis.WebSocket = require('ws');
}
// ---- end of build configuration, secure storage and Firebase messaging ----

// ---- Notifee (notifications and the foreground service) ----
// Notifee's native module is missing here. Its enums and its own validators are plain
// JavaScript and run for real, so a channel or notification Notifee would refuse fails here too.
// As on Android:
// - requestPermission answers NotificationSettings whose authorizationStatus is only ever
//   AUTHORIZED (1) or DENIED (0) (dist/types/Notification.d.ts, NotificationSettings);
//   android/.../NotifeeApiModule.java asks for POST_NOTIFICATIONS on API 33+;
// - a display with `asForegroundService` starts the one foreground service, and once it is up
//   the service runs the registered runner as a headless task (dist/NotifeeApiModule.js,
//   registerHeadlessTask), a moment after the display has resolved; a display while it runs
//   only updates the notification; stopForegroundService ends it.
jest.mock('@notifee/react-native', () => {
  const android = jest.requireActual('@notifee/react-native/dist/types/NotificationAndroid');
  const common = jest.requireActual('@notifee/react-native/dist/types/Notification');
  const validateNotification = jest.requireActual(
    '@notifee/react-native/dist/validators/validateNotification',
  ).default;
  const validateAndroidChannel = jest.requireActual(
    '@notifee/react-native/dist/validators/validateAndroidChannel',
  ).default;
  type MockNotification = { id: string; android?: { asForegroundService?: boolean } };
  let runner: ((notification: MockNotification) => Promise<void>) | null = null;
  let serviceRunning = false;
  const notifee = {
    requestPermission: jest.fn(async () => ({
      authorizationStatus: common.AuthorizationStatus.AUTHORIZED,
      android: { alarm: 1 },
      ios: {},
      web: {},
    })),
    createChannel: jest.fn(async (channel: { id: string }) => {
      validateAndroidChannel(channel);
      return channel.id;
    }),
    displayNotification: jest.fn(async (notification: MockNotification) => {
      validateNotification(notification);
      if (notification.android?.asForegroundService && !serviceRunning) {
        serviceRunning = true;
        setTimeout(() => void runner?.(notification), 1);
      }
      return notification.id;
    }),
    registerForegroundService: jest.fn((task: typeof runner) => {
      runner = task;
    }),
    // android/.../NotifeeApiModule.java getNotificationSettings: AUTHORIZED while the app's
    // notifications are enabled, DENIED once the user turned them off.
    getNotificationSettings: jest.fn(async () => ({
      authorizationStatus: common.AuthorizationStatus.AUTHORIZED,
      android: { alarm: 1 },
      ios: {},
      web: {},
    })),
    // NotifeeApiModule.java isBatteryOptimizationEnabled: true until the user exempts the app,
    // and Android optimises every newly installed app.
    isBatteryOptimizationEnabled: jest.fn(async () => true),
    openBatteryOptimizationSettings: jest.fn(async () => {}),
    onBackgroundEvent: jest.fn(),
    stopForegroundService: jest.fn(async () => {
      serviceRunning = false;
    }),
  };
  return { __esModule: true, ...common, ...android, default: notifee };
});
// ---- end of Notifee ----

// ---- Vibrator ----
// The preset's Vibration mock accepts anything; this one does what Android does with a timeline
// (test/doubles/androidVibrator.ts), so a timeline that would crash a phone fails a test.
jest.mock('react-native/Libraries/Vibration/Vibration', () => {
  const { androidVibrate } = require('./doubles/androidVibrator');
  return { __esModule: true, default: { vibrate: jest.fn(androidVibrate), cancel: jest.fn() } };
});
// ---- end of vibrator ----

// ---- Key-value store ----
// AsyncStorage's own in-memory mock; its calls are jest functions, so a test can make one fail.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// ---- end of key-value store ----

// ---- Safe-area insets ----
// The provider's native view measures nothing here: the library's own jest double hands out the
// insets a test gives its SafeAreaProvider (all zero by default). On a phone they are the window's
// status bar, display cutout and navigation bar insets, never the keyboard
// (android/.../safeareacontext/SafeAreaUtils.kt, getRootWindowInsetsCompatR).
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// ---- end of safe-area insets ----
