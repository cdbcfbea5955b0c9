import { AuthError, createAccessTokenSource } from './googleAuth.ts';
import { createHttp2Post, type Post } from './http2Post.ts';
import { androidPriority, TOUCH_PUSH_TTL_SECONDS } from './message.ts';
import type { PushResult, PushSender } from './sender.ts';
import type { ServiceAccount } from './serviceAccount.ts';

export { loadServiceAccount, type ServiceAccount } from './serviceAccount.ts';

export const FCM_BASE_URL = 'https://fcm.googleapis.com';
const REQUEST_TIMEOUT_MS = 10_000;

export interface FcmSenderOptions {
  serviceAccount: ServiceAccount;
  tokenUrl?: string;
  fcmBaseUrl?: string;
  /** Sends over this instead; by default HTTPS goes over HTTP/2, plain HTTP (stand-ins) by fetch. */
  fetch?: typeof fetch;
  ttlSeconds?: number;
}

interface FcmErrorBody {
  error?: {
    code?: number;
    message?: string;
    status?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

const TRANSIENT_CODES = new Set(['UNAVAILABLE', 'INTERNAL', 'QUOTA_EXCEEDED']);

// Reads an FCM HTTP v1 error answer. INVALID_ARGUMENT covers both a malformed message and a
// malformed token; only the latter means the token is useless.
export function classifyFcmError(status: number, body: FcmErrorBody): PushResult {
  const error = body.error ?? {};
  const details = error.details ?? [];
  const errorCode = details.find((detail) => detail.errorCode)?.errorCode ?? error.status ?? '';
  const text = `FCM ${status} ${errorCode}: ${error.message ?? ''}`.trim();
  const onToken =
    details.some((detail) => detail.fieldViolations?.some((v) => v.field === 'message.token')) ||
    /registration token/i.test(error.message ?? '');
  if (status === 404 || errorCode === 'UNREGISTERED') {
    return { ok: false, kind: 'unregistered', error: text };
  }
  if (errorCode === 'INVALID_ARGUMENT' && onToken) {
    return { ok: false, kind: 'unregistered', error: text };
  }
  if (status === 401 || status === 429 || status >= 500 || TRANSIENT_CODES.has(errorCode)) {
    return { ok: false, kind: 'transient', error: text };
  }
  return { ok: false, kind: 'permanent', error: text };
}

export function createFcmSender(options: FcmSenderOptions): PushSender {
  const { serviceAccount } = options;
  const doFetch = options.fetch ?? fetch;
  const defaultTtlSeconds = options.ttlSeconds ?? TOUCH_PUSH_TTL_SECONDS;
  const base = (options.fcmBaseUrl ?? FCM_BASE_URL).replace(/\/$/, '');
  const url = `${base}/v1/projects/${encodeURIComponent(serviceAccount.project_id)}/messages:send`;
  const tokenUrl = options.tokenUrl ?? serviceAccount.token_uri;
  const accessTokens = createAccessTokenSource({
    serviceAccount,
    ...(tokenUrl && { tokenUrl }),
    fetch: doFetch,
  });
  const post: Post =
    options.fetch || !url.startsWith('https:') ? postByFetch(doFetch) : createHttp2Post();

  return {
    async send(token, data, sendOptions) {
      // A push queued a while ago keeps only the time it has left.
      const ttl = `${Math.max(1, Math.round(sendOptions?.ttlSeconds ?? defaultTtlSeconds))}s`;
      let accessToken: string;
      try {
        accessToken = await accessTokens.get();
      } catch (error) {
        const kind = error instanceof AuthError && !error.transient ? 'permanent' : 'transient';
        return { ok: false, kind, error: (error as Error).message };
      }
      let response: { status: number; body: string };
      try {
        response = await post(
          url,
          {
            authorization: `Bearer ${accessToken}`,
            'content-type': 'application/json; charset=utf-8',
          },
          JSON.stringify({
            message: { token, data, android: { priority: androidPriority(data), ttl } },
          }),
          REQUEST_TIMEOUT_MS,
        );
      } catch (error) {
        return {
          ok: false,
          kind: 'transient',
          error: `FCM request failed: ${(error as Error).message}`,
        };
      }
      if (response.status >= 200 && response.status < 300) return { ok: true };
      // A rejected access token is renewed on the next attempt.
      if (response.status === 401) accessTokens.invalidate();
      return classifyFcmError(response.status, parseErrorBody(response.body));
    },
  };
}

function parseErrorBody(text: string): FcmErrorBody {
  try {
    const body: unknown = JSON.parse(text);
    return typeof body === 'object' && body !== null ? (body as FcmErrorBody) : {};
  } catch {
    return {};
  }
}

// The same request by fetch: a connection per request in flight (HTTP/1.1 keep-alive).
function postByFetch(doFetch: typeof fetch): Post {
  return async (url, headers, body, timeoutMs) => {
    const response = await doFetch(url, {
      method: 'POST',
      headers,
      body,
      signal: AbortSignal.timeout(timeoutMs),
    });
    return { status: response.status, body: await response.text() };
  };
}
