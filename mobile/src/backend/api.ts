import type {
  CreatePairAnswer,
  JoinPairAnswer,
  PairStatus,
  PartnerInfo,
  RawTap,
  ReachabilityReport,
} from '@corvalune/contract';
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

/** Fails on a status outside 200 to 299 with the body's `error`, else with the default message. */
async function failUnlessSuccess(response: Response, defaultMessage: string): Promise<void> {
  if (response.status >= 200 && response.status <= 299) return;
  const body: unknown = await response.json();
  const error =
    typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  throw new Error(error === undefined || error === null ? defaultMessage : String(error));
}

export async function createPair(): Promise<CreatePairAnswer> {
  const response = await apiRequest('/api/pair/create', { method: 'POST' });
  await failUnlessSuccess(response, 'Failed to create pair');
  return response.json();
}

export async function joinPair(code: string): Promise<JoinPairAnswer> {
  const response = await apiRequest('/api/pair/join', {
    method: 'POST',
    body: JSON.stringify({ code }),
  });
  await failUnlessSuccess(response, 'Failed to join pair');
  return response.json();
}

export async function getPairStatus(): Promise<PairStatus> {
  const response = await apiRequest('/api/pair/status');
  await failUnlessSuccess(response, 'Failed to check pair status');
  return response.json();
}

export async function getPartnerInfo(): Promise<PartnerInfo> {
  const response = await apiRequest('/api/pair/partner');
  await failUnlessSuccess(response, 'Failed to get partner info');
  return response.json();
}

export async function dissolvePair(): Promise<void> {
  const response = await apiRequest('/api/pair/dissolve', { method: 'POST' });
  await failUnlessSuccess(response, 'Failed to dissolve pair');
}

export async function registerPushToken(fcmToken: string): Promise<void> {
  const response = await apiRequest('/api/register-push-token', {
    method: 'POST',
    body: JSON.stringify({ fcmToken, platform: 'android' }),
  });
  await failUnlessSuccess(response, 'Failed to register push token');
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

export async function reportReachability(report: ReachabilityReport): Promise<void> {
  const response = await apiRequest('/api/reachability', {
    method: 'POST',
    body: JSON.stringify(report),
  });
  await failUnlessSuccess(response, 'Failed to report reachability');
}

/** Whether the partner's phone can receive touches while closed; null when it never said. */
export async function getPartnerReachability(): Promise<boolean | null> {
  const response = await apiRequest('/api/reachability/partner');
  await failUnlessSuccess(response, 'Failed to get partner reachability');
  const body = (await response.json()) as { canReceive?: unknown };
  return typeof body?.canReceive === 'boolean' ? body.canReceive : null;
}
