// How the bare servers listen: with the data service's accept queue, so that neither side drops
// the joins of a burst, and closed with every socket ended first.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LISTEN_BACKLOG } from '@corvalune/server/http/listenBacklog';
import type { WebSocketServer } from 'ws';

export async function listenForBursts(
  server: Server,
  sockets: WebSocketServer,
): Promise<{ port: number; close(): Promise<void> }> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', LISTEN_BACKLOG, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    async close() {
      for (const socket of sockets.clients) socket.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
