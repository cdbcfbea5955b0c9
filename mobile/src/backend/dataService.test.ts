import Constants from 'expo-constants';
import { type LocalBackend, startLocalBackend } from '../../test/doubles/localBackend';
import type { TouchBroadcast } from '../delivery/intake';

type DataService = typeof import('./dataService');

const extra = Constants.expoConfig?.extra as Record<string, string>;
const ROW = {
  id: 't1',
  pair_id: 'pair-1',
  sender_id: 'u1',
  receiver_id: 'u2',
  pattern: 'SsL',
  raw_taps: null,
  created_at: '2026-01-01T10:00:00.000Z',
};
const PAYLOAD: TouchBroadcast = {
  touchId: '1700000000000-i',
  pattern: 'S',
  senderId: 'u1',
  timestamp: '2026-01-01T10:00:00.000Z',
  rawTaps: [{ duration: 90, gapAfter: null }],
};

let backend: LocalBackend;
let dataService: LocalBackend;
let service: DataService;

function query(request: { url: string }): Record<string, string> {
  return Object.fromEntries(new URL(request.url, 'http://host').searchParams);
}

beforeAll(async () => {
  [backend, dataService] = await Promise.all([startLocalBackend(), startLocalBackend()]);
  const saved = { ...extra };
  Object.assign(extra, { apiUrl: backend.url, supabaseUrl: dataService.url });
  jest.isolateModules(() => {
    service = require('./dataService');
  });
  Object.assign(extra, saved);
  // The client is made with the address it was built with; later requests read the token anew.
  extra.apiUrl = backend.url;
});
afterAll(async () => {
  // After its last channel the client keeps its socket for a while, on a timer of its own.
  (
    service.supabase.realtime as unknown as { _cancelPendingDisconnect(): void }
  )._cancelPendingDisconnect();
  await Promise.all([backend.close(), dataService.close()]);
});
beforeEach(() => {
  backend.reply('/api/data-token', {
    body: JSON.stringify({
      token: 'user-token',
      expiresAt: new Date(Date.now() + 600_000).toISOString(),
    }),
  });
  dataService.requests.length = 0;
});

describe('the two reads', () => {
  test.each([
    ['timeline read', (s: DataService) => s.readTimelineTouches('pair-1'), {}],
    ['history read, first page', (s: DataService) => s.readHistoryTouches('pair-1'), {}],
    [
      'history read, an older page',
      (s: DataService) => s.readHistoryTouches('pair-1', '2026-01-01T10:00:00.000Z'),
      { created_at: 'lte.2026-01-01T10:00:00.000Z' },
    ],
  ])(
    '%s: newest first, at most 100 rows of the pair, with the user token',
    async (_name, read, filter) => {
      dataService.reply('/rest/v1/touches', { body: JSON.stringify([ROW]) });
      await expect(read(service)).resolves.toEqual({ data: [ROW], error: null });
      const request = dataService.requestAt(0);
      expect(query(request)).toEqual({
        select: 'id,pair_id,sender_id,receiver_id,pattern,raw_taps,created_at,felt_at',
        pair_id: 'eq.pair-1',
        ...filter,
        order: 'created_at.desc',
        limit: '100',
      });
      expect(request.headers).toEqual(
        expect.arrayContaining([
          ['apikey', 'corvalune-local-publishable-key'],
          ['authorization', 'Bearer user-token'],
        ]),
      );
    },
  );

  test('an empty pair gives an empty list, not an error', async () => {
    dataService.reply('/rest/v1/touches', { body: '[]' });
    await expect(service.readTimelineTouches('pair-1')).resolves.toEqual({ data: [], error: null });
  });

  test.each([
    ['a row without an id', { ...ROW, id: undefined }],
    ['raw taps that are a text', { ...ROW, raw_taps: '[]' }],
    ['a tap without its pause', { ...ROW, raw_taps: [{ duration: 90 }] }],
    ['a row that is no object', 'odd'],
  ])('%s is left out and logged; the other rows still show', async (_name, row) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const later = { ...ROW, id: 't2' };
    dataService.reply('/rest/v1/touches', { body: JSON.stringify([ROW, row, later]) });
    await expect(service.readTimelineTouches('pair-1')).resolves.toEqual({
      data: [ROW, later],
      error: null,
    });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toBe('Skipped a touch row of another shape:');
    warn.mockRestore();
  });

  test('an answer that is no list makes the read fail, so the list stays', async () => {
    dataService.reply('/rest/v1/touches', { body: JSON.stringify({ rows: [ROW] }) });
    await expect(service.readHistoryTouches('pair-1')).resolves.toEqual({
      data: null,
      error: { message: 'The data service answered rows of another shape' },
    });
  });

  test('stored raw taps and the felt moment come through as stored', async () => {
    const row = {
      ...ROW,
      raw_taps: [
        { duration: 90, gapAfter: 120 },
        { duration: 400, gapAfter: null },
      ],
      felt_at: '2026-01-01T10:00:01.000Z',
    };
    dataService.reply('/rest/v1/touches', { body: JSON.stringify([row]) });
    await expect(service.readHistoryTouches('pair-1')).resolves.toEqual({
      data: [row],
      error: null,
    });
  });

  test('a refused read completes with the error, once', async () => {
    dataService.reply('/rest/v1/touches', {
      status: 401,
      body: '{"code":"PGRST301","message":"JWT expired"}',
    });
    await expect(service.readHistoryTouches('pair-1')).resolves.toEqual({
      data: null,
      error: { message: 'JWT expired' },
    });
    expect(dataService.requests).toHaveLength(1);
  });

  test('without a data token the read completes with an error and asks nothing of the service', async () => {
    service.unsubscribeFromPairChannel();
    jest.isolateModules(() => {
      const { clearDataToken } = require('./dataToken');
      clearDataToken();
    });
    backend.reply('/api/data-token', { status: 401, body: '{"error":"Not signed in"}' });
    const fresh = await freshService();
    await expect(fresh.readTimelineTouches('pair-1')).resolves.toEqual({
      data: null,
      error: { message: 'Not signed in' },
    });
    expect(dataService.requests).toHaveLength(0);
  });
});

/** A data service module of its own, so that no token is kept from earlier tests. */
async function freshService(): Promise<DataService> {
  const saved = { ...extra };
  Object.assign(extra, { apiUrl: backend.url, supabaseUrl: dataService.url });
  let fresh: DataService | undefined;
  jest.isolateModules(() => {
    fresh = require('./dataService');
  });
  Object.assign(extra, saved);
  extra.apiUrl = backend.url;
  return fresh as DataService;
}

describe('the pair channel', () => {
  const topics = () => service.supabase.getChannels().map((channel) => channel.topic);

  test('subscribing again leaves the old channel first; one channel is current', () => {
    service.subscribeToPairChannel('P', () => {});
    const leave = service.subscribeToPairChannel('Q', () => {});
    expect(topics()).toEqual(['realtime:pair:Q']);
    leave();
    leave();
    expect(topics()).toEqual([]);
  });

  test("a subscription's action leaves whatever channel is current", () => {
    const leaveP = service.subscribeToPairChannel('P', () => {});
    service.subscribeToPairChannel('Q', () => {});
    leaveP();
    expect(topics()).toEqual([]);
  });

  test('the channel is private, with its own broadcasts not sent back', () => {
    service.subscribeToPairChannel('P', () => {});
    const [channel] = service.supabase.getChannels();
    expect(channel?.params.config).toMatchObject({ private: true, broadcast: { self: false } });
    service.unsubscribeFromPairChannel();
  });

  test('a broadcast goes on the current channel whatever pair id it names; none, nothing', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    service.sendTouchBroadcast('P', PAYLOAD);
    service.subscribeToPairChannel('Q', () => {});
    service.sendTouchBroadcast('P', PAYLOAD);
    service.unsubscribeFromPairChannel();
    // Not yet joined, the client hands the message to the service's HTTP broadcast endpoint.
    await waitFor(() => dataService.requests.length > 0);
    const request = dataService.requestAt(0);
    expect(request.url.split('?')[0]).toBe('/realtime/v1/api/broadcast');
    expect(query(request)).toMatchObject({ eventsPerSecond: '10' });
    expect(JSON.parse(request.body)).toEqual({
      messages: [{ topic: 'pair:Q', event: 'touch', payload: PAYLOAD, private: true }],
    });
    expect(dataService.requests).toHaveLength(1);
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 100 && !condition(); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
