import notifee, { AuthorizationStatus } from '@notifee/react-native';
import {
  getToken,
  onMessage,
  onTokenRefresh,
  requestPermission as requestMessagingPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import Constants from 'expo-constants';
import { Vibration } from 'react-native';
import { type LocalBackend, startLocalBackend } from '../../test/doubles/localBackend';
import { clearDedup, loadPlayedTouches } from './intake';
import {
  initializeFcm,
  PUSH_OFF_NOTICE,
  registerBackgroundHandler,
  requestPermission,
} from './pushRegistration';

const extra = Constants.expoConfig?.extra as Record<string, string>;
let backend: LocalBackend;
let warn: jest.SpyInstance;

const listenersOf = (registration: jest.Mock) => registration.mock.calls.map((call) => call[1]);
const tokenRegistrations = () =>
  backend.requests.filter((request) => request.url === '/api/register-push-token');

beforeAll(async () => {
  // As the App entry does at every start, before any road opens.
  await loadPlayedTouches();
  backend = await startLocalBackend();
  extra.apiUrl = backend.url;
});
afterAll(() => backend.close());
beforeEach(() => {
  jest.clearAllMocks();
  clearDedup();
  backend.requests.length = 0;
  backend.reply('/api/register-push-token', { body: '{}' });
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

// On Android the user's answer comes from Notifee, whose settings hold only AUTHORIZED or
// DENIED there (test/setup.ts); the push library's own request always says "authorized".
const userAnswers = (status: AuthorizationStatus) =>
  jest.mocked(notifee.requestPermission).mockResolvedValueOnce({
    authorizationStatus: status,
  } as Awaited<ReturnType<typeof notifee.requestPermission>>);

test.each([
  ['allowed', true, AuthorizationStatus.AUTHORIZED],
  ['refused', false, AuthorizationStatus.DENIED],
])(
  'the user %s notifications: granted %p, whatever the push library says',
  async (_, granted, status) => {
    userAnswers(status);
    await expect(requestPermission()).resolves.toBe(granted);
    expect(notifee.requestPermission).toHaveBeenCalledTimes(1);
    expect(requestMessagingPermission).not.toHaveBeenCalled();
  },
);

describe('initializeFcm', () => {
  test('allowed: the token is registered, then both listeners', async () => {
    await initializeFcm();
    expect(tokenRegistrations().map((request) => request.body)).toEqual([
      '{"fcmToken":"fcm-token","platform":"android"}',
    ]);
    expect(onTokenRefresh).toHaveBeenCalledTimes(1);
    expect(onMessage).toHaveBeenCalledTimes(1);
    expect(warn).not.toHaveBeenCalled();
  });

  test('refused: one bare warning, and touches still arrive: token and both listeners registered', async () => {
    userAnswers(AuthorizationStatus.DENIED);
    await expect(initializeFcm()).resolves.toBeUndefined();
    expect(warn.mock.calls).toEqual([['FCM notification permission not granted']]);
    expect(tokenRegistrations()).toHaveLength(1);
    expect(onTokenRefresh).toHaveBeenCalledTimes(1);
    expect(onMessage).toHaveBeenCalledTimes(1);
  });

  test('a build with the Firebase placeholder asks nothing and registers nothing', async () => {
    extra.pushConfigured = false as never;
    try {
      await initializeFcm();
    } finally {
      delete (extra as Record<string, unknown>).pushConfigured;
    }
    expect(warn.mock.calls).toEqual([[PUSH_OFF_NOTICE]]);
    expect(notifee.requestPermission).not.toHaveBeenCalled();
    expect(getToken).not.toHaveBeenCalled();
    expect(onMessage).not.toHaveBeenCalled();
  });

  test('a failing permission request fails the call before anything is registered', async () => {
    jest.mocked(notifee.requestPermission).mockRejectedValueOnce(new Error('no activity'));
    await expect(initializeFcm()).rejects.toThrow('no activity');
    expect(getToken).not.toHaveBeenCalled();
    expect(onMessage).not.toHaveBeenCalled();
  });

  test('a refused registration is logged once, and both listeners come all the same', async () => {
    backend.reply('/api/register-push-token', { status: 400, body: '{"error":"Bad token"}' });
    await initializeFcm();
    expect(warn.mock.calls).toEqual([
      ['Failed to register push token with server:', new Error('Bad token')],
    ]);
    expect(onTokenRefresh).toHaveBeenCalledTimes(1);
    expect(onMessage).toHaveBeenCalledTimes(1);
  });

  test('a failing token fetch fails the call: nothing registered, no listener', async () => {
    jest.mocked(getToken).mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'));
    await expect(initializeFcm()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    expect(tokenRegistrations()).toHaveLength(0);
    expect(onTokenRefresh).not.toHaveBeenCalled();
    expect(onMessage).not.toHaveBeenCalled();
  });

  test('two calls: two listener pairs; a foreground touch vibrates once, a new token is posted twice', async () => {
    await initializeFcm();
    await initializeFcm();
    const vibrate = jest.spyOn(Vibration, 'vibrate');
    const message = { data: { type: 'touch', touchId: '1766491200000-i', pattern: 'SsS' } };
    for (const listener of listenersOf(jest.mocked(onMessage))) listener(message);
    expect(vibrate).toHaveBeenCalledTimes(1);

    backend.requests.length = 0;
    for (const listener of listenersOf(jest.mocked(onTokenRefresh))) listener('renewed-token');
    // The posts go out on their own; a loaded machine may take a while.
    for (let waited = 0; tokenRegistrations().length < 2 && waited < 2000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(tokenRegistrations().map((request) => JSON.parse(request.body).fcmToken)).toEqual([
      'renewed-token',
      'renewed-token',
    ]);
  });
});

test('the background handler goes to the push client', () => {
  const handler = async () => {};
  registerBackgroundHandler(handler);
  expect(setBackgroundMessageHandler).toHaveBeenCalledWith(expect.anything(), handler);
});
