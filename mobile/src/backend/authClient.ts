import { expoClient } from '@better-auth/expo/client';
import { appScheme } from '@corvalune/contract/account';
import { createAuthClient } from 'better-auth/react';
import { secureStorage } from '../platform/secureStorage';
import { env } from './env';
import { REQUEST_TIMEOUT_MS } from './requestTimeout';
import { answeredSignedOut, sessionFetch } from './sessionAtStart';

/** The one session client of the process; it keeps the session in secure storage. */
export const authClient = createAuthClient({
  baseURL: env.apiUrl,
  fetchOptions: {
    timeout: REQUEST_TIMEOUT_MS,
    ...(sessionFetch && { customFetchImpl: sessionFetch }),
  },
  plugins: [
    expoClient({
      scheme: appScheme(env.appEnv),
      storagePrefix: 'corvalune',
      storage: secureStorage,
    }),
  ],
});

export const { signIn, signUp, signOut } = authClient;

/**
 * Asks who is signed in now rather than at the first render, which a web page reaches only
 * after its whole bundle ran: the session client asks once its session is first listened to,
 * and it stays listened to for the life of the page.
 */
export function askForSessionEarly(): void {
  authClient.$store.atoms.session?.listen(() => {});
}

// The client asks for the session again after every sign-in and whenever the app comes back to
// the foreground, and while nobody is signed in it reports itself pending meanwhile. Only the
// first answer at start is waited for; later ones keep the Session as it was, so the screens
// shown are not torn down for a spinner. A page may know that first answer before the session
// client has read it (sessionAtStart.web.ts): nobody signed in needs no session data to show.
let settled = false;

/** The current Session; pending only until the session client first knows who is signed in. */
export function useSession(): ReturnType<typeof authClient.useSession> {
  const session = authClient.useSession();
  if (!session.isPending || answeredSignedOut()) settled = true;
  return settled && session.isPending ? { ...session, isPending: false } : session;
}

/** The Cookie header text of the stored session; empty when none is stored. */
export function getCookie(): Promise<string> {
  return authClient.getCookie();
}
