import Constants from 'expo-constants';
import * as SecureStore from 'expo-secure-store';
import { type LocalBackend, startLocalBackend } from '../../test/localBackend';
import { sessionScheme } from './authClient';

const extra = Constants.expoConfig?.extra as Record<string, string>;

test.each([
  ['prod', 'corvalune'],
  ['Prod', 'corvalune-Prod'],
  ['dev', 'corvalune-dev'],
  ['staging', 'corvalune-staging'],
])('appEnv %p gives the scheme %p', (appEnv, scheme) => {
  expect(sessionScheme(appEnv)).toBe(scheme);
});

describe('the session client against a recording backend', () => {
  let backend: LocalBackend;
  let client: typeof import('./authClient');

  beforeAll(async () => {
    backend = await startLocalBackend();
    const saved = { ...extra };
    Object.assign(extra, { apiUrl: backend.url, appEnv: 'dev' });
    jest.isolateModules(() => {
      client = require('./authClient');
    });
    Object.assign(extra, saved);
  });
  afterAll(() => backend.close());

  test('keeps the session in secure storage under "corvalune" and hands back its Cookie text', async () => {
    await expect(client.getCookie()).resolves.toBe('');
    backend.reply('/api/auth/sign-in/email', {
      headers: {
        'set-cookie': 'better-auth.session_token=abc.sig; Path=/; HttpOnly; SameSite=Lax',
      },
      body: JSON.stringify({
        redirect: false,
        token: 'abc',
        user: { id: 'u1', name: 'A', email: 'a@x.io' },
      }),
    });
    const result = await client.signIn.email({ email: 'a@x.io', password: 'password1' });

    expect(result.error).toBeNull();
    const signIn = backend.requests.find((request) => request.url === '/api/auth/sign-in/email');
    expect(signIn?.headers).toContainEqual(['expo-origin', 'corvalune-dev://']);
    expect(await SecureStore.getItemAsync('corvalune_cookie')).toContain('abc.sig');
    await expect(client.getCookie()).resolves.toBe('better-auth.session_token=abc.sig');
  });

  test('reports a refusal in the result and forgets the session at sign-out', async () => {
    backend.reply('/api/auth/sign-up/email', {
      status: 422,
      body: JSON.stringify({ code: 'USER_ALREADY_EXISTS', message: 'User already exists' }),
    });
    const refused = await client.signUp.email({
      name: 'A',
      email: 'a@x.io',
      password: 'password1',
    });
    expect(refused.error?.message).toBe('User already exists');

    backend.reply('/api/auth/sign-out', { body: '{"success":true}' });
    await client.signOut();
    await expect(client.getCookie()).resolves.toBe('');
  });
});
