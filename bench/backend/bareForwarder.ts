// The push.latency baseline: a bare POST → WebSocket forwarder on the endpoints the same load
// process and receiver clients use. A send-touch is parsed and its body forwarded at once as a
// relay frame to the socket of the sender's partner: no session check, no database, no outbox,
// the least any server must do between the request and the push.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

export interface BareForwarder {
  url: string;
  pushRelayUrl: string;
  /** Tells the forwarder whose partner a sender's session cookie reaches. */
  pair(senderCookie: string, receiverCookie: string): void;
  close(): Promise<void>;
}

function readBody(request: import('node:http').IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      text += chunk;
    });
    request.on('end', () => resolve(text));
    request.on('error', reject);
  });
}

export interface BareForwarderOptions {
  /** Stores a send-touch's body before it is forwarded (a durable write, say); none by default. */
  store?: (touchId: string, body: string) => Promise<void>;
}

export async function startBareForwarder(
  options: BareForwarderOptions = {},
): Promise<BareForwarder> {
  const partnerOf = new Map<string, string>();
  const socketOfToken = new Map<string, WebSocket>();
  const tokenOfCookie = new Map<string, string>();
  let issued = 0;
  const server = createServer(async (request, response) => {
    const cookie = request.headers.cookie ?? '';
    const body = await readBody(request);
    if (request.url === '/api/register-push-token') {
      const { fcmToken } = JSON.parse(body) as { fcmToken: string };
      tokenOfCookie.set(cookie, fcmToken);
    } else if (request.url === '/api/send-touch') {
      const data = JSON.parse(body) as Record<string, unknown>;
      await options.store?.(String(data.touchId), body);
      const receiver = partnerOf.get(cookie);
      const token = receiver === undefined ? undefined : tokenOfCookie.get(receiver);
      const socket = token === undefined ? undefined : socketOfToken.get(token);
      socket?.send(JSON.stringify({ type: 'message', data }));
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('{"ok":true}');
  });
  const sockets = new WebSocketServer({ server, path: '/push-relay' });
  sockets.on('connection', (socket) => {
    socket.once('message', () => {
      const token = `bare-${++issued}`;
      socketOfToken.set(token, socket);
      socket.send(JSON.stringify({ type: 'token', token }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    pushRelayUrl: `ws://127.0.0.1:${port}/push-relay`,
    pair(senderCookie, receiverCookie) {
      partnerOf.set(senderCookie, receiverCookie);
    },
    async close() {
      for (const socket of sockets.clients) socket.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
