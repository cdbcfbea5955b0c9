// The baseline: a bare `ws` relay that forwards each message to the other sockets of its topic,
// with no protocol, no authorization and no serialization beyond the text itself.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LISTEN_BACKLOG } from '@corvalune/server/http/listenBacklog';
import { type WebSocket, WebSocketServer } from 'ws';

export async function startBareRelay(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer();
  const sockets = new WebSocketServer({ server });
  const topics = new Map<string, Set<WebSocket>>();
  sockets.on('connection', (socket, request) => {
    const topic = new URL(request.url ?? '/', 'http://relay').searchParams.get('topic') ?? '';
    const members = topics.get(topic) ?? new Set();
    topics.set(topic, members);
    members.add(socket);
    socket.on('message', (data, isBinary) => {
      for (const member of members) if (member !== socket) member.send(data, { binary: isBinary });
    });
    socket.on('close', () => members.delete(socket));
  });
  // The same accept queue as the data service's, so neither drops the joins of a burst.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', LISTEN_BACKLOG, resolve));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      for (const socket of sockets.clients) socket.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
