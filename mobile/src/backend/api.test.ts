import Constants from 'expo-constants';
import * as SecureStore from 'expo-secure-store';
import { type LocalBackend, startLocalBackend } from '../../test/doubles/localBackend';
import {
  ApiError,
  apiRequest,
  createPair,
  dissolvePair,
  getPairStatus,
  getPartnerInfo,
  getPartnerReachability,
  joinPair,
  postTouch,
  REQUEST_TIMEOUT_MS,
  RequestTimeoutError,
  registerPushToken,
  retryAfterMs,
} from './api';

const extra = Constants.expoConfig?.extra as Record<string, string>;
const SESSION = { 'better-auth.session_token': { value: 'token.signature', expires: null } };
const TAPS = [
  { duration: 120, gapAfter: 300 },
  { duration: 450, gapAfter: null },
];

// Errors of the HTTP client and the JSON reader come from Node's own realm: compared by name.
let backend: LocalBackend;

function storeSession(session: object): Promise<void> {
  return SecureStore.setItemAsync('corvalune_cookie', JSON.stringify(session));
}

// The session client's own requests (a fresh copy of it checks the session) are not the API's.
function lastRequest() {
  const request = backend.requests.filter((made) => !made.url.startsWith('/api/auth/')).at(-1);
  if (request === undefined) throw new Error('no request of the API');
  return request;
}

/** The named headers of the last request, in the order they arrived. */
function headersOf(...names: string[]): [string, string][] {
  return lastRequest().headers.filter(([name]) => names.includes(name));
}

beforeAll(async () => {
  backend = await startLocalBackend();
});
afterAll(() => backend.close());
beforeEach(async () => {
  extra.apiUrl = backend.url;
  await storeSession({});
});

describe('apiRequest', () => {
  test.each([
    ['no session stored: no Cookie header', {}, [['content-type', 'application/json']]],
    [
      'a stored session: its Cookie text after Content-Type',
      SESSION,
      [
        ['content-type', 'application/json'],
        ['cookie', 'better-auth.session_token=token.signature'],
      ],
    ],
  ])('%s, also on a request without a body', async (_case, session, expected) => {
    await storeSession(session);
    await apiRequest('/api/pair/status');
    expect(headersOf('content-type', 'cookie')).toEqual(expected);
  });

  test("a caller's header replaces an earlier one of the same name and comes after", async () => {
    await storeSession(SESSION);
    await apiRequest('/api/x', { headers: { 'content-type': 'text/plain', 'X-Extra': '1' } });
    expect(headersOf('content-type', 'cookie', 'x-extra')).toEqual([
      ['cookie', 'better-auth.session_token=token.signature'],
      ['content-type', 'text/plain'],
      ['x-extra', '1'],
    ]);
  });

  test('joins the base address and the path as text: a trailing slash doubles', async () => {
    extra.apiUrl = `${backend.url}/`;
    await apiRequest('/api/pair/status');
    expect(lastRequest().url).toBe('//api/pair/status');
  });

  test('reads the base address anew for every request', async () => {
    await apiRequest('/api/one');
    extra.apiUrl = `${backend.url}/prefix`;
    await apiRequest('/api/two');
    expect(backend.requests.slice(-2).map((request) => request.url)).toEqual([
      '/api/one',
      '/prefix/api/two',
    ]);
  });

  test('answers any status and fails only without a response', async () => {
    backend.reply('/api/broken', { status: 500, body: '<html></html>' });
    expect((await apiRequest('/api/broken')).status).toBe(500);
    const closed = await startLocalBackend();
    await closed.close();
    extra.apiUrl = closed.url;
    await expect(apiRequest('/api/pair/status')).rejects.toMatchObject({ name: 'TypeError' });
  });

  test('a request without an answer, or whose body stalls, fails once the limit is over', async () => {
    backend.reply('/api/hung', { delayMs: REQUEST_TIMEOUT_MS + 200 });
    backend.reply('/api/stalled', { status: 200, body: '{"paired":true}', stallBody: true });
    const started = Date.now();
    const outcomes = await Promise.allSettled([
      apiRequest('/api/hung'),
      apiRequest('/api/stalled'),
    ]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 50);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    for (const outcome of outcomes) {
      expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(RequestTimeoutError);
    }
  }, 60_000);

  describe('session transport', () => {
    let fetchSpy: jest.SpyInstance;
    beforeEach(() => {
      fetchSpy = jest.spyOn(globalThis, 'fetch');
    });
    afterEach(() => fetchSpy.mockRestore());

    test('on the phone: the Cookie header, with the client credentials omitted', async () => {
      await storeSession(SESSION);
      await apiRequest('/api/pair/status');
      expect(fetchSpy.mock.calls[0][1]).toMatchObject({ method: 'GET', credentials: 'omit' });
      expect(headersOf('cookie')).toHaveLength(1);
    });

    test("in a page: no Cookie header, the browser's own cookie included instead", async () => {
      await storeSession(SESSION);
      let webApiRequest: typeof apiRequest = apiRequest;
      jest.isolateModules(() => {
        jest.doMock('../platform/sessionTransport', () =>
          jest.requireActual('../platform/sessionTransport.web'),
        );
        webApiRequest = require('./api').apiRequest;
        jest.dontMock('../platform/sessionTransport');
      });
      await webApiRequest('/api/pair/status');
      expect(fetchSpy.mock.calls[0][1]).toMatchObject({ credentials: 'include' });
      expect(headersOf('content-type', 'cookie')).toEqual([['content-type', 'application/json']]);
    });
  });
});

describe('request bodies: compact JSON, fields in order, absent fields left out', () => {
  test.each([
    ['createPair', () => createPair(), 'POST', '/api/pair/create', ''],
    ['joinPair', () => joinPair('AB 12 '), 'POST', '/api/pair/join', '{"code":"AB 12 "}'],
    ['getPairStatus', () => getPairStatus(), 'GET', '/api/pair/status', ''],
    ['getPartnerInfo', () => getPartnerInfo(), 'GET', '/api/pair/partner', ''],
    ['dissolvePair', () => dissolvePair(), 'POST', '/api/pair/dissolve', ''],
    [
      'registerPushToken',
      () => registerPushToken('fcm:1'),
      'POST',
      '/api/register-push-token',
      '{"fcmToken":"fcm:1","platform":"android"}',
    ],
    [
      'postTouch with raw taps',
      () => postTouch('pair-1', 'SlL', '1700000000000-i', TAPS),
      'POST',
      '/api/send-touch',
      '{"pairId":"pair-1","pattern":"SlL","touchId":"1700000000000-i","rawTaps":[{"duration":120,"gapAfter":300},{"duration":450,"gapAfter":null}]}',
    ],
    [
      'postTouch without raw taps',
      () => postTouch('pair-1', 'S', '1700000000000-'),
      'POST',
      '/api/send-touch',
      '{"pairId":"pair-1","pattern":"S","touchId":"1700000000000-"}',
    ],
  ])('%s', async (_name, call, method, path, body) => {
    await call();
    expect(lastRequest()).toMatchObject({ method, url: path, body });
  });
});

async function expectApiError(
  promise: Promise<unknown>,
  expected: { status: number; path: string; message: string },
): Promise<void> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ApiError);
  const { status, path, message } = error as ApiError;
  expect({ status, path, message }).toEqual(expected);
}

/** What the platform's JSON reader says about `text`. */
function jsonReaderMessage(text: string): Promise<string> {
  return new Response(text).json().then(
    () => '',
    (error: Error) => error.message,
  );
}

describe('status handling', () => {
  const sixCalls: [string, () => Promise<unknown>, string, string][] = [
    ['createPair', createPair, '/api/pair/create', 'Failed to create pair'],
    ['joinPair', () => joinPair('ABC'), '/api/pair/join', 'Failed to join pair'],
    ['getPairStatus', getPairStatus, '/api/pair/status', 'Failed to check pair status'],
    ['getPartnerInfo', getPartnerInfo, '/api/pair/partner', 'Failed to get partner info'],
    ['dissolvePair', dissolvePair, '/api/pair/dissolve', 'Failed to dissolve pair'],
    [
      'registerPushToken',
      () => registerPushToken('t'),
      '/api/register-push-token',
      'Failed to register push token',
    ],
  ];

  test.each(sixCalls)(
    '%s fails with the error text, else its default message',
    async (_n, call, path, fallback) => {
      backend.reply(path, { status: 409, body: '{"error":"Code expired"}' });
      await expect(call()).rejects.toThrow(new Error('Code expired'));
      await expect(call()).rejects.toMatchObject({ name: 'ApiError', status: 409, path });
      backend.reply(path, { status: 500, body: '{"error":null}' });
      await expect(call()).rejects.toThrow(new Error(fallback));
      backend.reply(path, { status: 401, body: '{}' });
      await expect(call()).rejects.toThrow(new Error(fallback));
    },
  );

  test('an empty error text is the message; an HTML error page gives the JSON reader error', async () => {
    backend.reply('/api/pair/join', { status: 400, body: '{"error":""}' });
    await expect(joinPair('X')).rejects.toThrow(new Error(''));
    backend.reply('/api/pair/join', { status: 502, body: '<html>Bad gateway</html>' });
    await expectApiError(joinPair('X'), {
      status: 502,
      path: '/api/pair/join',
      message: await jsonReaderMessage('<html>Bad gateway</html>'),
    });
  });

  test('success answers: decoded bodies, bodies not read where nothing is expected', async () => {
    backend.reply('/api/pair/create', { status: 201, body: '{}' });
    await expect(createPair()).resolves.toEqual({});
    backend.reply('/api/pair/status', { body: '{"paired":true,"pairId":"p"}' });
    await expect(getPairStatus()).resolves.toEqual({ paired: true, pairId: 'p' });
    backend.reply('/api/pair/dissolve', { status: 204, body: '' });
    await expect(dissolvePair()).resolves.toBeUndefined();
    backend.reply('/api/register-push-token', { status: 200, body: '' });
    await expect(registerPushToken('t')).resolves.toBeUndefined();
    backend.reply('/api/pair/partner', { status: 200, body: 'not json' });
    await expectApiError(getPartnerInfo(), {
      status: 200,
      path: '/api/pair/partner',
      message: await jsonReaderMessage('not json'),
    });
  });

  test.each([
    ['/api/pair/status', getPairStatus, '{"paired":"yes"}', 'Failed to check pair status'],
    ['/api/pair/partner', getPartnerInfo, '{"partner":"Ana"}', 'Failed to get partner info'],
    ['/api/pair/create', createPair, '[]', 'Failed to create pair'],
  ])(
    'an answer of another shape from %s fails with the default message',
    async (path, call, body, fallback) => {
      backend.reply(path, { status: 200, body });
      await expectApiError(call(), { status: 200, path, message: fallback });
    },
  );

  test.each([
    ['{"canReceive":true}', true, false, false],
    ['{"canReceive":false,"pushesDelayed":true,"quietHours":true}', false, true, true],
    ['{"canReceive":null,"pushesDelayed":false,"quietHours":false}', null, false, false],
    ['{"canReceive":"yes","pushesDelayed":true,"quietHours":true}', null, false, false],
    ['{"canReceive":true,"quietHours":"22:00"}', true, false, false],
    ['{"canReceive":true,"pushesDelayed":true}', true, true, false],
    ['{}', null, false, false],
  ])(
    'partner reachability %s reads as %p, delayed %p, quiet hours %p',
    async (body, canReceive, delayed, quiet) => {
      backend.reply('/api/reachability/partner', { status: 200, body });
      await expect(getPartnerReachability()).resolves.toEqual({
        canReceive,
        pushesDelayed: delayed,
        quietHours: quiet,
      });
    },
  );

  test('the send-touch call answers the status and any Retry-After, never reading the body', async () => {
    backend.reply('/api/send-touch', { status: 500, body: '<html></html>' });
    await expect(postTouch('p', 'S', '1-')).resolves.toEqual({ status: 500, retryAfterMs: 0 });
    backend.reply('/api/send-touch', { status: 429, headers: { 'Retry-After': '7' } });
    await expect(postTouch('p', 'S', '1-')).resolves.toEqual({ status: 429, retryAfterMs: 7000 });
  });

  test.each([
    [null, 0],
    ['', 0],
    ['3', 3000],
    ['-2', 0],
    ['soon', 0],
    ['Thu, 24 Dec 2026 12:00:10 GMT', 10_000],
    ['Thu, 24 Dec 2026 11:59:00 GMT', 0],
  ])('Retry-After %p waits %p ms', (header, wait) => {
    expect(retryAfterMs(header, Date.parse('2026-12-24T12:00:00Z'))).toBe(wait);
  });
});
