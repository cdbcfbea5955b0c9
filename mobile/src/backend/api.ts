import {
  type CreatePairAnswer,
  createPairAnswer,
  errorAnswer,
  type JoinPairAnswer,
  joinPairAnswer,
  type PairStatus,
  type PartnerInfo,
  pairStatusAnswer,
  partnerInfoAnswer,
  partnerReachabilityAnswer,
  type RawTap,
  type ReachabilityReport,
} from '@corvalune/contract';
import type { z } from 'zod';
import { SESSION_TRANSPORT } from '../platform/sessionTransport';
import { getCookie } from './authClient';
import { env } from './env';
import { REQUEST_TIMEOUT_MS } from './requestTimeout';
import { markSession, sessionRefused } from './sessionEnd';

export interface ApiRequestOptions {
  method?: string;
  /** JSON text. */
  body?: string;
  headers?: Record<string, string>;
}

export type { CreatePairAnswer, JoinPairAnswer, PairStatus, PartnerInfo, ReachabilityReport };
export { REQUEST_TIMEOUT_MS };

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const earlier = Object.keys(headers).find((key) => key.toLowerCase() === name.toLowerCase());
  if (earlier !== undefined) delete headers[earlier];
  headers[name] = value;
}

/** A backend request that got no whole answer within `REQUEST_TIMEOUT_MS`. */
export class RequestTimeoutError extends Error {
  override name = 'TimeoutError';

  constructor(readonly path: string) {
    super(`The backend did not answer ${path} within ${REQUEST_TIMEOUT_MS / 1000} s`);
  }
}

// Statuses whose answer has no body; a Response built for one must not be given any.
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/**
 * One request to the app backend, answered whatever its status; fails only when no whole
 * response arrives within `REQUEST_TIMEOUT_MS`. The session travels in an explicit Cookie header
 * (the HTTP client's own credential handling off), or, in a page, as the browser's own session
 * cookie. A 401 means the backend no longer knows the session: it ends here too.
 */
export async function apiRequest(path: string, options: ApiRequestOptions = {}): Promise<Response> {
  const usesCookieHeader = SESSION_TRANSPORT === 'cookieHeader';
  const session = markSession();
  const cookie = usesCookieHeader ? await getCookie() : '';
  const url = env.apiUrl + path;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (cookie !== '') headers.Cookie = cookie;
  for (const [name, value] of Object.entries(options.headers ?? {}))
    setHeader(headers, name, value);
  // React Native has no AbortSignal.timeout: a timer aborts instead.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  let response: Response;
  try {
    const answer = await fetch(url, {
      method: options.method ?? 'GET',
      headers,
      body: options.body,
      credentials: usesCookieHeader ? 'omit' : 'include',
      signal: controller.signal,
    });
    // The body is read under the same limit, so an answer that stalls half-way fails too.
    const text = await answer.text();
    // As a plain list: the Response class in use need not know the HTTP client's Headers class.
    const answerHeaders: [string, string][] = [];
    answer.headers.forEach((value, name) => {
      answerHeaders.push([name, value]);
    });
    response = new Response(NULL_BODY_STATUSES.has(answer.status) ? null : text, {
      status: answer.status,
      statusText: answer.statusText,
      headers: answerHeaders,
    });
  } catch (error) {
    throw controller.signal.aborted ? new RequestTimeoutError(path) : error;
  } finally {
    clearTimeout(timer);
  }
  if (response.status === 401) sessionRefused(session);
  return response;
}

/**
 * A call to the backend that did not give what it promised: a status outside 200 to 299 (the
 * message is the body's `error`, else the call's default message), a body that is not JSON (the
 * JSON reader's message), or an answer of another shape (the default message).
 */
export class ApiError extends Error {
  override name = 'ApiError';

  constructor(
    readonly status: number,
    readonly path: string,
    message: string,
  ) {
    super(message);
  }
}

async function readJson(response: Response, path: string): Promise<unknown> {
  try {
    return await response.json();
  } catch (error) {
    // The reader's error may come from another realm (the fetch implementation's), so its
    // message is read without `instanceof`.
    const message = (error as { message?: unknown } | null)?.message;
    throw new ApiError(
      response.status,
      path,
      typeof message === 'string' ? message : String(error),
    );
  }
}

/** Fails on a status outside 200 to 299 with the body's `error`, else with the default message. */
async function failUnlessSuccess(
  response: Response,
  path: string,
  defaultMessage: string,
): Promise<void> {
  if (response.status >= 200 && response.status <= 299) return;
  const body = errorAnswer.safeParse(await readJson(response, path));
  const error = body.success ? body.data.error : undefined;
  throw new ApiError(
    response.status,
    path,
    error === undefined || error === null ? defaultMessage : String(error),
  );
}

/** One call whose answer is read: the body checked against `schema`, or an `ApiError`. */
async function call<Schema extends z.ZodType>(
  path: string,
  options: ApiRequestOptions,
  schema: Schema,
  defaultMessage: string,
): Promise<z.infer<Schema>> {
  const response = await apiRequest(path, options);
  await failUnlessSuccess(response, path, defaultMessage);
  const answer = schema.safeParse(await readJson(response, path));
  if (!answer.success) throw new ApiError(response.status, path, defaultMessage);
  return answer.data;
}

/** One call whose answer is not read beyond its status. */
async function send(path: string, options: ApiRequestOptions, defaultMessage: string) {
  const response = await apiRequest(path, options);
  await failUnlessSuccess(response, path, defaultMessage);
}

export function createPair(): Promise<CreatePairAnswer> {
  return call('/api/pair/create', { method: 'POST' }, createPairAnswer, 'Failed to create pair');
}

export function joinPair(code: string): Promise<JoinPairAnswer> {
  return call(
    '/api/pair/join',
    { method: 'POST', body: JSON.stringify({ code }) },
    joinPairAnswer,
    'Failed to join pair',
  );
}

export function getPairStatus(): Promise<PairStatus> {
  return call('/api/pair/status', {}, pairStatusAnswer, 'Failed to check pair status');
}

export function getPartnerInfo(): Promise<PartnerInfo> {
  return call('/api/pair/partner', {}, partnerInfoAnswer, 'Failed to get partner info');
}

export function dissolvePair(): Promise<void> {
  return send('/api/pair/dissolve', { method: 'POST' }, 'Failed to dissolve pair');
}

export function registerPushToken(fcmToken: string): Promise<void> {
  return send(
    '/api/register-push-token',
    { method: 'POST', body: JSON.stringify({ fcmToken, platform: 'android' }) },
    'Failed to register push token',
  );
}

/** Whether the password is the signed-in user's; a wrong one fails with 403 "Wrong password.". */
export function checkPassword(password: string): Promise<void> {
  return send(
    '/api/account/check-password',
    { method: 'POST', body: JSON.stringify({ password }) },
    'Failed to check the password',
  );
}

/** How the send-touch endpoint answered: its status, and any wait it asked for. */
export interface TouchPostAnswer {
  status: number;
  /** Milliseconds from now, from a `Retry-After` header; 0 when none came. */
  retryAfterMs: number;
}

/** `Retry-After` in seconds or as an HTTP date, as milliseconds from now; unreadable: 0. */
export function retryAfterMs(header: string | null, now = Date.now()): number {
  if (header === null || header.trim() === '') return 0;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const moment = Date.parse(header);
  return Number.isNaN(moment) ? 0 : Math.max(0, moment - now);
}

/** Posts a touch to the send-touch endpoint; the body of the answer is not read. */
export async function postTouch(
  pairId: string,
  pattern: string,
  touchId: string,
  rawTaps?: RawTap[],
): Promise<TouchPostAnswer> {
  const response = await apiRequest('/api/send-touch', {
    method: 'POST',
    body: JSON.stringify({ pairId, pattern, touchId, rawTaps }),
  });
  return {
    status: response.status,
    retryAfterMs: retryAfterMs(response.headers.get('Retry-After')),
  };
}

/** Tells the backend that this phone played the touch; answers the status. */
export async function postTouchFelt(pairId: string, touchId: string): Promise<number> {
  const response = await apiRequest('/api/touch-felt', {
    method: 'POST',
    body: JSON.stringify({ pairId, touchId }),
  });
  return response.status;
}

export function reportReachability(report: ReachabilityReport): Promise<void> {
  return send(
    '/api/reachability',
    { method: 'POST', body: JSON.stringify(report) },
    'Failed to report reachability',
  );
}

/** What the partner's phone last said of itself. */
export interface PartnerReachability {
  /** Whether it can receive touches while closed; null when it never said. */
  canReceive: boolean | null;
  /** Whether FCM delivered some of its latest touches below their priority. */
  pushesDelayed: boolean;
  /** Whether it is in quiet hours now. */
  quietHours: boolean;
}

export async function getPartnerReachability(): Promise<PartnerReachability> {
  const path = '/api/reachability/partner';
  const response = await apiRequest(path);
  await failUnlessSuccess(response, path, 'Failed to get partner reachability');
  // Anything but a yes or a no reads as "never said"; a missing delay flag as none, and quiet
  // hours only when the answer says so.
  const answer = partnerReachabilityAnswer.safeParse(await readJson(response, path));
  return answer.success
    ? {
        canReceive: answer.data.canReceive,
        pushesDelayed: answer.data.pushesDelayed === true,
        quietHours: answer.data.quietHours === true,
      }
    : { canReceive: null, pushesDelayed: false, quietHours: false };
}
