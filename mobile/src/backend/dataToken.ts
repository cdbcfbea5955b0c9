import { apiRequest } from './api';
import { authClient } from './authClient';
import { onSessionEndedRemotely } from './sessionEnd';

// The data service trusts short-lived tokens that the app backend issues for the signed-in
// user. One is kept and renewed this long before it expires.
const RENEW_BEFORE_EXPIRY_MS = 60_000;

interface DataToken {
  token: string;
  expiresAtMs: number;
}

let current: DataToken | null = null;
let pending: Promise<DataToken> | null = null;

async function requestDataToken(): Promise<DataToken> {
  const response = await apiRequest('/api/data-token');
  const body: { token?: unknown; expiresAt?: unknown; error?: unknown } | null = await response
    .json()
    .catch(() => null);
  if (!response.ok) {
    const error = body?.error;
    throw new Error(typeof error === 'string' ? error : 'Failed to get data service token');
  }
  const expiresAtMs = typeof body?.expiresAt === 'string' ? Date.parse(body.expiresAt) : Number.NaN;
  if (typeof body?.token !== 'string' || body.token === '' || Number.isNaN(expiresAtMs)) {
    throw new Error('Failed to get data service token');
  }
  return { token: body.token, expiresAtMs };
}

/** A data-service token for the signed-in user, fetched when none is kept or it nears expiry. */
export async function getDataToken(): Promise<string> {
  if (current && current.expiresAtMs - Date.now() > RENEW_BEFORE_EXPIRY_MS) return current.token;
  if (!pending) {
    const request: Promise<DataToken> = requestDataToken()
      .then((token) => {
        // A session change while the request ran makes its answer stale.
        if (pending === request) current = token;
        return token;
      })
      .finally(() => {
        if (pending === request) pending = null;
      });
    pending = request;
  }
  return (await pending).token;
}

/** Forgets the kept token, so the next one is fetched for whoever is signed in then. */
export function clearDataToken(): void {
  current = null;
  pending = null;
}

// A token belongs to one user: every sign-in, sign-up and sign-out drops it.
authClient.$store.listen('$sessionSignal', clearDataToken);
onSessionEndedRemotely(clearDataToken);
