import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAdaptorServer } from '@hono/node-server';
import { LISTEN_BACKLOG } from '../../http/listenBacklog.ts';
import { createLogger, type Logger } from '../../logging.ts';
import { createTokenVerifier } from './auth.ts';
import type { Db } from './clientRole.ts';
import { createDataServiceApp } from './http.ts';
import { ChannelRegistry } from './realtime/channels.ts';
import { createJoinLimits, type JoinRules } from './realtime/joinLimits.ts';
import { PresenceTracker } from './realtime/presence.ts';
import { TOPIC_PREFIX } from './realtime/protocol.ts';
import { attachRealtime } from './realtime/upgrade.ts';

export interface LocalDataServiceOptions {
  db: Db;
  /** 0 picks a free port; the bound one is reported back. */
  port: number;
  /** Defaults to loopback; a phone on the network needs a LAN or wildcard address. */
  hostname?: string;
  publishableKey: string;
  /** The backend's published keys, which sign the access tokens. */
  jwksUrl: string;
  issuer: string;
  audience?: string;
  /** Where failures are logged, by name and message only; warnings to stdout by default. */
  logger?: Logger;
  /** Realtime joins per connection and per user; the defaults suit the app. */
  joinRules?: JoinRules;
}

export interface LocalDataService {
  url: string;
  port: number;
  /** Open realtime sockets. */
  connections(): number;
  /** Checks the channels of `topic` (e.g. "pair:<id>") again and ends those no longer allowed. */
  accessChanged(topic: string): void;
  close(): Promise<void>;
}

// The local stand-in for the hosted data service: REST reads of `touches` and realtime broadcast
// channels, on their own port, for the unmodified supabase-js client.
export async function startLocalDataService(
  options: LocalDataServiceOptions,
): Promise<LocalDataService> {
  const verify = createTokenVerifier(options);
  const registry = new ChannelRegistry();
  const deps = {
    db: options.db,
    verify,
    registry,
    presence: new PresenceTracker(options.db),
    publishableKey: options.publishableKey,
    logger: options.logger ?? createLogger('warn'),
    joinLimits: createJoinLimits(options.joinRules),
  };
  const server = createAdaptorServer({ fetch: createDataServiceApp(deps).fetch }) as Server;
  const realtime = attachRealtime(server, deps);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.hostname ?? '127.0.0.1', LISTEN_BACKLOG, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const wildcard = options.hostname === '0.0.0.0' || options.hostname === '::';
  const host = wildcard ? '127.0.0.1' : (options.hostname ?? '127.0.0.1');
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    connections: () => realtime.connections(),
    accessChanged: (topic) => registry.recheck(`${TOPIC_PREFIX}${topic}`),
    async close() {
      realtime.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
