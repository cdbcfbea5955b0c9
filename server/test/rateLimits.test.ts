import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey, deleteFullRateBuckets, RATE_LIMITS, takeToken } from '../src/rateLimit.ts';
import { startTestApp, type TestApp } from './support/app.ts';
import { freshDatabaseTarget } from './support/database.ts';
import { startTestSystem, type TestUser } from './support/system.ts';

let backend: TestApp;
beforeAll(async () => {
  backend = await startTestApp();
});
afterAll(() => backend?.close());

const bucket = (key: string) =>
  backend.database.db
    .selectFrom('rate_limit_buckets')
    .select(['tokens', 'updated_at'])
    .where('key', '=', key)
    .executeTakeFirstOrThrow();

// As if the bucket's last request had been this long ago.
const age = (key: string, seconds: number) =>
  backend.database.db
    .updateTable('rate_limit_buckets')
    .set({ updated_at: sql<Date>`updated_at - make_interval(secs => ${seconds})` })
    .where('key', '=', key)
    .execute();

describe('send-touch rate limit', () => {
  it('lets a burst through, then answers 429 with Retry-After; refusals change nothing and other users go on', async () => {
    const { a, b, pairId } = await backend.pairedUsers();
    const send = (user: TestUser, touchId: string) =>
      user.request('/api/send-touch', { body: { pairId, pattern: 'S', touchId } });
    const { burst, refillSeconds } = RATE_LIMITS.sendTouchPerUser;
    for (let n = 0; n < burst; n++) expect((await send(a, `burst-${n}`)).status).toBe(200);

    const refused = await send(a, 'over');
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe(String(refillSeconds));
    expect(await refused.json()).toEqual({ error: expect.stringMatching(/Too many touches/) });
    const before = await bucket(`send-touch:user:${a.id}`);
    for (let n = 0; n < 3; n++) expect((await send(a, `over-${n}`)).status).toBe(429);
    expect(await bucket(`send-touch:user:${a.id}`)).toEqual(before);
    expect((await send(b, 'partner-sends')).status).toBe(200);

    await age(`send-touch:user:${a.id}`, refillSeconds);
    expect((await send(a, 'after-the-wait')).status).toBe(200);
    const stored = await backend.database.db
      .selectFrom('touches')
      .select('id')
      .where('sender_id', '=', a.id)
      .execute();
    expect(stored.map((row) => row.id)).not.toContain('over');
    expect(stored).toHaveLength(burst + 1);
  });
});

describe('rate limits across instances', () => {
  // Only a database server can be shared by two backend instances.
  it.skipIf(!process.env.DATABASE_URL)(
    'hold for a user whose requests go to two instances on one database',
    async () => {
      const { target, drop } = await freshDatabaseTarget();
      if (target.kind !== 'postgres') throw new Error('needs a database server');
      const env = { BETTER_AUTH_SECRET: 'a shared secret of at least 32 characters' };
      const first = await startTestSystem({ databaseUrl: target.url, env });
      const second = await startTestSystem({ databaseUrl: target.url, env });
      try {
        const { a, pairId } = await first.pairedUsers();
        const { burst } = RATE_LIMITS.sendTouchPerUser;
        const statuses: number[] = [];
        for (let n = 0; n <= burst; n++) {
          const base = (n % 2 ? second : first).urls.backend;
          const answer = await fetch(`${base}/api/send-touch`, {
            method: 'POST',
            headers: { cookie: a.cookie, 'content-type': 'application/json' },
            body: JSON.stringify({ pairId, pattern: 'S', touchId: `shared-${n}` }),
          });
          statuses.push(answer.status);
        }
        expect(statuses).toEqual([...Array(burst).fill(200), 429]);
      } finally {
        await first.close();
        await second.close();
        await drop();
      }
    },
  );
});

describe('pair/join rate limit per client address', () => {
  it('counts the attempts of every account from one address, and a refusal does not extend the wait', async () => {
    const { burst: perUser } = RATE_LIMITS.pairJoinPerUser;
    const { burst: perAddress } = RATE_LIMITS.pairJoinPerAddress;
    const join = (user: TestUser, address: string, code = 'ZZZZZZ') =>
      user.request('/api/pair/join', {
        body: { code },
        headers: { 'x-forwarded-for': address },
      });
    const address = '10.203.0.1';
    let attempts = 0;
    while (attempts < perAddress) {
      const guesser = await backend.signUp();
      for (let n = 0; n < perUser && attempts < perAddress; n++, attempts++) {
        expect((await join(guesser, address)).status).toBe(404);
      }
    }
    const fresh = await backend.signUp();
    const refused = await join(fresh, address);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    const before = await bucket(`pair-join:address:${address}`);
    expect((await join(fresh, address)).status).toBe(429);
    expect(await bucket(`pair-join:address:${address}`)).toEqual(before);
    // The same account from another address is not held back.
    expect((await join(fresh, '10.203.0.2')).status).toBe(404);
  });
});

describe('takeToken', () => {
  it('never lets more than the burst through when requests come at once', async () => {
    const rule = { burst: 10, refillSeconds: 3600 };
    const decisions = await Promise.all(
      Array.from({ length: 25 }, () => takeToken(backend.database.db, 'concurrent', rule)),
    );
    expect(decisions.filter((decision) => decision.allowed)).toHaveLength(rule.burst);
  });
});

describe('deleteFullRateBuckets', () => {
  it('deletes only buckets idle long enough to be full again', async () => {
    const { db } = backend.database;
    await takeToken(db, 'idle-bucket', RATE_LIMITS.signUpPerAddress);
    await takeToken(db, 'busy-bucket', RATE_LIMITS.signUpPerAddress);
    await age('idle-bucket', 86_400);
    await deleteFullRateBuckets(db);
    const keys = await db.selectFrom('rate_limit_buckets').select('key').execute();
    expect(keys.map((row) => row.key)).toContain('busy-bucket');
    expect(keys.map((row) => row.key)).not.toContain('idle-bucket');
  });
});

describe('addressKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9%eth0', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
