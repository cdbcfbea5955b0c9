import { importPKCS8, SignJWT } from 'jose';
import type { ServiceAccount } from './serviceAccount.ts';

export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
// Renew this long before Google's expiry, so a token never lapses during a request.
const EXPIRY_MARGIN_MS = 5 * 60_000;
const REQUEST_TIMEOUT_MS = 10_000;

// Fields set in the body, not as parameter properties: the FCM sender's thread runs this file
// with Node's type stripping alone.
export class AuthError extends Error {
  readonly transient: boolean;
  constructor(message: string, transient: boolean) {
    super(message);
    this.transient = transient;
  }
}

export interface AccessTokenSource {
  get(): Promise<string>;
  invalidate(): void;
}

// OAuth2 access tokens for a service account (the JWT bearer grant), cached until shortly
// before they expire; concurrent callers share one exchange.
export function createAccessTokenSource(options: {
  serviceAccount: ServiceAccount;
  tokenUrl?: string;
  fetch?: typeof fetch;
  now?: () => number;
}): AccessTokenSource {
  const { serviceAccount } = options;
  const tokenUrl = options.tokenUrl ?? GOOGLE_TOKEN_URL;
  const doFetch = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  let cached: { token: string; renewAt: number } | undefined;
  let pending: Promise<string> | undefined;
  let key: Awaited<ReturnType<typeof importPKCS8>> | undefined;

  async function assertion(): Promise<string> {
    key ??= await importPKCS8(serviceAccount.private_key, 'RS256');
    const header = serviceAccount.private_key_id
      ? { alg: 'RS256', typ: 'JWT', kid: serviceAccount.private_key_id }
      : { alg: 'RS256', typ: 'JWT' };
    return new SignJWT({ scope: SCOPE })
      .setProtectedHeader(header)
      .setIssuer(serviceAccount.client_email)
      .setAudience(tokenUrl)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key);
  }

  async function exchange(): Promise<string> {
    const body = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: await assertion(),
    });
    let response: Response;
    try {
      response = await doFetch(tokenUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (error) {
      throw new AuthError(`OAuth token request failed: ${(error as Error).message}`, true);
    }
    const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    if (!response.ok || typeof answer.access_token !== 'string') {
      // Google's error fields say what is wrong (a revoked key, a bad clock) without secrets.
      const reason = [answer.error, answer.error_description].filter(Boolean).join(': ');
      throw new AuthError(
        `OAuth token request failed: ${response.status} ${reason}`.trim(),
        response.status === 429 || response.status >= 500,
      );
    }
    const lifetimeMs = (Number(answer.expires_in) || 3600) * 1000;
    cached = {
      token: answer.access_token,
      renewAt: now() + Math.max(0, lifetimeMs - EXPIRY_MARGIN_MS),
    };
    return answer.access_token;
  }

  return {
    get() {
      if (cached && now() < cached.renewAt) return Promise.resolve(cached.token);
      pending ??= exchange().finally(() => {
        pending = undefined;
      });
      return pending;
    },
    invalidate() {
      cached = undefined;
    },
  };
}
