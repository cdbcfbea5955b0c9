import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  createClient,
  type RealtimeChannel,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import type { Kysely } from 'kysely';
import { WebSocket } from 'ws';
import type { Database } from '../../src/db/schema.ts';
import { type LocalDataService, startLocalDataService } from '../../src/local/dataService/index.ts';
import { openTestDatabase } from './database.ts';

export const PUBLISHABLE_KEY = 'test-publishable-key';
type KeyPair = Awaited<ReturnType<typeof generateKeyPair>>;
type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;
// The client takes the ws package's WebSocket on Node, as its docs say.
export const transport = WebSocket as unknown as Transport;

// What the app backend publishes: an ES256 key set, served over HTTP like its JWKS route.
async function startIssuer() {
  const keys = await generateKeyPair('ES256');
  const jwk = { ...(await exportJWK(keys.publicKey)), kid: 'k1', alg: 'ES256', use: 'sig' };
  const server: Server = createServer((_request, response) => {
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    keys,
    issuer,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface TokenOptions {
  expiresIn?: string | number;
  issuer?: string;
  audience?: string;
  role?: string;
  keys?: KeyPair;
}

export interface DataServiceFixture {
  db: Kysely<Database>;
  service: LocalDataService;
  token(sub: string, options?: TokenOptions): Promise<string>;
  client(token: string | null, vsn?: '1.0.0' | '2.0.0'): Promise<SupabaseClient>;
  close(): Promise<void>;
}

export async function startDataServiceFixture(): Promise<DataServiceFixture> {
  const database = await openTestDatabase();
  const issuer = await startIssuer();
  const service = await startLocalDataService({
    db: database.db,
    port: 0,
    publishableKey: PUBLISHABLE_KEY,
    jwksUrl: `${issuer.issuer}/.well-known/jwks.json`,
    issuer: issuer.issuer,
  });
  const clients: SupabaseClient[] = [];
  return {
    db: database.db,
    service,
    token: (sub, options = {}) =>
      new SignJWT({ role: options.role ?? 'authenticated' })
        .setProtectedHeader({ alg: 'ES256', kid: 'k1' })
        .setSubject(sub)
        .setIssuer(options.issuer ?? issuer.issuer)
        .setAudience(options.audience ?? 'authenticated')
        .setIssuedAt()
        .setExpirationTime(options.expiresIn ?? '5m')
        .sign((options.keys ?? issuer.keys).privateKey),
    async client(token, vsn = '2.0.0') {
      const client = createClient(service.url, PUBLISHABLE_KEY, {
        accessToken: async () => token,
        realtime: { params: { eventsPerSecond: 10 }, transport, vsn },
      });
      clients.push(client);
      // The client hands its first token to realtime asynchronously; a join made before that
      // goes out without one and is refused until the client's rejoin a second later.
      if (token) await client.realtime.setAuth(token);
      return client;
    },
    async close() {
      await Promise.all(clients.map((client) => client.removeAllChannels()));
      await service.close();
      await issuer.close();
      await database.close();
    },
  };
}

export const otherKeys = () => generateKeyPair('ES256');

export async function addPair(db: Kysely<Database>, pairId: string, [low, high]: [string, string]) {
  await db
    .insertInto('user')
    .values([low, high].map((id) => ({ id, name: id, email: `${id}@example.com` })))
    .onConflict((conflict) => conflict.doNothing())
    .execute();
  await db.insertInto('pairs').values({ id: pairId, user_low: low, user_high: high }).execute();
  await db
    .insertInto('active_pair_members')
    .values([low, high].map((user_id) => ({ user_id, pair_id: pairId })))
    .execute();
}

/** Resolves with the channel's first outcome: SUBSCRIBED, or the error that refused it. */
export function subscribe(channel: RealtimeChannel): Promise<{ status: string; error?: Error }> {
  return new Promise((resolve) => {
    let settled = false;
    channel.subscribe((status, error) => {
      if (settled) return;
      settled = true;
      resolve({ status, error });
    });
  });
}

/** Collects the payloads of one broadcast event, with a way to wait for the n-th. */
export function collect(channel: RealtimeChannel, event: string) {
  const received: unknown[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  channel.on('broadcast', { event }, (message) => {
    received.push(message.payload);
    for (const waiter of waiters.filter((w) => received.length >= w.count)) waiter.resolve();
  });
  return {
    received,
    until: (count: number) =>
      received.length >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ count, resolve })),
  };
}
