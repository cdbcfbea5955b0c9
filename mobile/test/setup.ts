// The one place where native modules that cannot run off-device are replaced for tests; the
// doubles that take more than a line live in test/doubles/. Logic above the platform seams is
// never mocked here.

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

// The phone's keystore does not exist here (test/doubles/secureStore.ts).
jest.mock('expo-secure-store', () => require('./doubles/secureStore').secureStoreDouble());

jest.mock('@react-native-firebase/app', () => ({
  __esModule: true,
  getApp: jest.fn(() => ({})),
}));

// FCM's native module, as it answers on Android (test/doubles/firebaseMessaging.ts).
jest.mock('@react-native-firebase/messaging', () =>
  require('./doubles/firebaseMessaging').firebaseMessagingDouble(),
);
// Expo swaps in its own fetch, whose native side does not exist here; requests in tests go
// through Node's fetch, the real HTTP client of this machine, which the test environment kept
// aside (test/environment.js, test/nodeEnvironment.js). Expo installs its fetch again whenever
// its runtime loads afresh (jest.isolateModules), so its fetch module is Node's fetch here, not
// only the global.
{
  const kept = (globalThis as { corvaluneNodeFetch?: typeof fetch }).corvaluneNodeFetch;
  if (kept) globalThis.fetch = kept;
}
jest.mock('expo/fetch', () => ({
  fetch: (globalThis as { corvaluneNodeFetch?: typeof fetch }).corvaluneNodeFetch,
}));
// The `ws` client stands in for the phone's WebSocket, so the data service client and the push
// relay client speak real WebSocket here. It replaces Node's own as well: unlike Node's, it takes
// request headers, which the tests use to hand a socket the cookie a browser would send.
globalThis.WebSocket = require('ws');
// ---- end of build configuration, secure storage and Firebase messaging ----

// ---- Notifee (notifications and the foreground service) ----
// Its native module is missing here; the double does what Android does (test/doubles/notifee.ts).
jest.mock('@notifee/react-native', () => require('./doubles/notifee').notifeeDouble());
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
// status bar, display cutout, navigation bar and caption bar insets, never the keyboard
// (android/.../safeareacontext/SafeAreaUtils.kt, getRootWindowInsetsCompatR).
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// ---- end of safe-area insets ----
