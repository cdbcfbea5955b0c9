// The counter notification's "Send back" and "Play again", pressed while no screen runs: the
// App entry's handler gets the press as Notifee delivers it (test/doubles/notifee.ts, after
// android/.../NotifeeEventSubscriber.java: a headless task with EventType.ACTION_PRESS and the
// action's pressAction), finds the session in secure storage and sends through the send path.
import type notifee from '@notifee/react-native';
import { type LocalBackend, startLocalBackend } from '../../test/doubles/localBackend';

// No screen runs. Expo's entry would also put its native fetch in place, which has no native side
// here; the requests go out by the runtime's own.
jest.mock('../root/App', () => ({ __esModule: true, default: () => null }));
// The vibrator seam looks up the app's own module through Expo's lookup, which is
// expo-modules-core's.
jest.mock('expo', () => ({
  registerRootComponent: jest.fn(),
  requireOptionalNativeModule: jest.requireActual('expo-modules-core').requireOptionalNativeModule,
}));

type NotifeeDouble = typeof notifee & {
  pressAction(id: string, options?: { foreground?: boolean }): Promise<void>;
};

const TAPS = [
  { duration: 120, gapAfter: 300 },
  { duration: 450, gapAfter: null },
];
const PAIR = 'pair-1';
const ME = 'user-me';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
});
afterAll(() => backend.close());

interface Process {
  notifications: NotifeeDouble;
  /** The key-value store of this process (AsyncStorage's own double). */
  storage: { setItem(key: string, value: string): Promise<void> };
  setQuietHours: typeof import('./quietHours').setQuietHours;
  vibrate: jest.Mock;
  deliverPush: (message: unknown) => Promise<void>;
  signIn: () => Promise<void>;
}

/** A process that a push started: the App entry's registrations, and nothing else. */
function startProcess(): Process {
  jest.resetModules();
  // The configuration of this process: the backend that records the requests.
  require('expo-constants').default.expoConfig.extra.apiUrl = backend.url;
  const notifications = require('@notifee/react-native').default as NotifeeDouble;
  const messaging = require('@react-native-firebase/messaging');
  const vibrate = require('react-native').Vibration.vibrate as jest.Mock;
  require('../../index');
  const auth = require('../backend/authClient') as typeof import('../backend/authClient');
  const storage = require('@react-native-async-storage/async-storage');
  return {
    notifications,
    storage: storage.default ?? storage,
    setQuietHours: require('./quietHours').setQuietHours,
    vibrate,
    deliverPush: jest.mocked(messaging.setBackgroundMessageHandler).mock.calls[0][1],
    // The session client keeps the cookie the backend set in secure storage.
    async signIn() {
      backend.reply('/api/auth/sign-in/email', {
        headers: { 'set-cookie': 'better-auth.session_token=abc.sig; Path=/; HttpOnly' },
        body: JSON.stringify({ redirect: false, token: 'abc', user: { id: ME } }),
      });
      await auth.signIn.email({ email: 'me@example.com', password: 'password1' });
    },
  };
}

/** As the touch screen leaves it: the pair and user that "Send back" sends to. */
const paired = (process: Pick<Process, 'storage'>) =>
  process.storage.setItem(
    'corvalune_send_back_target',
    JSON.stringify({ pairId: PAIR, userId: ME }),
  );

const touch = (touchId: string) => ({
  data: { type: 'touch', touchId, pattern: 'SlL', rawTaps: JSON.stringify(TAPS) },
});
const sends = () => backend.requests.filter((request) => request.url === '/api/send-touch');
const actionsShown = (notifications: NotifeeDouble) =>
  jest.mocked(notifications.displayNotification).mock.lastCall?.[0].android?.actions;

beforeEach(async () => {
  backend.requests.length = 0;
  backend.reply('/api/send-touch', { body: '{"ok":true}' });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('the counter notification while touches wait', () => {
  it('offers Send back and Play again, neither opening the app, once a touch came', async () => {
    const process = startProcess();
    await paired(process);
    await process.deliverPush(touch('t1'));
    expect(actionsShown(process.notifications)).toEqual([
      { title: 'Send back', pressAction: { id: 'send-back' } },
      { title: 'Play again', pressAction: { id: 'play-again' } },
    ]);
  });

  it('lets Send back open the app while nobody to send to is known', async () => {
    const { notifications, deliverPush } = startProcess();
    await deliverPush(touch('t1'));
    expect(actionsShown(notifications)?.[0]).toEqual({
      title: 'Send back',
      pressAction: { id: 'send-back', launchActivity: 'default' },
    });
  });
});

describe('a press in a process with no screen', () => {
  it('Send back sends the last touch back, its pattern and raw taps, with the stored session', async () => {
    const process = startProcess();
    await paired(process);
    await process.signIn();
    await process.deliverPush(touch('first'));
    await process.deliverPush(touch('last'));
    await process.notifications.pressAction('send-back');
    expect(sends()).toHaveLength(1);
    const [request] = sends();
    const body = JSON.parse(request!.body);
    expect(body).toEqual({
      pairId: PAIR,
      pattern: 'SlL',
      touchId: expect.any(String),
      rawTaps: TAPS,
    });
    // A new touch, not the received one again.
    expect(body.touchId).not.toBe('last');
    expect(request!.headers).toContainEqual(['cookie', expect.stringContaining('abc.sig')]);
  });

  it('Play again plays the last touch; one that quiet hours held sends its receipt then', async () => {
    const process = startProcess();
    await process.signIn();
    // The receipt asks the session and the pair, as in any process without a screen.
    backend.reply('/api/auth/get-session', {
      body: JSON.stringify({
        session: { id: 's1', userId: ME, token: 'abc', expiresAt: '2099-01-01T00:00:00.000Z' },
        user: { id: ME, name: 'Me', email: 'me@example.com' },
      }),
    });
    backend.reply('/api/pair/status', { body: JSON.stringify({ paired: true, pairId: PAIR }) });
    const now = new Date();
    const minute = now.getHours() * 60 + now.getMinutes();
    await process.setQuietHours({
      enabled: true,
      start: (minute + 1439) % 1440,
      end: (minute + 2) % 1440,
    });
    await process.deliverPush(touch('held'));
    expect(process.vibrate).not.toHaveBeenCalled();

    await process.notifications.pressAction('play-again');
    expect(process.vibrate).toHaveBeenCalledWith([0, 120, 300, 450], false);
    const receipts = () => backend.requests.filter((request) => request.url === '/api/touch-felt');
    // The receipt asks the session and the pair first; a loaded machine may take a while.
    for (let waited = 0; receipts().length === 0 && waited < 3000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(receipts().map((request) => JSON.parse(request.body))).toEqual([
      { pairId: PAIR, touchId: 'held' },
    ]);
  });

  it('Send back signed out sends nothing, forgets the pair and lets the next press open the app', async () => {
    const process = startProcess();
    await paired(process);
    await process.deliverPush(touch('t1'));
    await process.notifications.pressAction('send-back');
    expect(sends()).toEqual([]);
    expect(actionsShown(process.notifications)?.[0]?.pressAction).toEqual({
      id: 'send-back',
      launchActivity: 'default',
    });
  });

  it('Send back refused because the pair ended does the same', async () => {
    const process = startProcess();
    await paired(process);
    await process.signIn();
    await process.deliverPush(touch('t1'));
    backend.reply('/api/send-touch', { status: 403, body: '{"error":"Not your pair"}' });
    await process.notifications.pressAction('send-back');
    expect(sends()).toHaveLength(1);
    expect(actionsShown(process.notifications)?.[0]?.pressAction.launchActivity).toBe('default');
  });

  it('the same press while the app is in front works the same way', async () => {
    const process = startProcess();
    await paired(process);
    await process.deliverPush(touch('t1'));
    process.vibrate.mockClear();
    await process.notifications.pressAction('play-again', { foreground: true });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(process.vibrate).toHaveBeenCalledWith([0, 120, 300, 450], false);
  });
});
