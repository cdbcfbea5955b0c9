// The join baseline: a bare server of the channel protocol that the app's client speaks, which
// accepts every join at once: no token check, no access check, no database. The same
// supabase-js clients join it as join the data service, so the two differ only in what the
// service does for a join, not in what the clients do.
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';
import { listenForBursts } from './burstListener.ts';

// Frames of the protocol's version 2 as text: [join_ref, ref, topic, event, payload].
type Frame = [string | null, string | null, string, string, unknown];

const answered = new Set(['phx_join', 'phx_leave', 'heartbeat', 'access_token']);

export async function startBareChannels(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer();
  const sockets = new WebSocketServer({
    server,
    path: '/realtime/v1/websocket',
    handleProtocols: (protocols) => (protocols.has('phoenix') ? 'phoenix' : false),
  });
  sockets.on('connection', (socket) => {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let frame: Frame;
      try {
        frame = JSON.parse(data.toString()) as Frame;
      } catch {
        return;
      }
      const [joinRef, ref, topic, event] = frame;
      if (!answered.has(event) || ref === null) return;
      const response = event === 'phx_join' ? { postgres_changes: [] } : {};
      socket.send(JSON.stringify([joinRef, ref, topic, 'phx_reply', { status: 'ok', response }]));
    });
  });
  const { port, close } = await listenForBursts(server, sockets);
  return { url: `http://127.0.0.1:${port}`, close };
}
