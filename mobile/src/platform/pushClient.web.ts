// The web build's push client: a WebSocket to the app backend's push relay, which hands out a
// token (registered with the backend like an FCM token) and then delivers data messages. A
// visible page takes them on the foreground road, a hidden one on the background road. The
// caller names the backend, so this seam knows no build setting.
import { logWarning } from './log';
import type { PushMessage } from './types';

export type { PushMessage } from './types';

const CLIENT_ID_KEY = 'corvalune_push_client_id';
const RECONNECT_DELAY_MS = 2000;

let socket: WebSocket | null = null;
// The backend of the latest token request; reconnects go there.
let backendUrl = '';
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
let token: string | null = null;
let waitingForToken: { resolve: (token: string) => void; reject: (error: Error) => void }[] = [];
const tokenListeners: ((token: string) => void)[] = [];
const foregroundListeners: ((message: PushMessage) => void)[] = [];
let backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;

function relayUrl(): string {
  const url = new URL(backendUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = '/push-relay';
  url.search = '';
  url.hash = '';
  return url.toString();
}

function newClientId(): string {
  return (
    globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random().toString(36).slice(2)}`
  );
}

// The relay keeps one token per client id, so a page keeps its id across reloads.
function clientId(): string {
  try {
    const stored = localStorage.getItem(CLIENT_ID_KEY);
    if (stored) return stored;
    const created = newClientId();
    localStorage.setItem(CLIENT_ID_KEY, created);
    return created;
  } catch {
    return newClientId();
  }
}

function isPageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

function deliver(message: PushMessage): void {
  if (!isPageHidden()) {
    for (const listener of foregroundListeners) listener(message);
    return;
  }
  backgroundHandler?.(message).catch((error) => logWarning('Push relay message failed:', error));
}

function receive(text: string): void {
  let frame: { type?: unknown; token?: unknown; data?: unknown };
  try {
    frame = JSON.parse(text);
  } catch {
    return;
  }
  if (frame?.type === 'token' && typeof frame.token === 'string' && frame.token !== '') {
    const renewed = token !== null && token !== frame.token;
    token = frame.token;
    for (const waiter of waitingForToken) waiter.resolve(frame.token);
    waitingForToken = [];
    if (renewed) for (const listener of tokenListeners) listener(frame.token);
  } else if (frame?.type === 'message' && typeof frame.data === 'object' && frame.data !== null) {
    deliver({ data: frame.data as Record<string, unknown> });
  }
}

function failWaiting(error: Error): void {
  for (const waiter of waitingForToken) waiter.reject(error);
  waitingForToken = [];
}

function connect(): void {
  const connection = new WebSocket(relayUrl());
  socket = connection;
  connection.onopen = () => {
    connection.send(JSON.stringify({ type: 'register', clientId: clientId() }));
  };
  connection.onmessage = (event) => receive(String(event.data));
  connection.onerror = () => {};
  connection.onclose = () => {
    if (socket !== connection) return;
    socket = null;
    if (token === null) {
      failWaiting(new Error('The push relay closed the connection before giving a token'));
      return;
    }
    // Once registered, the page stays reachable: the connection is opened again.
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, RECONNECT_DELAY_MS);
  };
}

/** The web build's push goes through the backend's relay, which needs no configuration. */
export function isPushConfigured(): boolean {
  return true;
}

/** The relay's token for this page; `appBackendUrl` is the app backend that runs the relay. */
export function getPushToken(appBackendUrl: string): Promise<string> {
  backendUrl = appBackendUrl;
  if (token !== null) return Promise.resolve(token);
  return new Promise((resolve, reject) => {
    waitingForToken.push({ resolve, reject });
    if (!socket && reconnectTimer === null) connect();
  });
}

/** Closes the relay connection for good (the page is going away); a token request opens a new one. */
export function disconnectPushRelay(): void {
  const connection = socket;
  socket = null;
  token = null;
  if (reconnectTimer !== null) clearTimeout(reconnectTimer);
  reconnectTimer = null;
  connection?.close();
  failWaiting(new Error('The push relay connection was closed'));
}

export function onPushTokenRefresh(listener: (token: string) => void): void {
  tokenListeners.push(listener);
}

export function onForegroundPushMessage(listener: (message: PushMessage) => void): void {
  foregroundListeners.push(listener);
}

export function setBackgroundPushHandler(handler: (message: PushMessage) => Promise<void>): void {
  backgroundHandler = handler;
}
