import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type PostgresCluster,
  postgresBinaries,
  startPostgresCluster,
} from './support/postgresCluster.ts';
import { startTestSystem, type TestSystem, type TestUser } from './support/system.ts';

// These tests stop and start a PostgreSQL server of their own, so they need its binaries.
const bin = postgresBinaries();
if (!bin) {
  console.warn(
    'Skipping the database restart tests: no PostgreSQL binaries in /usr/lib/postgresql/*/bin (apt-get install postgresql)',
  );
}

describe.skipIf(!bin)('a PostgreSQL restart under load', () => {
  let cluster: PostgresCluster;
  let system: TestSystem;

  beforeAll(async () => {
    cluster = await startPostgresCluster(bin!);
    // A lease longer than the outage: a push answered while the database is away must be
    // recorded once it is back, not sent again when the lease runs out.
    system = await startTestSystem({
      databaseUrl: cluster.url,
      pushWorker: { pollIntervalMs: 100, leaseMs: 4000 },
    });
  });
  afterAll(async () => {
    await system?.close();
    await cluster?.destroy();
  });

  const storedIds = async () =>
    (await system.database.db.selectFrom('touches').select('id').execute()).map((row) => row.id);

  it('answers 503 during the outage, recovers by itself, and stores every acknowledged touch once', async () => {
    const senders: { user: TestUser; pairId: string }[] = [];
    for (let pair = 0; pair < 4; pair++) {
      const { a, b, pairId } = await system.pairedUsers();
      await b.post('/api/register-push-token', { fcmToken: `phone-${pair}`, platform: 'android' });
      senders.push({ user: a, pairId });
    }
    const answers: { touchId: string; at: number; status: number; body: unknown }[] = [];
    let streaming = true;
    // Each sender about once a second, as people do, so no rate limit is involved.
    const streams = senders.map(async ({ user, pairId }, index) => {
      for (let n = 0; streaming; n++) {
        const touchId = `stream-${index}-${n}`;
        const answer = await user
          .post('/api/send-touch', { pairId, pattern: 'S', touchId })
          .catch((error: Error) => ({ status: 0, body: error.message }));
        answers.push({ touchId, at: Date.now(), ...answer });
        await sleep(800);
      }
    });
    const acknowledged = () => answers.filter((answer) => answer.status === 200);

    await expect.poll(() => acknowledged().length, { timeout: 10_000 }).toBeGreaterThan(4);
    const { token: dataToken } = (await senders[0]!.user.get('/api/data-token')).body;
    await cluster.stop();
    // The session library's endpoints answer like every other endpoint.
    const { user } = senders[0]!;
    const duringOutage = [
      await user.get('/api/pair/status'),
      await user.post('/api/auth/sign-in/email', { email: user.email, password: user.password }),
    ];
    for (const answer of duringOutage) {
      // With the id of its log lines, for whoever reports it.
      expect(answer).toMatchObject({
        status: 503,
        body: { error: expect.any(String), requestId: expect.stringMatching(/^[0-9a-f-]{36}$/) },
      });
    }
    // Load balancers take the instance out while its database is away; it still lives.
    const notReady = await fetch(`${system.urls.backend}/ready`);
    expect(notReady.status).toBe(503);
    expect(await notReady.json()).toEqual({ ready: false, error: expect.any(String) });
    expect((await fetch(system.urls.health)).status).toBe(200);
    // The data service answers like the backend: try again shortly.
    const read = await fetch(
      `${system.urls.dataService}/rest/v1/touches?select=id&pair_id=eq.${senders[0]!.pairId}`,
      { headers: { apikey: system.config.publishableKey, authorization: `Bearer ${dataToken}` } },
    );
    expect(read.status).toBe(503);
    expect(read.headers.get('retry-after')).toBe('2');
    expect((await read.json()).message).toMatch(/briefly unavailable/);
    await sleep(1000);
    await cluster.start();
    const back = Date.now();
    await expect
      .poll(async () => (await fetch(`${system.urls.backend}/ready`)).status, { timeout: 8000 })
      .toBe(200);
    await expect
      .poll(() => acknowledged().filter((answer) => answer.at > back).length, { timeout: 8000 })
      .toBeGreaterThan(4);
    streaming = false;
    await Promise.all(streams);

    const refused = answers.filter((answer) => answer.status !== 200);
    expect(refused.length).toBeGreaterThan(0);
    for (const answer of refused) {
      expect(answer).toMatchObject({ status: 503, body: { error: expect.any(String) } });
    }
    const firstAfter = Math.min(
      ...acknowledged()
        .filter((a) => a.at > back)
        .map((a) => a.at),
    );
    expect(firstAfter - back).toBeLessThan(5000);

    const stored = await storedIds();
    expect(new Set(stored).size).toBe(stored.length);
    for (const answer of acknowledged()) expect(stored).toContain(answer.touchId);
    // The push worker came back too: every stored touch is pushed, once.
    await expect
      .poll(
        () => stored.every((id) => system.pushes.delivered.some((p) => p.data.touchId === id)),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
    const pushedIds = system.pushes.delivered.map((push) => push.data.touchId);
    expect(new Set(pushedIds).size).toBe(pushedIds.length);
  });

  it('records a push that the push service accepted while the database was away, and never sends it again', async () => {
    const { a, b, pairId } = await system.pairedUsers();
    await b.post('/api/register-push-token', { fcmToken: 'held-phone', platform: 'android' });
    const held = system.pushes.hold('held-phone');
    expect(
      (await a.post('/api/send-touch', { pairId, pattern: 'L', touchId: 'held' })).status,
    ).toBe(200);
    await held.reached;
    await cluster.stop();
    held.release();
    await sleep(1000);
    await cluster.start();
    await expect
      .poll(
        async () =>
          (
            await system.database.db
              .selectFrom('push_outbox')
              .select('sent_at')
              .where('touch_id', '=', 'held')
              .executeTakeFirst()
          )?.sent_at ?? null,
        { timeout: 5000 },
      )
      .toBeInstanceOf(Date);
    // Past the lease: a lost answer would have been sent a second time by now.
    await sleep(5000);
    expect(system.pushes.calls.filter((push) => push.data.touchId === 'held')).toHaveLength(1);
  });
});
