import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey, deleteFullRateBuckets, RATE_LIMITS, takeToken } from '../src/rateLimit.ts';
import { startTestApp, type TestApp } from './support/app.ts';
import { freshDatabaseTarget } from './support/database.ts';
import { APP_ORIGIN, startTestSystem, type TestUser } from './support/system.ts';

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

/**
 * Requests until the first 429: at least the burst passes, and no more than the bucket can have
 * refilled meanwhile, so a slow machine does not make a fast-refilling bucket look unlimited.
 */
async function expectBurstThenRefusal(
  post: () => Promise<Response>,
  rule: { burst: number; refillSeconds: number },
) {
  const started = Date.now();
  let passed = 0;
  for (;;) {
    const answer = await post();
    if (answer.status === 429) {
      expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
      break;
    }
    passed++;
    const refilled = Math.floor((Date.now() - started) / 1000 / rule.refillSeconds) + 1;
    expect(passed).toBeLessThanOrEqual(rule.burst + refilled);
  }
  expect(passed).toBeGreaterThanOrEqual(rule.burst);
}

describe('password checks', () => {
  let addressCount = 0;
  const freshAddress = () => `10.204.${addressCount >> 8}.${addressCount++ & 255}`;
  const authPost = (user: TestUser, path: string, body: unknown, address = freshAddress()) =>
    user.request(`/api/auth${path}`, {
      body,
      headers: { 'x-forwarded-for': address, 'expo-origin': APP_ORIGIN },
    });
  const checks: [string, (password: string) => unknown][] = [
    ['/delete-user', (password) => ({ password })],
    [
      '/change-password',
      (password) => ({ currentPassword: password, newPassword: 'another secret phrase' }),
    ],
  ];

  it.each(checks)(
    '%s holds one account to its burst, whichever addresses the guesses come from',
    async (path, body) => {
      const user = await backend.signUp();
      const { burst } = RATE_LIMITS.passwordCheckPerUser;
      for (let n = 0; n < burst; n++) {
        const wrong = await authPost(user, path, body(`wrong guess ${n}`));
        expect(wrong.status).toBeGreaterThanOrEqual(400);
        expect(wrong.status).not.toBe(429);
      }
      const refused = await authPost(user, path, body(user.password));
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      // Even the right password waits: the account is still there, its password unchanged.
      expect((await user.get('/api/pair/status')).status).toBe(200);
    },
  );

  it.each(checks)('%s holds one address to its burst across accounts', async (path, body) => {
    const address = freshAddress();
    const rule = RATE_LIMITS.passwordCheckPerAddress;
    const accounts = await Promise.all(Array.from({ length: 8 }, () => backend.signUp()));
    let n = 0;
    await expectBurstThenRefusal(
      () => authPost(accounts[n++ % accounts.length]!, path, body('wrong guess'), address),
      rule,
    );
    expect((await authPost(accounts[0]!, path, body('wrong guess'))).status).not.toBe(429);
  });

  it('holds the account deletion page to the same limits', async () => {
    const user = await backend.signUp();
    const submit = (password: string) =>
      backend.request(
        '/account/delete',
        { method: 'POST', body: new URLSearchParams({ email: user.email, password }) },
        freshAddress(),
      );
    for (let n = 0; n < RATE_LIMITS.passwordCheckPerUser.burst; n++) {
      expect((await submit(`wrong guess ${n}`)).status).toBe(400);
    }
    const refused = await submit(user.password);
    expect(refused.status).toBe(429);
    expect(await refused.text()).toContain('Too many password attempts');
    expect((await user.get('/api/pair/status')).status).toBe(200);
  });
});

describe('the other writes of a session', () => {
  const writes: [path: string, rule: { burst: number; refillSeconds: number }, body?: unknown][] = [
    ['/api/pair/create', RATE_LIMITS.pairCreatePerUser],
    ['/api/pair/dissolve', RATE_LIMITS.pairDissolvePerUser],
    [
      '/api/register-push-token',
      RATE_LIMITS.pushTokenPerUser,
      { fcmToken: 'phone', platform: 'android' },
    ],
    [
      '/api/reachability',
      RATE_LIMITS.reachabilityPerUser,
      { canReceive: true, pushToken: true, notifications: true, batteryUnrestricted: true },
    ],
    ['/api/touch-felt', RATE_LIMITS.touchFeltPerUser, { pairId: 'p', touchId: 't' }],
    ['/api/pattern-library/seed', RATE_LIMITS.libraryWritePerUser],
    [
      '/api/pattern-library/save',
      RATE_LIMITS.libraryWritePerUser,
      { name: 'Knock', pattern: 'SsS', algorithmVersion: 1 },
    ],
    ['/api/pattern-library/delete', RATE_LIMITS.libraryWritePerUser, { id: 'no-such-entry' }],
  ];

  it.each(writes)(
    '%s lets a burst through, then answers 429 to that user only',
    async (path, rule, body) => {
      const [user, other] = [await backend.signUp(), await backend.signUp()];
      const post = (who: TestUser) => who.request(path, { method: 'POST', body: body ?? {} });
      await expectBurstThenRefusal(() => post(user), rule);
      expect((await post(other)).status).not.toBe(429);
    },
  );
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
