import { act, renderHook, waitFor } from '@testing-library/react-native';
import Constants from 'expo-constants';
import * as SecureStore from 'expo-secure-store';
import { type LocalBackend, startLocalBackend } from '../../test/doubles/localBackend';
import { REQUEST_TIMEOUT_MS } from './requestTimeout';

const extra = Constants.expoConfig?.extra as Record<string, string>;
const USER = { id: 'u1', name: 'A', email: 'a@x.io' };
const SESSION_ROW = { id: 's1', userId: 'u1', token: 'abc', expiresAt: '2099-01-01T00:00:00.000Z' };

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

  test('gives up on a request the backend does not answer within the limit', async () => {
    backend.reply('/api/auth/sign-in/email', { delayMs: REQUEST_TIMEOUT_MS + 3000 });
    const started = Date.now();
    const outcome = await client.signIn.email({ email: 'a@x.io', password: 'password1' }).then(
      (result) => result.error,
      (error: unknown) => error,
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 50);
    expect(Date.now() - started).toBeLessThan(REQUEST_TIMEOUT_MS + 2000);
    expect(outcome).toBeTruthy();
    backend.reply('/api/auth/sign-in/email', {});
  }, 60_000);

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

describe('the Session as the screens read it', () => {
  let backend: LocalBackend;
  let client: typeof import('./authClient');

  beforeAll(async () => {
    backend = await startLocalBackend();
    const saved = { ...extra };
    Object.assign(extra, { apiUrl: backend.url, appEnv: 'dev' });
    // A client of its own, but with the renderer's React, since the test reads its hook.
    const react = require('react');
    jest.isolateModules(() => {
      jest.doMock('react', () => react);
      client = require('./authClient');
    });
    jest.dontMock('react');
    Object.assign(extra, saved);
  });
  afterAll(() => backend.close());

  // The client asks for the session again after a sign-in and whenever the app comes back to
  // the foreground; such a request must not make the Session pending again.
  test('is pending only until it first settles, also while it is asked for again', async () => {
    await SecureStore.deleteItemAsync('corvalune_cookie');
    backend.reply('/api/auth/get-session', { body: 'null', delayMs: 50 });
    const seen: string[] = [];
    const { result } = renderHook(() => {
      const session = client.useSession();
      const state = session.isPending ? 'pending' : session.data ? 'signed in' : 'signed out';
      if (seen[seen.length - 1] !== state) seen.push(state);
      return session;
    });
    await waitFor(() => expect(result.current.isPending).toBe(false));

    await act(async () => client.authClient.$store.notify('$sessionSignal'));
    await waitFor(() =>
      expect(backend.requests.filter((r) => r.url === '/api/auth/get-session')).toHaveLength(2),
    );
    backend.reply('/api/auth/sign-in/email', {
      headers: { 'set-cookie': 'better-auth.session_token=abc.sig; Path=/; HttpOnly' },
      body: JSON.stringify({ redirect: false, token: 'abc', user: USER }),
    });
    backend.reply('/api/auth/get-session', {
      body: JSON.stringify({ session: SESSION_ROW, user: USER }),
      delayMs: 50,
    });
    await act(() => client.signIn.email({ email: USER.email, password: 'password1' }));
    await waitFor(() => expect(result.current.data?.user.id).toBe('u1'));

    expect(seen).toEqual(['pending', 'signed out', 'signed in']);
  });
});
