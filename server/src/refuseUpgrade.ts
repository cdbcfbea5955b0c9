import type { Duplex } from 'node:stream';

/** Answers a WebSocket upgrade request with an HTTP error and closes the socket. */
export function refuseUpgrade(socket: Duplex, status: number, text: string) {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
