// A TCP link between the phone and a real server, which a test can cut (every connection closed,
// as when the network drops) or stall (bytes held in both directions with the connections open,
// as on a network that stopped carrying anything without telling).

import type { AddressInfo } from 'node:net';
import { connect, createServer, type Socket } from 'node:net';

export interface TcpLink {
  /** The target's URL with the link's port in place of its own. */
  url: string;
  cut(): void;
  stall(): void;
  resume(): void;
  close(): Promise<void>;
}

export async function startTcpLink(target: string): Promise<TcpLink> {
  const { hostname, port, protocol } = new URL(target);
  const pairs = new Set<[Socket, Socket]>();
  let stalled = false;
  const server = createServer((inbound) => {
    const outbound = connect(Number(port), hostname);
    const pair: [Socket, Socket] = [inbound, outbound];
    pairs.add(pair);
    inbound.pipe(outbound);
    outbound.pipe(inbound);
    if (stalled) for (const socket of pair) socket.pause();
    const end = () => {
      pairs.delete(pair);
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('close', end).on('error', end);
    outbound.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const linkPort = (server.address() as AddressInfo).port;
  return {
    url: `${protocol}//127.0.0.1:${linkPort}`,
    cut() {
      for (const [inbound, outbound] of pairs) {
        inbound.destroy();
        outbound.destroy();
      }
    },
    stall() {
      stalled = true;
      for (const pair of pairs) for (const socket of pair) socket.pause();
    },
    resume() {
      stalled = false;
      for (const pair of pairs) for (const socket of pair) socket.resume();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const [inbound, outbound] of pairs) {
          inbound.destroy();
          outbound.destroy();
        }
        server.close(() => resolve());
      }),
  };
}
