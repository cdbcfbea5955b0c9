import { expoClient } from '@better-auth/expo/client';
import { createAuthClient } from 'better-auth/react';
import { secureStorage } from '../platform/secureStorage';
import { env } from './env';

/** The deep-link scheme of the session client: "corvalune" in production only. */
export function sessionScheme(appEnv: string): string {
  return appEnv === 'prod' ? 'corvalune' : `corvalune-${appEnv}`;
}

/** The one session client of the process; it keeps the session in secure storage. */
export const authClient = createAuthClient({
  baseURL: env.apiUrl,
  plugins: [
    expoClient({
      scheme: sessionScheme(env.appEnv),
      storagePrefix: 'corvalune',
      storage: secureStorage,
    }),
  ],
});

export const { useSession, signIn, signUp, signOut } = authClient;

/** The Cookie header text of the stored session; empty when none is stored. */
export function getCookie(): Promise<string> {
  return authClient.getCookie();
}
