import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { PushSender } from '../push/sender.ts';

// The web build's stand-in for FCM: a page registers under its stable client id, gets a relay
// token that it registers with the backend like an FCM token, and receives data messages.
// Only a signed-in page may connect, and a token is its user's: the browser sends the backend's
// session cookie with the upgrade request, so another user's page never gets the token, whatever
// client id it claims.
export interface PushRelayOptions {
  /** The user of the upgrade request's session, or undefined when it has none. */
  authenticate(request: IncomingMessage): Promise<string | undefined>;
  /** Browser origins that may connect; a request without Origin is not a browser's. */
  allowedOrigins?: readonly string[];
  heartbeatMs?: number;
}

export interface PushRelay {
  sender: PushSender;
  /** The user a relay token was issued to; undefined for a token this relay never issued. */
  issuedTo(token: string): string | undefined;
  attach(server: Server, path?: string): void;
  close(): void;
}

/** Relay tokens are told apart from FCM's by this start. */
export const RELAY_TOKEN_PREFIX = 'relay:';

export const isRelayToken = (token: string) => token.startsWith(RELAY_TOKEN_PREFIX);

interface RelayClient {
  token: string;
  userId: string;
  sockets: Set<WebSocket>;
}

const MAX_CLIENT_ID_LENGTH = 200;
// Clients only ever send a register frame.
const MAX_FRAME_BYTES = 4096;

// The phone app's tests run this relay too, so it imports nothing of the server but types.
function refuseUpgrade(socket: Duplex, status: number, text: string) {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function createPushRelay(options: PushRelayOptions): PushRelay {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  // Tokens live as long as the relay; a page that comes back gets its old token again.
  // Keyed by user and client id.
  const byClientId = new Map<string, RelayClient>();
  const byToken = new Map<string, RelayClient>();
  const clientOf = new WeakMap<WebSocket, RelayClient>();
  const alive = new WeakMap<WebSocket, boolean>();
  const userOf = new WeakMap<WebSocket, string>();
  const detachers: (() => void)[] = [];

  function register(socket: WebSocket, clientId: string) {
    const userId = userOf.get(socket) ?? '';
    const key = JSON.stringify([userId, clientId]);
    let client = byClientId.get(key);
    if (!client) {
      client = {
        token: `${RELAY_TOKEN_PREFIX}${randomBytes(16).toString('hex')}`,
        userId,
        sockets: new Set(),
      };
      byClientId.set(key, client);
      byToken.set(client.token, client);
    }
    clientOf.get(socket)?.sockets.delete(socket);
    client.sockets.add(socket);
    clientOf.set(socket, client);
    socket.send(JSON.stringify({ type: 'token', token: client.token }));
  }

  wss.on('connection', (socket) => {
    alive.set(socket, true);
    socket.on('pong', () => alive.set(socket, true));
    socket.on('message', (raw) => {
      let frame: { type?: unknown; clientId?: unknown };
      try {
        frame = JSON.parse(raw.toString());
      } catch {
        return;
      }
      if (frame?.type !== 'register') return;
      const { clientId } = frame;
      if (
        typeof clientId !== 'string' ||
        clientId === '' ||
        clientId.length > MAX_CLIENT_ID_LENGTH
      ) {
        socket.close(1008, 'clientId must be a text of 1 to 200 characters');
        return;
      }
      register(socket, clientId);
    });
    socket.on('close', () => clientOf.get(socket)?.sockets.delete(socket));
    socket.on('error', () => socket.terminate());
  });

  // A socket that missed the previous ping is gone (sleeping laptop, dropped network).
  const heartbeat = setInterval(() => {
    for (const socket of wss.clients) {
      if (!alive.get(socket)) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
  }, options.heartbeatMs ?? 30_000);
  heartbeat.unref();

  const sender: PushSender = {
    async send(token, data) {
      const client = byToken.get(token);
      if (!client) return { ok: false, kind: 'unregistered', error: 'relay token not issued' };
      const open = [...client.sockets].filter((socket) => socket.readyState === WebSocket.OPEN);
      if (open.length === 0) {
        return { ok: false, kind: 'transient', error: 'relay client disconnected' };
      }
      const frame = JSON.stringify({ type: 'message', data });
      // Every open page of the client (several tabs share one client id) gets the message.
      const delivered = await Promise.all(
        open.map(
          (socket) => new Promise<boolean>((resolve) => socket.send(frame, (err) => resolve(!err))),
        ),
      );
      return delivered.some(Boolean)
        ? { ok: true }
        : { ok: false, kind: 'transient', error: 'relay send failed' };
    },
  };

  return {
    sender,
    issuedTo: (token) => byToken.get(token)?.userId,
    attach(server, path = '/push-relay') {
      // Other upgrade paths on the same server are left to their own listeners.
      const onUpgrade = async (request: IncomingMessage, socket: Duplex, head: Buffer) => {
        if (new URL(request.url ?? '/', 'http://relay').pathname !== path) return;
        const origin = request.headers.origin;
        if (origin && options.allowedOrigins && !options.allowedOrigins.includes(origin)) {
          return refuseUpgrade(socket, 403, 'Forbidden');
        }
        let userId: string | undefined;
        try {
          userId = await options.authenticate(request);
        } catch {
          return refuseUpgrade(socket, 503, 'Service Unavailable');
        }
        if (!userId) return refuseUpgrade(socket, 401, 'Unauthorized');
        wss.handleUpgrade(request, socket, head, (ws) => {
          userOf.set(ws, userId);
          wss.emit('connection', ws, request);
        });
      };
      server.on('upgrade', onUpgrade);
      detachers.push(() => server.off('upgrade', onUpgrade));
    },
    close() {
      clearInterval(heartbeat);
      for (const detach of detachers.splice(0)) detach();
      for (const socket of wss.clients) socket.terminate();
      wss.close();
    },
  };
}
