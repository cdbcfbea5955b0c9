// Load on the local data service's pair channels: CLIENTS clients (default 100) in pairs, each
// sending MESSAGES broadcasts (default 20) ten a second, the client's own rate limit. Prints how
// many arrived, how many were lost and the delivery latency on loopback.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openDatabase } from '@corvalune/server/db/connection';
import { migrate } from '@corvalune/server/db/migrate';
import { startLocalDataService } from '@corvalune/server/local/dataService';
import { createClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { WebSocket } from 'ws';

const CLIENTS = Number(process.env.CLIENTS ?? 100) & ~1;
const MESSAGES = Number(process.env.MESSAGES ?? 20);
const INTERVAL_MS = 100;
const KEY = 'bench-publishable-key';
type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

const keys = await generateKeyPair('ES256');
const jwk = { ...(await exportJWK(keys.publicKey)), kid: 'k1', alg: 'ES256' };
const jwks = createServer((_request, response) => response.end(JSON.stringify({ keys: [jwk] })));
await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
const issuer = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}`;

const database = await openDatabase({ kind: 'pglite' });
await migrate(database.db);
const users = Array.from({ length: CLIENTS }, (_, i) => `user${i}`);
await database.db
  .insertInto('user')
  .values(users.map((id) => ({ id, name: id, email: `${id}@example.com` })))
  .execute();
const pairs = Array.from({ length: CLIENTS / 2 }, (_, i) => ({
  id: `pair${i}`,
  members: [users[2 * i]!, users[2 * i + 1]!].sort() as [string, string],
}));
for (const { id, members } of pairs) {
  await database.db
    .insertInto('pairs')
    .values({ id, user_low: members[0], user_high: members[1] })
    .execute();
  await database.db
    .insertInto('active_pair_members')
    .values(members.map((user_id) => ({ user_id, pair_id: id })))
    .execute();
}

const service = await startLocalDataService({
  db: database.db,
  port: 0,
  publishableKey: KEY,
  jwksUrl: `${issuer}/.well-known/jwks.json`,
  issuer,
});

const latencies: number[] = [];
const joinStarted = performance.now();
const members = await Promise.all(
  pairs.flatMap(({ id, members }) =>
    members.map(async (sub) => {
      const token = await new SignJWT({ role: 'authenticated' })
        .setProtectedHeader({ alg: 'ES256', kid: 'k1' })
        .setSubject(sub)
        .setIssuer(issuer)
        .setAudience('authenticated')
        .setExpirationTime('10m')
        .sign(keys.privateKey);
      const client = createClient(service.url, KEY, {
        accessToken: async () => token,
        realtime: { params: { eventsPerSecond: 10 }, transport: WebSocket as unknown as Transport },
      });
      await client.realtime.setAuth(token);
      const channel = client.channel(`pair:${id}`, {
        config: { private: true, broadcast: { self: false } },
      });
      channel.on('broadcast', { event: 'touch' }, ({ payload }) => {
        latencies.push(performance.now() - payload.sentAt);
      });
      await new Promise<void>((resolve, reject) =>
        channel.subscribe((status, error) => {
          if (status === 'SUBSCRIBED') resolve();
          else reject(error ?? new Error(status));
        }),
      );
      return { client, channel, sub };
    }),
  ),
);
const joinMs = performance.now() - joinStarted;

const sendStarted = performance.now();
for (let round = 0; round < MESSAGES; round++) {
  for (const { channel, sub } of members) {
    void channel.send({
      type: 'broadcast',
      event: 'touch',
      payload: { touchId: `${sub}-${round}`, senderId: sub, sentAt: performance.now() },
    });
  }
  await new Promise((resolve) => setTimeout(resolve, INTERVAL_MS));
}
const expected = CLIENTS * MESSAGES;
const deadline = performance.now() + 5000;
while (latencies.length < expected && performance.now() < deadline) {
  await new Promise((resolve) => setTimeout(resolve, 20));
}
const sendMs = performance.now() - sendStarted;

const sorted = [...latencies].sort((a, b) => a - b);
const percentile = (p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const ms = (value: number) => `${value.toFixed(2)} ms`;
console.log(
  `realtime load: ${CLIENTS} clients in ${CLIENTS / 2} pairs, ${MESSAGES} broadcasts each`,
);
console.log(`  joined all channels in ${ms(joinMs)}; sending and delivery took ${ms(sendMs)}`);
console.log(`  delivered ${latencies.length} of ${expected}, lost ${expected - latencies.length}`);
console.log(
  `  latency p50 ${ms(percentile(50))}, p90 ${ms(percentile(90))}, p99 ${ms(percentile(99))}, max ${ms(sorted.at(-1) ?? NaN)}`,
);

await Promise.all(members.map(({ client }) => client.removeAllChannels()));
await service.close();
await database.close();
await new Promise<void>((resolve) => jwks.close(() => resolve()));
