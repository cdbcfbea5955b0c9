import notifee, { AuthorizationStatus } from '@notifee/react-native';
import Constants from 'expo-constants';
import { type LocalBackend, startLocalBackend } from '../../test/doubles/localBackend';
import { setQuietHours } from './quietHours';
import {
  checkReachability,
  currentReachability,
  markPushTokenRegistered,
  noteTouchPushPriority,
  startReachabilityReports,
} from './reachability';

// Each step waits for the backend's answers, which a loaded machine gives slowly.
jest.setTimeout(30_000);

// App-state changes come from the platform; the test says when the app returns to the foreground.
jest.mock('../platform/appState', () => {
  const listeners = new Set<unknown>();
  return {
    appStateListeners: listeners,
    subscribeToAppState: (listener: unknown) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
});
jest.mock('../backend/authClient', () => ({ getCookie: async () => '' }));

const { appStateListeners } = jest.requireMock('../platform/appState') as {
  appStateListeners: Set<(state: string) => void>;
};
const extra = Constants.expoConfig?.extra as Record<string, string>;
let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
  extra.apiUrl = backend.url;
});
afterAll(() => backend.close());

const reports = () =>
  backend.requests
    .filter((request) => request.url === '/api/reachability')
    .map((request) => JSON.parse(request.body));

// Until no request has come for 400 ms: a loaded machine answers slowly.
async function settle() {
  const deadline = Date.now() + 4000;
  let seen = -1;
  while (seen !== backend.requests.length && Date.now() < deadline) {
    seen = backend.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 400));
  }
}

/** Waits for the n-th report, however loaded the machine, then settles for any extra one. */
async function reported(count: number) {
  for (let waited = 0; reports().length < count && waited < 3000; waited += 20) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await settle();
}

const cannot = {
  canReceive: false,
  pushToken: false,
  notifications: true,
  batteryUnrestricted: false,
  delayedPushes: 0,
  quietHours: false,
};

test('reports at start and on every change, and only then', async () => {
  startReachabilityReports();
  await reported(1);
  // A new install: no token yet, and Android optimises the app's battery use.
  expect(reports()).toEqual([cannot]);

  markPushTokenRegistered(true);
  await reported(2);
  expect(reports().at(-1)).toEqual({ ...cannot, pushToken: true });

  // Back in the foreground with nothing changed: no report.
  for (const listener of appStateListeners) listener('active');
  await settle();
  expect(reports()).toHaveLength(2);

  // The user exempted the app from battery optimisation in the system settings.
  jest.mocked(notifee.isBatteryOptimizationEnabled).mockResolvedValue(false);
  for (const listener of appStateListeners) listener('active');
  await reported(3);
  expect(reports().at(-1)).toEqual({
    canReceive: true,
    pushToken: true,
    notifications: true,
    batteryUnrestricted: true,
    delayedPushes: 0,
    quietHours: false,
  });
  expect(currentReachability()?.canReceive).toBe(true);

  // Notifications turned off; a report that fails is made again at the next look.
  jest.mocked(notifee.getNotificationSettings).mockResolvedValue({
    authorizationStatus: AuthorizationStatus.DENIED,
  } as Awaited<ReturnType<typeof notifee.getNotificationSettings>>);
  backend.reply('/api/reachability', { status: 500, body: '{"error":"down"}' });
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  await checkReachability();
  expect(warn).toHaveBeenCalledWith('Failed to report reachability:', expect.any(Error));
  backend.reply('/api/reachability', { status: 200, body: '{"ok":true}' });
  await checkReachability();
  expect(reports().slice(-2)).toEqual(
    Array(2).fill(expect.objectContaining({ canReceive: false, notifications: false })),
  );
  warn.mockRestore();

  // A new sign-in reports again, even unchanged.
  const before = reports().length;
  startReachabilityReports();
  await reported(before + 1);
  expect(reports()).toHaveLength(before + 1);
});

// RN Firebase hands over the priority FCM delivered a push at and the one it was sent with
// (android/.../messaging/ReactNativeFirebaseMessagingSerializer.kt): 1 is high, 2 normal.
test('counts the latest touch pushes that FCM delivered below their priority, and reports them', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const high = { data: {}, priority: 1, originalPriority: 1 };
  const late = { data: {}, priority: 2, originalPriority: 1 };
  const sentNormal = { data: {}, priority: 2, originalPriority: 2 };
  startReachabilityReports();
  await settle();

  await noteTouchPushPriority(late);
  await noteTouchPushPriority(sentNormal);
  await Promise.all([noteTouchPushPriority(late), noteTouchPushPriority(high)]);
  await settle();
  expect(
    warn.mock.calls.filter(([text]) => String(text).includes('below its priority')),
  ).toHaveLength(2);
  expect(reports().at(-1)?.delayedPushes).toBe(2);

  // Only the latest ten count: once FCM delivers at high priority again, the count falls.
  for (let i = 0; i < 8; i += 1) await noteTouchPushPriority(high);
  await settle();
  expect(reports().at(-1)?.delayedPushes).toBe(1);
  await noteTouchPushPriority(high);
  await settle();
  expect(reports().at(-1)?.delayedPushes).toBe(0);
  warn.mockRestore();
});

test('reports whether quiet hours are on now when they change, never their times', async () => {
  startReachabilityReports();
  await settle();
  const now = new Date();
  const minute = now.getHours() * 60 + now.getMinutes();
  const around = { enabled: true, start: (minute + 1439) % 1440, end: (minute + 2) % 1440 };
  await setQuietHours(around);
  await settle();
  expect(reports().at(-1)).toEqual(expect.objectContaining({ quietHours: true }));
  await setQuietHours({ ...around, enabled: false });
  await settle();
  const last = reports().at(-1);
  expect(last).toEqual(expect.objectContaining({ quietHours: false }));
  expect(Object.keys(last).sort()).toEqual([
    'batteryUnrestricted',
    'canReceive',
    'delayedPushes',
    'notifications',
    'pushToken',
    'quietHours',
  ]);
});
