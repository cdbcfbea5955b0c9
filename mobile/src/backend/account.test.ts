import Constants from 'expo-constants';
import * as SecureStore from 'expo-secure-store';
import { type LocalBackend, startLocalBackend } from '../../test/doubles/localBackend';

const extra = Constants.expoConfig?.extra as Record<string, string>;

// The real session client against a recording backend: the account calls must reach Better
// Auth's endpoints with the bodies the server expects, and the session cookie.
describe('account calls', () => {
  let backend: LocalBackend;
  let account: typeof import('./account');

  beforeAll(async () => {
    backend = await startLocalBackend();
    const saved = { ...extra };
    Object.assign(extra, { apiUrl: backend.url, appEnv: 'dev' });
    jest.isolateModules(() => {
      account = require('./account');
    });
    Object.assign(extra, saved);
    await SecureStore.setItemAsync(
      'corvalune_cookie',
      JSON.stringify({
        'better-auth.session_token': { value: 'abc.sig', expires: '2099-01-01T00:00:00.000Z' },
      }),
    );
  });
  afterAll(() => backend.close());

  const sent = (path: string) => {
    const request = backend.requests.filter((r) => r.url === `/api/auth${path}`).at(-1);
    if (!request) throw new Error(`nothing sent to ${path}`);
    return {
      body: JSON.parse(request.body),
      cookie: request.headers.find(([name]) => name === 'cookie')?.[1],
    };
  };

  test.each<[string, () => Promise<void>, string, Record<string, unknown>]>([
    [
      'reset request',
      () => account.requestPasswordReset('a@x.io'),
      '/request-password-reset',
      { email: 'a@x.io' },
    ],
    [
      'verification resend',
      () => account.resendVerificationEmail('a@x.io'),
      '/send-verification-email',
      { email: 'a@x.io' },
    ],
    [
      'password change',
      () => account.changePassword('old secret', 'new secret'),
      '/change-password',
      { currentPassword: 'old secret', newPassword: 'new secret', revokeOtherSessions: true },
    ],
    [
      'deletion',
      () => account.deleteAccount('old secret'),
      '/delete-user',
      { password: 'old secret' },
    ],
  ])('the %s goes to its endpoint with its body and the session', async (_, call, path, body) => {
    await call();
    expect(sent(path).body).toEqual(body);
    expect(sent(path).cookie).toContain('better-auth.session_token=abc.sig');
  });

  test('fails with the backend’s message; a reset request fails only when limited', async () => {
    const refusal = (message: string) => ({
      status: 400,
      body: JSON.stringify({ code: 'X', message }),
    });
    backend.reply('/api/auth/change-password', refusal('Invalid password'));
    await expect(account.changePassword('wrong', 'new secret')).rejects.toThrow('Invalid password');
    backend.reply('/api/auth/delete-user', refusal('Invalid password'));
    await expect(account.deleteAccount('wrong')).rejects.toThrow('Invalid password');

    backend.reply('/api/auth/request-password-reset', refusal('Invalid email'));
    await expect(account.requestPasswordReset('not an address')).resolves.toBeUndefined();
    backend.reply('/api/auth/request-password-reset', { status: 429, body: '{}' });
    await expect(account.requestPasswordReset('a@x.io')).rejects.toThrow('Too many attempts');
  });

  test.each([
    [
      'the sign-up limit, with its wait',
      '/api/auth/sign-up/email',
      {
        status: 429,
        headers: { 'Retry-After': '600' },
        body: '{"error":"Too many new accounts from this network. Try again later."}',
      },
      () => account.signUpWithEmail('Ada', 'a@x.io', 'correct horse'),
      'Too many new accounts from this network. Try again in 10 minutes.',
    ],
    [
      'the session library’s lockout, with its wait',
      '/api/auth/sign-in/email',
      {
        status: 429,
        headers: { 'X-Retry-After': '59' },
        body: '{"message":"Too many requests. Please try again later."}',
      },
      () => account.signInWithEmail('a@x.io', 'wrong'),
      'Too many attempts. Try again in 59 seconds.',
    ],
    [
      'a validation text',
      '/api/auth/sign-in/email',
      {
        status: 400,
        body: '{"code":"VALIDATION_ERROR","message":"[body.email] Invalid email address"}',
      },
      () => account.signInWithEmail('nope', 'secret'),
      'Enter a valid email address.',
    ],
  ])('the real client reads %s into a sentence', async (_, path, reply, call, sentence) => {
    backend.reply(path, reply);
    await expect(call()).rejects.toMatchObject({ name: 'AccountRefusal', message: sentence });
  });

  test('points at the privacy page of the configured backend', () => {
    expect(account.privacyUrl()).toBe(`${extra.apiUrl}/privacy`);
  });
});
