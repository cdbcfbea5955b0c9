// A page asks who is signed in as its script starts, before the screens' modules are evaluated,
// so the answer is in by the first render: a visitor nobody signed in for meets the sign-in form
// at once rather than a spinner. The session client's first question gets this answer
// (sessionFetch), so the page asks once.
import { env } from './env';
import { REQUEST_TIMEOUT_MS } from './requestTimeout';

const NULL_BODY_STATUSES = new Set([204, 205, 304]);

let sessionUrl: string | undefined;
let answer: Promise<Response> | undefined;
let signedOut = false;

function toResponse(request: XMLHttpRequest): Response {
  const headers = new Headers();
  for (const line of request.getAllResponseHeaders().split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  const body = NULL_BODY_STATUSES.has(request.status) ? null : request.responseText;
  return new Response(body, { status: request.status, statusText: request.statusText, headers });
}

/** What the session client makes of an answer: no session, or one without session and user. */
function isNobody(status: number, body: string): boolean {
  if (status !== 200) return false;
  try {
    const data = JSON.parse(body) as { session?: unknown; user?: unknown } | null;
    return !data || (data.session === null && data.user === null);
  } catch {
    return false;
  }
}

/**
 * Sends the page's session question. An XMLHttpRequest, not fetch: its answer, body included,
 * comes in tasks queued as it arrives, ahead of the first render that the bundle queues once it
 * has run; a fetch's body would be read only in tasks queued after that render.
 * `unlessSignedOut` runs once the answer is in, unless it said that nobody is signed in (a
 * failure included).
 */
export function askWhoIsSignedIn(unlessSignedOut?: () => void): void {
  const url = new URL(`${env.apiUrl.replace(/\/+$/, '')}/api/auth/get-session`).href;
  const request = new XMLHttpRequest();
  request.open('GET', url);
  request.withCredentials = true;
  request.timeout = REQUEST_TIMEOUT_MS;
  sessionUrl = url;
  answer = new Promise((resolve, reject) => {
    request.onload = () => {
      signedOut = isNobody(request.status, request.responseText);
      try {
        resolve(toResponse(request));
      } catch (error) {
        reject(error);
      }
      if (!signedOut) unlessSignedOut?.();
    };
    // As a fetch fails when it gets no answer.
    request.onerror = request.ontimeout = () => {
      reject(new TypeError('Failed to fetch'));
      unlessSignedOut?.();
    };
  });
  // Left untaken when the session client never asks; its failure is then nobody's concern.
  answer.catch(() => {});
  request.send();
}

/** Whether the page's session question came back: nobody is signed in. */
export function answeredSignedOut(): boolean {
  return signedOut;
}

function abortable(response: Promise<Response>, signal: AbortSignal | null | undefined) {
  if (!signal) return response;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<Response>((resolve, reject) => {
    const abort = () => reject(signal.reason);
    signal.addEventListener('abort', abort, { once: true });
    response.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/** The session client's fetch: its first look at the session takes the page's answer. */
export const sessionFetch: typeof fetch = (input, init) => {
  const taken = answer;
  const method = init?.method?.toUpperCase() ?? 'GET';
  if (taken && method === 'GET' && String(input) === sessionUrl) {
    answer = undefined;
    return abortable(taken, init?.signal);
  }
  return fetch(input, init);
};
