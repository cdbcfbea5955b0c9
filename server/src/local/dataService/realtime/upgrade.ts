import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { RealtimeConnection, type RealtimeDeps } from './connection.ts';
import { VSNS, type Vsn } from './serializer.ts';

export const SOCKET_PATH = '/realtime/v1/websocket';

function refuse(socket: Duplex, status: number, text: string) {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

// Accepts WebSocket upgrades at the realtime path for callers holding the publishable key.
export function attachRealtime(server: Server, deps: RealtimeDeps & { publishableKey: string }) {
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: 1024 * 1024,
    handleProtocols: (protocols) => (protocols.has('phoenix') ? 'phoenix' : false),
  });
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname !== SOCKET_PATH) return refuse(socket, 404, 'Not Found');
    if (url.searchParams.get('apikey') !== deps.publishableKey) {
      return refuse(socket, 401, 'Unauthorized');
    }
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (!VSNS.includes(vsn)) return refuse(socket, 400, 'Bad Request');
    sockets.handleUpgrade(request, socket, head, (ws) => {
      new RealtimeConnection(ws, vsn as Vsn, deps);
    });
  };
  server.on('upgrade', onUpgrade);
  return {
    connections: () => sockets.clients.size,
    close() {
      server.off('upgrade', onUpgrade);
      for (const client of sockets.clients) client.terminate();
      sockets.close();
    },
  };
}
