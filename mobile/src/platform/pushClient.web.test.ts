// The web build's push client against the backend's own push relay, run in this process.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createPushRelay, type PushRelay } from '@corvalune/server/local/pushRelay';
import {
  disconnectPushRelay,
  getPushToken,
  onForegroundPushMessage,
  onPushTokenRefresh,
  setBackgroundPushHandler,
} from './pushClient.web';

// The app backend's address as the caller passes it; the relay answers at its own path.
let backendUrl = '';
const TOUCH = { type: 'touch', touchId: '1766491200000-i', pattern: 'S' };

// The page's storage, where the client keeps its id across reloads.
const stored = new Map<string, string>();
Object.assign(globalThis, {
  localStorage: {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => stored.set(key, value),
  },
});

// The browser sends the backend's cookies with the relay's upgrade request; the ws client that
// stands in for its WebSocket is handed them here, as the browser's cookie jar would.
const SESSION_COOKIE = 'better-auth.session_token=web-user-session';
const NodeWebSocket = globalThis.WebSocket as unknown as typeof import('ws').WebSocket;
let cookie: string | undefined = SESSION_COOKIE;
class BrowserWebSocket extends NodeWebSocket {
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols, { headers: cookie ? { cookie } : {} });
  }
}
Object.assign(globalThis, { WebSocket: BrowserWebSocket });

let server: Server;
let relay: PushRelay;

function startRelay(): void {
  // Stands in for the backend's session check, which its own tests cover.
  relay = createPushRelay({
    authenticate: async (request) =>
      request.headers.cookie === SESSION_COOKIE ? 'web-user' : undefined,
  });
  relay.attach(server);
}

async function eventually(condition: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 300 && !condition(); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(condition()).toBe(true);
}

beforeAll(async () => {
  server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  backendUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/some/path`;
});
afterAll(async () => {
  disconnectPushRelay();
  relay?.close();
  await new Promise((resolve) => server.close(resolve));
});
afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
});

test('with the backend unreachable the token request fails', async () => {
  const reachable = backendUrl;
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  backendUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise((resolve) => closed.close(resolve));
  await expect(getPushToken(backendUrl)).rejects.toThrow(
    'The push relay closed the connection before giving a token',
  );
  backendUrl = reachable;
});

test('without a session the relay refuses the page and the token request fails', async () => {
  startRelay();
  cookie = undefined;
  await expect(getPushToken(backendUrl)).rejects.toThrow(
    'The push relay closed the connection before giving a token',
  );
  cookie = SESSION_COOKIE;
  relay.close();
});

test('messages go to the foreground listeners while the page shows, else to the background handler', async () => {
  startRelay();
  const token = await getPushToken(backendUrl);
  expect(token).toMatch(/^relay:/);
  await expect(getPushToken(backendUrl)).resolves.toBe(token);

  const foreground: unknown[] = [];
  const background: unknown[] = [];
  onForegroundPushMessage((message) => foreground.push(message.data));
  setBackgroundPushHandler(async (message) => {
    background.push(message.data);
  });
  await relay.sender.send(token, TOUCH);
  await eventually(() => foreground.length === 1);

  Object.assign(globalThis, { document: { visibilityState: 'hidden' } });
  await relay.sender.send(token, { ...TOUCH, touchId: 'second' });
  await eventually(() => background.length === 1);
  expect(foreground).toEqual([TOUCH]);
  expect(background).toEqual([{ ...TOUCH, touchId: 'second' }]);
});

test('after the relay restarts, the page reconnects and its new token goes to the refresh listeners', async () => {
  const before = await getPushToken(backendUrl);
  const renewed: string[] = [];
  onPushTokenRefresh((token) => renewed.push(token));
  relay.close();
  startRelay();
  await eventually(() => renewed.length === 1);
  expect(renewed[0]).not.toBe(before);
  await expect(getPushToken(backendUrl)).resolves.toBe(renewed[0]);
});
