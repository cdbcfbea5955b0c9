import Constants from 'expo-constants';
import { callOrder } from '../../test/callOrder';
import { type LocalBackend, startLocalBackend } from '../../test/doubles/localBackend';

type DataService = typeof import('../backend/dataService');
type SendTouch = typeof import('./sendTouch');

const extra = Constants.expoConfig?.extra as Record<string, string>;
const TAPS = [
  { duration: 120, gapAfter: 300 },
  { duration: 450, gapAfter: null },
];
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

let backend: LocalBackend;
let dataService: LocalBackend;
let service: DataService;
let sending: SendTouch;
let states: typeof import('./deliveryStates');
let clearDataToken: () => void;
let warn: jest.SpyInstance;

beforeAll(async () => {
  [backend, dataService] = await Promise.all([startLocalBackend(), startLocalBackend()]);
  Object.assign(extra, { apiUrl: backend.url, supabaseUrl: dataService.url });
  jest.isolateModules(() => {
    service = require('../backend/dataService');
    sending = require('./sendTouch');
    states = require('./deliveryStates');
    clearDataToken = require('../backend/dataToken').clearDataToken;
  });
  // The token comes late, and a test leaves the channel before it arrives, so the channel never
  // connects: its broadcasts take the service's HTTP endpoint, where they can be read.
  backend.reply('/api/data-token', {
    body: JSON.stringify({
      token: 'user-token',
      expiresAt: new Date(Date.now() + 600_000).toISOString(),
    }),
    delayMs: 200,
  });
});
afterAll(async () => {
  (
    service.supabase.realtime as unknown as { _cancelPendingDisconnect(): void }
  )._cancelPendingDisconnect();
  await Promise.all([backend.close(), dataService.close()]);
});
beforeEach(() => {
  clearDataToken();
  extra.apiUrl = backend.url;
  backend.requests.length = 0;
  dataService.requests.length = 0;
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  service.unsubscribeFromPairChannel();
  jest.restoreAllMocks();
});

function sentTouch(): Record<string, unknown> {
  const request = backend.requests.find((candidate) => candidate.url === '/api/send-touch');
  return JSON.parse(request?.body ?? 'null');
}

async function broadcastPayload(): Promise<Record<string, unknown>> {
  for (let attempt = 0; attempt < 100 && dataService.requests.length === 0; attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return JSON.parse(dataService.requestAt(0).body).messages[0].payload;
}

function touchWarnings(): unknown[][] {
  return warn.mock.calls.filter(([text]) => text === 'API touch send failed:');
}

test('hands the broadcast over before the request, with one touch id on both carriers', async () => {
  service.subscribeToPairChannel('pair-1', () => {});
  const channelSend = jest.spyOn(service.supabase.getChannels()[0]!, 'send');
  const fetchCalls = jest.spyOn(globalThis, 'fetch');

  await sending.sendTouch('pair-1', 'SlL', 'user-1', TAPS);
  service.unsubscribeFromPairChannel();

  const requestOrder = fetchCalls.mock.calls.findIndex(([url]) =>
    String(url).endsWith('/api/send-touch'),
  );
  expect(callOrder(channelSend)).toBeLessThan(callOrder(fetchCalls, requestOrder));
  const payload = await broadcastPayload();
  expect(Object.keys(payload)).toEqual(['touchId', 'pattern', 'senderId', 'timestamp', 'rawTaps']);
  expect(payload).toMatchObject({ pattern: 'SlL', senderId: 'user-1', rawTaps: TAPS });
  expect(payload.timestamp).toMatch(ISO_UTC_MS);
  expect(sentTouch()).toEqual({
    pairId: 'pair-1',
    pattern: 'SlL',
    touchId: payload.touchId,
    rawTaps: TAPS,
  });
  expect(Object.keys(sentTouch())).toEqual(['pairId', 'pattern', 'touchId', 'rawTaps']);
});

test('without raw taps the field is left out of the broadcast and the request', async () => {
  service.subscribeToPairChannel('pair-1', () => {});
  await sending.sendTouch('pair-1', 'S', 'user-1');
  service.unsubscribeFromPairChannel();
  expect(await broadcastPayload()).not.toHaveProperty('rawTaps');
  expect(sentTouch()).not.toHaveProperty('rawTaps');
});

test('with no pair channel only the backend request goes out', async () => {
  await sending.sendTouch('pair-1', 'S', 'user-1', TAPS);
  expect(sentTouch()).toMatchObject({ pairId: 'pair-1' });
  expect(dataService.requests).toHaveLength(0);
});

test.each([
  [200, 0, { kind: 'stored' }],
  [204, 0, { kind: 'stored' }],
  [401, 0, { kind: 'signed-out' }],
  [403, 0, { kind: 'refused', notPaired: true }],
  [400, 0, { kind: 'refused', notPaired: false }],
  [404, 0, { kind: 'refused', notPaired: false }],
  [408, 0, { kind: 'retry', waitMs: 0 }],
  [429, 30_000, { kind: 'retry', waitMs: 30_000 }],
  [500, 0, { kind: 'retry', waitMs: 0 }],
  [503, 2000, { kind: 'retry', waitMs: 2000 }],
])('an answer %p (Retry-After %p ms) is %p for the queue', (status, wait, answer) => {
  expect(sending.postAnswerOf(status, wait)).toEqual(answer);
});

test('an answer reports the state after the first try, without a warning', async () => {
  backend.reply('/api/send-touch', { status: 403, body: '{"error":"no"}' });
  await expect(sending.sendTouch('pair-1', 'S', 'user-1', TAPS)).resolves.toBe('not-paired');
  backend.reply('/api/send-touch', { status: 400, body: '{"error":"no"}' });
  await expect(sending.sendTouch('pair-1', 'S', 'user-1', TAPS)).resolves.toBe('failed');
  backend.reply('/api/send-touch', { status: 200 });
  await expect(sending.sendTouch('pair-1', 'S', 'user-1', TAPS)).resolves.toBe('sent');
  expect(touchWarnings()).toHaveLength(0);
});

test('no response: queued with one warning, then sent again by the queue under the same id', async () => {
  const closed = await startLocalBackend();
  await closed.close();
  extra.apiUrl = closed.url;
  await expect(sending.sendTouch('pair-1', 'S', 'user-1', TAPS, 'offline-id')).resolves.toBe(
    'queued',
  );
  expect(touchWarnings()).toEqual([
    ['API touch send failed:', expect.objectContaining({ name: 'TypeError' })],
  ]);
  extra.apiUrl = backend.url;
  // The first retry comes a second later, by itself.
  for (let waited = 0; waited < 3000 && sentTouch() === null; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect(sentTouch()).toMatchObject({ touchId: 'offline-id' });
  const { deliveryStateOf } = states;
  for (let waited = 0; waited < 1000 && deliveryStateOf('offline-id') !== 'sent'; waited += 20) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(deliveryStateOf('offline-id')).toBe('sent');
});

describe('touch ids', () => {
  test.each([
    [0.5, 'i'],
    [0, ''],
    [1 / 36, '1'],
    [35 / 36, 'z'],
    [0.75, 'r'],
    [0.1, '3lllll'],
  ])('the suffix of r = %p is %p', (r, suffix) => {
    expect(sending.randomSuffix(r)).toBe(suffix);
  });

  test('milliseconds, a hyphen and the suffix; two ids of one millisecond differ', () => {
    jest.spyOn(Date, 'now').mockReturnValue(1_766_491_200_000);
    const [first, second] = [sending.makeTouchId(), sending.makeTouchId()];
    expect(first).toMatch(/^1766491200000-[0-9a-z]{0,6}$/);
    expect(first).not.toBe(second);
    jest.spyOn(Math, 'random').mockReturnValue(0);
    expect(sending.makeTouchId()).toBe('1766491200000-');
  });
});
