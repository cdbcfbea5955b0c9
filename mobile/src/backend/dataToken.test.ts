import Constants from 'expo-constants';
import { type LocalBackend, startLocalBackend } from '../../test/doubles/localBackend';
import { authClient } from './authClient';
import { clearDataToken, getDataToken } from './dataToken';

const extra = Constants.expoConfig?.extra as Record<string, string>;
let backend: LocalBackend;

function tokenReply(token: string, lifetimeMs: number, delayMs = 0) {
  const expiresAt = new Date(Date.now() + lifetimeMs).toISOString();
  return { body: JSON.stringify({ token, expiresAt }), delayMs };
}

function tokenRequests(): number {
  return backend.requests.filter((request) => request.url === '/api/data-token').length;
}

beforeAll(async () => {
  backend = await startLocalBackend();
  extra.apiUrl = backend.url;
});
afterAll(() => backend.close());
beforeEach(() => {
  clearDataToken();
  backend.requests.length = 0;
});

test('keeps a token until shortly before it expires; callers at once share one request', async () => {
  backend.reply('/api/data-token', tokenReply('t1', 10 * 60_000, 20));
  await expect(Promise.all([getDataToken(), getDataToken()])).resolves.toEqual(['t1', 't1']);
  await expect(getDataToken()).resolves.toBe('t1');
  expect(tokenRequests()).toBe(1);

  clearDataToken();
  backend.reply('/api/data-token', tokenReply('t2', 30_000));
  await getDataToken();
  backend.reply('/api/data-token', tokenReply('t3', 10 * 60_000));
  await expect(getDataToken()).resolves.toBe('t3');
});

test('a change of session drops the kept token', async () => {
  backend.reply('/api/data-token', tokenReply('first-user', 10 * 60_000));
  await getDataToken();
  authClient.$store.notify('$sessionSignal');
  backend.reply('/api/data-token', tokenReply('second-user', 10 * 60_000));
  await expect(getDataToken()).resolves.toBe('second-user');
});

test.each([
  [
    'a refusal with its error text',
    { status: 401, body: '{"error":"Not signed in"}' },
    'Not signed in',
  ],
  [
    'a refusal without one',
    { status: 500, body: '<html></html>' },
    'Failed to get data service token',
  ],
  [
    'an answer without a token',
    { body: '{"expiresAt":"2030-01-01T00:00:00.000Z"}' },
    'Failed to get data service token',
  ],
])('fails on %s, and asks again next time', async (_case, reply, message) => {
  backend.reply('/api/data-token', reply);
  await expect(getDataToken()).rejects.toThrow(message);
  await expect(getDataToken()).rejects.toThrow(message);
  expect(tokenRequests()).toBe(2);
});
