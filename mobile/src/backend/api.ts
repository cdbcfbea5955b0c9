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

export interface ApiRequestOptions {
  method?: string;
  /** JSON text. */
  body?: string;
  headers?: Record<string, string>;
}

export type { CreatePairAnswer, JoinPairAnswer, PairStatus, PartnerInfo, ReachabilityReport };

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const earlier = Object.keys(headers).find((key) => key.toLowerCase() === name.toLowerCase());
  if (earlier !== undefined) delete headers[earlier];
  headers[name] = value;
}

/**
 * One request to the app backend, answered whatever its status; fails only when no response
 * arrives. The session travels in an explicit Cookie header (the HTTP client's own credential
 * handling off), or, in a page, as the browser's own session cookie.
 */
export async function apiRequest(path: string, options: ApiRequestOptions = {}): Promise<Response> {
  const usesCookieHeader = SESSION_TRANSPORT === 'cookieHeader';
  const cookie = usesCookieHeader ? await getCookie() : '';
  const url = env.apiUrl + path;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (cookie !== '') headers.Cookie = cookie;
  for (const [name, value] of Object.entries(options.headers ?? {}))
    setHeader(headers, name, value);
  return fetch(url, {
    method: options.method ?? 'GET',
    headers,
    body: options.body,
    credentials: usesCookieHeader ? 'omit' : 'include',
  });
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
  /** Whether it is in quiet hours now. */
  quietHours: boolean;
}

export async function getPartnerReachability(): Promise<PartnerReachability> {
  const path = '/api/reachability/partner';
  const response = await apiRequest(path);
  await failUnlessSuccess(response, path, 'Failed to get partner reachability');
  // Anything but a yes or a no reads as "never said"; quiet hours only when the answer says so.
  const answer = partnerReachabilityAnswer.safeParse(await readJson(response, path));
  return answer.success
    ? { canReceive: answer.data.canReceive, quietHours: answer.data.quietHours === true }
    : { canReceive: null, quietHours: false };
}
