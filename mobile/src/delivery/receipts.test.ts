import AsyncStorage from '@react-native-async-storage/async-storage';
import Constants from 'expo-constants';
import { type LocalBackend, startLocalBackend } from '../../test/doubles/localBackend';
import { currentPairChannelId, sendPairSignal } from '../backend/dataService';
import { registerForegroundServiceRunner } from '../platform/notifications';
import {
  clearDedup,
  handleBackgroundMessage,
  handleForegroundMessage,
  loadPlayedTouches,
  onTouchPlayed,
  receiveBroadcastTouch,
} from './intake';
import { runForegroundService } from './keepAlive';
import { sendFeltReceipt, setFeltReceiptsEnabled } from './receipts';

// The session and the data service are network modules, replaced at their boundary; the
// receipt itself goes to a real HTTP server.
jest.mock('../backend/authClient', () => ({
  authClient: { getSession: jest.fn(async () => ({ data: { user: { id: 'user-b' } } })) },
  getCookie: async () => '',
}));
jest.mock('../backend/dataService', () => ({
  currentPairChannelId: jest.fn(() => null),
  sendPairSignal: jest.fn(),
}));

const extra = Constants.expoConfig?.extra as Record<string, string>;
let backend: LocalBackend;
let warn: jest.SpyInstance;

beforeAll(async () => {
  backend = await startLocalBackend();
  extra.apiUrl = backend.url;
  registerForegroundServiceRunner(runForegroundService);
  onTouchPlayed((touchId) => void sendFeltReceipt(touchId));
  await loadPlayedTouches();
});
afterAll(() => backend.close());
beforeEach(async () => {
  clearDedup();
  await AsyncStorage.clear();
  jest.clearAllMocks();
  backend.requests.length = 0;
  backend.reply('/api/touch-felt', { status: 200, body: '{"ok":true}' });
  backend.reply('/api/pair/status', { body: '{"paired":true,"pairId":"pair-1"}' });
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
});

const receipts = () =>
  backend.requests
    .filter((request) => request.url === '/api/touch-felt')
    .map((request) => JSON.parse(request.body));

async function settleRequests(ms = 150) {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits for `count` receipts (a loaded machine may take a while), then a little for more. */
async function receiptsAfter(count: number) {
  for (let waited = 0; waited < 5000 && receipts().length < count; waited += 20) {
    await settleRequests(20);
  }
  await settleRequests();
  return receipts();
}

const pushed = (touchId: string) => ({ data: { type: 'touch', touchId, pattern: 'S' } });
const broadcast = (touchId: string) => ({
  touchId,
  pattern: 'S',
  senderId: 'user-a',
  timestamp: '2026-12-24T12:00:00.000Z',
});

describe('felt receipts', () => {
  it.each([
    ['background push', (id: string) => handleBackgroundMessage(pushed(id))],
    ['foreground push', async (id: string) => handleForegroundMessage(pushed(id))],
    ['realtime', async (id: string) => void receiveBroadcastTouch(broadcast(id), 'user-b')],
  ])('go out once per touch played on the %s road, none for its duplicate', async (name, road) => {
    const touchId = `t-1-${name}`;
    await road(touchId);
    await road(touchId);
    expect(await receiptsAfter(1)).toEqual([{ pairId: 'pair-1', touchId }]);
  });

  it('go on the channel first when one is current, under its pair', async () => {
    jest.mocked(currentPairChannelId).mockReturnValueOnce('pair-live');
    receiveBroadcastTouch(broadcast('t-2'), 'user-b');
    await receiptsAfter(1);
    expect(sendPairSignal).toHaveBeenCalledWith('felt', { touchId: 't-2' });
    expect(receipts()).toEqual([{ pairId: 'pair-live', touchId: 't-2' }]);
    expect(backend.requests.some((request) => request.url === '/api/pair/status')).toBe(false);
  });

  it('are not sent for an own broadcast, nor while the setting is off', async () => {
    receiveBroadcastTouch({ ...broadcast('own'), senderId: 'user-b' }, 'user-b');
    await setFeltReceiptsEnabled('user-b', false);
    handleForegroundMessage(pushed('t-3'));
    await settleRequests();
    expect(receipts()).toEqual([]);
    expect(sendPairSignal).not.toHaveBeenCalled();
    // Turned on again, they go out.
    await setFeltReceiptsEnabled('user-b', true);
    handleForegroundMessage(pushed('t-4'));
    expect(await receiptsAfter(1)).toEqual([{ pairId: 'pair-1', touchId: 't-4' }]);
  });

  it('retry a 404 a few times, then stop', async () => {
    backend.reply('/api/touch-felt', { status: 404, body: '{"error":"not stored yet"}' });
    const started = Date.now();
    await sendFeltReceipt('t-5', [20, 40, 60]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(120);
    expect(receipts()).toEqual(Array(4).fill({ pairId: 'pair-1', touchId: 't-5' }));
    expect(warn).toHaveBeenCalledWith('Felt receipt refused:', 404);
  });

  it('stop retrying once the touch is stored, and refusals other than 404 are not retried', async () => {
    backend.reply('/api/touch-felt', { status: 404, body: '{}' });
    const sending = sendFeltReceipt('t-6', [100, 100]);
    // The first try answered (however slowly), well before its retry.
    for (let waited = 0; waited < 5000 && receipts().length < 1; waited += 5)
      await settleRequests(5);
    backend.reply('/api/touch-felt', { status: 200, body: '{"ok":true}' });
    await sending;
    expect(receipts()).toHaveLength(2);
    expect(warn).not.toHaveBeenCalled();

    backend.reply('/api/touch-felt', { status: 403, body: '{}' });
    await sendFeltReceipt('t-7', [10, 10]);
    expect(receipts()).toHaveLength(3);
    expect(warn).toHaveBeenCalledWith('Felt receipt refused:', 403);
  });
});
