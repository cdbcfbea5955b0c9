// The baseline: a bare `ws` relay that forwards each message to the other sockets of its topic,
// with no protocol, no authorization and no serialization beyond the text itself.
import { createServer } from 'node:http';
import { type WebSocket, WebSocketServer } from 'ws';
import { listenForBursts } from './burstListener.ts';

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
  const { port, close } = await listenForBursts(server, sockets);
  return { url: `ws://127.0.0.1:${port}`, close };
}
