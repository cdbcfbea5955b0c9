// A stand-in for the session client module: tests move the Session by hand, as the real client
// would after its requests, and screens read it through the same `useSession` hook.
import { useSyncExternalStore } from 'react';

interface SessionUser {
  id: string;
  name: string;
  email: string;
}

export interface SessionSnapshot {
  isPending: boolean;
  data: { user: SessionUser } | null;
}

let snapshot: SessionSnapshot = { isPending: true, data: null };
const listeners = new Set<() => void>();

function publish(next: SessionSnapshot): void {
  snapshot = next;
  for (const listener of listeners) listener();
}

export const sessionDouble = {
  pending: () => publish({ isPending: true, data: null }),
  signedOut: () => publish({ isPending: false, data: null }),
  signedIn: (user: SessionUser = { id: 'user-1', name: 'Ada', email: 'ada@example.com' }) =>
    publish({ isPending: false, data: { user } }),
};

/** The module's exports as the screens use them. */
export const authClientModule = {
  __esModule: true,
  useSession: () =>
    useSyncExternalStore(
      (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      () => snapshot,
    ),
  signIn: { email: jest.fn() },
  signUp: { email: jest.fn() },
  signOut: jest.fn(),
  getCookie: jest.fn(async () => ''),
  // The account calls answer as the real client does: a result with `error` null or set.
  authClient: {
    requestPasswordReset: jest.fn(async () => ({ data: { status: true }, error: null })),
    sendVerificationEmail: jest.fn(async () => ({ data: { status: true }, error: null })),
    changePassword: jest.fn(async () => ({ data: {}, error: null })),
    deleteUser: jest.fn(async () => ({ data: { success: true }, error: null })),
  },
};
