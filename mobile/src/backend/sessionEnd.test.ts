import { waitFor } from '@testing-library/react-native';
import Constants from 'expo-constants';
import { type LocalBackend, startLocalBackend } from '../../test/doubles/localBackend';
import { rememberSendBackTarget, sendBackTarget } from '../delivery/sendBackTarget';
import { apiRequest } from './api';
import { authClient } from './authClient';
import { onSessionEndedRemotely, wasSignedOutRemotely } from './sessionEnd';

const extra = Constants.expoConfig?.extra as Record<string, string>;
const session = authClient.$store.atoms.session!;
let backend: LocalBackend;

function signInAs(id: string): void {
  session.set({
    ...session.get(),
    data: { user: { id, name: 'Ada', email: 'ada@example.com' }, session: { id: 's' } },
    error: null,
    isPending: false,
  });
}
const userId = () => session.get().data?.user?.id ?? null;

beforeAll(async () => {
  backend = await startLocalBackend();
  extra.apiUrl = backend.url;
  backend.reply('/api/pair/status', { status: 401, body: '{"error":"Not signed in"}' });
});
afterAll(() => backend.close());

test('a 401 ends the signed-in session here: holders let go, the notice is up', async () => {
  signInAs('user-1');
  const released = jest.fn();
  const stop = onSessionEndedRemotely(released);
  expect(wasSignedOutRemotely()).toBe(false);

  rememberSendBackTarget('pair-1', 'user-1');
  await waitFor(async () =>
    expect(await sendBackTarget()).toEqual({ pairId: 'pair-1', userId: 'user-1' }),
  );
  await apiRequest('/api/pair/status');

  expect(userId()).toBeNull();
  expect(wasSignedOutRemotely()).toBe(true);
  expect(released).toHaveBeenCalledTimes(1);
  // The notification's "Send back" opens the app from now on.
  await waitFor(async () => expect(await sendBackTarget()).toBeNull());
  stop();
  // The next signed-in user needs no notice.
  signInAs('user-1');
  expect(wasSignedOutRemotely()).toBe(false);
});

test('a 401 to a request made before the session changed, or while signed out, changes nothing', async () => {
  signInAs('user-1');
  const pending = apiRequest('/api/pair/status');
  // The session changes while the request runs (a sign-in elsewhere on this phone).
  authClient.$store.notify('$sessionSignal');
  await pending;
  expect(userId()).toBe('user-1');
  expect(wasSignedOutRemotely()).toBe(false);

  session.set({ ...session.get(), data: null });
  await apiRequest('/api/pair/status');
  expect(wasSignedOutRemotely()).toBe(false);
});
