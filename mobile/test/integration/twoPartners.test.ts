/**
 * @jest-environment ./test/nodeEnvironment.js
 */
// Two phones in one process, each with its own copy of the app's modules, against the real
// backend, push relay and local data service. Only the push client is the web build's: FCM
// cannot run here, and the relay is what the backend pushes to without FCM credentials.
import { type LocalStack, startLocalStack } from '@corvalune/server/test/stack';
import type { RawTap } from '../../src/patterns/patternCode';
import { eventually, signUpAs, unrefLongTimers } from './support';

jest.setTimeout(120_000);
jest.mock('../../src/platform/pushClient', () =>
  jest.requireActual('../../src/platform/pushClient.web'),
);

interface Phone {
  auth: typeof import('../../src/backend/authClient');
  api: typeof import('../../src/backend/api');
  data: typeof import('../../src/backend/dataService');
  intake: typeof import('../../src/delivery/intake');
  pushRegistration: typeof import('../../src/delivery/pushRegistration');
  pushClient: typeof import('../../src/platform/pushClient.web');
  sending: typeof import('../../src/delivery/sendTouch');
  receipts: typeof import('../../src/delivery/receipts');
}

const TAPS: RawTap[] = [
  { duration: 120, gapAfter: 300 },
  { duration: 450, gapAfter: null },
];

unrefLongTimers();

// A browser sends the backend's session cookie with the push relay's upgrade request. The ws
// client standing in for its WebSocket is given the cookie, as the browser's cookie jar would.
const NodeWebSocket = globalThis.WebSocket as unknown as typeof import('ws').WebSocket;
function sendCookieToPushRelay(cookie: string): void {
  class BrowserWebSocket extends NodeWebSocket {
    constructor(url: string, protocols?: string | string[]) {
      const toRelay = new URL(url).pathname === '/push-relay';
      super(url, protocols, toRelay ? { headers: { cookie } } : {});
    }
  }
  Object.assign(globalThis, { WebSocket: BrowserWebSocket });
}

let stack: LocalStack;
const phones: Phone[] = [];
// React Native's modules load lazily, after the phones' own copies are made, so both phones share
// one vibrator; only the receiving phone ever plays.
const vibrations = jest.spyOn(require('react-native').Vibration, 'vibrate');

function startPhone(): Phone {
  // A phone's own copy of Expo (the vibrator seam asks it for native modules) runs React
  // Native's InitializeCore again, which puts React Native's fetch in place of Node's; that one
  // cannot run here (test/setup.ts), so Node's is put back.
  const nodeFetch = globalThis.fetch;
  let phone: Phone | undefined;
  jest.isolateModules(() => {
    const Constants = require('expo-constants').default;
    Object.assign(Constants.expoConfig.extra, {
      apiUrl: stack.backendUrl,
      supabaseUrl: stack.dataServiceUrl,
    });
    phone = {
      auth: require('../../src/backend/authClient'),
      api: require('../../src/backend/api'),
      data: require('../../src/backend/dataService'),
      intake: require('../../src/delivery/intake'),
      pushRegistration: require('../../src/delivery/pushRegistration'),
      pushClient: require('../../src/platform/pushClient'),
      sending: require('../../src/delivery/sendTouch'),
      receipts: require('../../src/delivery/receipts'),
    };
    // What the App entry registers at every start of the process: the foreground service's
    // runner, without which a background touch cannot be felt on React Native's vibrator.
    require('../../src/platform/notifications').registerForegroundServiceRunner(
      require('../../src/delivery/keepAlive').runForegroundService,
    );
  });
  globalThis.fetch = nodeFetch;
  const started = phone as Phone;
  // What the App entry starts and registers at every start of the process.
  void started.intake.loadPlayedTouches();
  started.pushRegistration.registerBackgroundHandler(started.intake.handleBackgroundMessage);
  phones.push(started);
  return started;
}

const signUp = (phone: Phone, name: string) => signUpAs(phone.auth, name);

const isJoined = (phone: Phone) => phone.data.supabase.getChannels()[0]?.state === 'joined';

beforeAll(async () => {
  stack = await startLocalStack();
});

afterAll(async () => {
  for (const phone of phones) {
    phone.data.unsubscribeFromPairChannel();
    phone.pushClient.disconnectPushRelay();
  }
  await Promise.all(phones.map((phone) => phone.data.supabase.realtime.disconnect()));
  await stack?.stop();
  Object.assign(globalThis, { WebSocket: NodeWebSocket });
});

test('a touch sent by one partner reaches the other by the pair channel and the push relay, and plays once', async () => {
  const ada = startPhone();
  const ben = startPhone();
  const adaId = await signUp(ada, 'Ada');
  const benId = await signUp(ben, 'Ben');

  const { code } = await ada.api.createPair();
  const { pairId } = await ben.api.joinPair(code ?? '');
  await expect(ada.api.getPairStatus()).resolves.toEqual(
    expect.objectContaining({ paired: true, pairId }),
  );
  if (!pairId) throw new Error('no pair id');

  // Ben's phone: push registration over the relay, and the touch screen's channel subscription.
  const pushed: unknown[] = [];
  ben.pushClient.onForegroundPushMessage((message) => pushed.push(message.data));
  sendCookieToPushRelay(await ben.auth.getCookie());
  await ben.pushRegistration.initializeFcm();
  const live: (string | undefined)[] = [];
  ben.data.subscribeToPairChannel(pairId, (payload) =>
    live.push(ben.intake.receiveBroadcastTouch(payload, benId)?.pattern),
  );
  // Played touches are answered with felt receipts, as the App entry sets up.
  ben.intake.onTouchPlayed((touchId) => void ben.receipts.sendFeltReceipt(touchId));
  const adaPushed: unknown[] = [];
  ada.pushClient.onForegroundPushMessage((message) => adaPushed.push(message.data));
  // Ada's own page, with Ada's cookie: the relay's token is only its user's to register.
  sendCookieToPushRelay(await ada.auth.getCookie());
  await ada.pushRegistration.initializeFcm();
  const adaLive: unknown[] = [];
  const adaFelt: string[] = [];
  ada.data.subscribeToPairChannel(pairId, (payload) => adaLive.push(payload), {
    onFelt: (touchId) => adaFelt.push(touchId),
  });
  await eventually(() => isJoined(ben) && isJoined(ada), 'both phones to join the pair channel');

  await ada.sending.sendTouch(pairId, 'SlL', adaId, TAPS);
  await eventually(() => live.length === 1 && pushed.length === 1, 'the touch by both roads');

  const [push] = pushed as [Record<'type' | 'pattern' | 'rawTaps' | 'touchId', string>];
  expect(push).toMatchObject({ type: 'touch', pattern: 'SlL' });
  expect(JSON.parse(push.rawTaps)).toEqual(TAPS);
  expect(live).toEqual(['SlL']);
  expect(vibrations).toHaveBeenCalledTimes(1);
  expect(vibrations).toHaveBeenCalledWith([0, 120, 300, 450], false);
  expect(adaLive).toEqual([]);

  // Ben's phone played it, so Ada learns it was felt: live on the channel, and by a push once the
  // backend has stored the receipt, which the read then holds.
  await eventually(
    () => adaFelt.length === 1 && adaPushed.length === 1,
    'the felt receipt by both roads',
  );
  expect(adaFelt).toEqual([push.touchId]);
  expect(adaPushed).toEqual([{ type: 'felt', touchId: push.touchId }]);

  const timeline = await ben.data.readTimelineTouches(pairId);
  expect(timeline).toEqual({
    data: [
      {
        id: push.touchId,
        pair_id: pairId,
        sender_id: adaId,
        receiver_id: benId,
        pattern: 'SlL',
        raw_taps: TAPS,
        created_at: expect.any(String),
        felt_at: expect.any(String),
      },
    ],
    error: null,
  });

  // With Ben's touch screen closed and the page hidden, the relay alone brings the next touch,
  // on the background road.
  ben.data.unsubscribeFromPairChannel();
  (global as { document?: unknown }).document = { visibilityState: 'hidden' };
  try {
    await ada.sending.sendTouch(pairId, 'S', adaId, [{ duration: 80, gapAfter: null }]);
    await eventually(() => vibrations.mock.calls.length === 2, 'the second touch by the relay');
    expect(vibrations).toHaveBeenLastCalledWith([0, 80], false);
    expect(pushed).toHaveLength(1);
  } finally {
    delete (global as { document?: unknown }).document;
  }

  const history = await ada.data.readHistoryTouches(pairId);
  expect(history.data?.map((row) => row.pattern)).toEqual(['S', 'SlL']);
});

test('each phone sees the other there while both have the pair channel open and in front', async () => {
  const cleo = startPhone();
  const dev = startPhone();
  const cleoId = await signUp(cleo, 'Cleo');
  const devId = await signUp(dev, 'Dev');
  const { code } = await cleo.api.createPair();
  const { pairId } = await dev.api.joinPair(code ?? '');
  if (!pairId) throw new Error('no pair id');

  const cleoSees: boolean[] = [];
  const devSees: boolean[] = [];
  const open = (phone: Phone, key: string, seen: boolean[]) =>
    phone.data.subscribeToPairChannel(pairId, () => {}, {
      presence: { key, onPartnerHere: (here) => seen.push(here) },
    });
  open(cleo, cleoId, cleoSees);
  await eventually(() => isJoined(cleo), 'Cleo to join');
  open(dev, devId, devSees);
  await eventually(
    () => cleoSees.at(-1) === true && devSees.at(-1) === true,
    'both to see the other there',
  );

  // Cleo's app goes to the background, then comes back.
  cleo.data.showPresence(false);
  await eventually(() => devSees.at(-1) === false, 'Dev to see Cleo gone');
  cleo.data.showPresence(true);
  await eventually(() => devSees.at(-1) === true, 'Dev to see Cleo back');

  // Cleo saw Dev there all along.
  expect(cleoSees).toEqual([true]);
  // Cleo closes the touch screen.
  cleo.data.unsubscribeFromPairChannel();
  await eventually(() => devSees.at(-1) === false, 'Dev to see Cleo leave');
});
