import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../src/apiError.ts';
import { transactionRetryingDeadlocks } from '../src/db/deadlockRetry.ts';
import { lockUsers } from '../src/db/pairCodes.ts';
import { activePairOf } from '../src/db/pairs.ts';
import type { Database } from '../src/db/schema.ts';
import { RATE_LIMITS } from '../src/rateLimit.ts';
import { createPairCode, joinPair, limitJoinAttempts } from '../src/services/pairing.ts';
import { dissolvePairOf } from '../src/services/pairs.ts';
import { openTestDatabase } from './support/database.ts';

// The pairing rules called directly, without HTTP: the refusals of a join, the join transaction
// under concurrency, and the order of the join limits.
let database: Awaited<ReturnType<typeof openTestDatabase>>;
let db: Kysely<Database>;
beforeAll(async () => {
  database = await openTestDatabase();
  db = database.db;
});
afterAll(() => database?.close());

async function newUser(): Promise<string> {
  const id = randomUUID();
  await db
    .insertInto('user')
    .values({ id, name: id, email: `${id}@example.test` })
    .execute();
  return id;
}

/** Where a call failed: the status and message of its ApiError. */
async function refusal(call: Promise<unknown>) {
  const error = await call.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  if (!(error instanceof ApiError)) throw new Error(`expected an ApiError, got ${String(error)}`);
  return { status: error.status, message: error.message, headers: error.headers };
}

// Each join from an address of its own, so the address limit stays out of these cases.
let addressCount = 0;
const nextAddress = () => `10.77.${addressCount >> 8}.${addressCount++ & 255}`;

describe('joinPair', () => {
  it.each([
    ['an unknown code', 404, /No pair code like this/, async () => ({ code: 'AAAAAA' })],
    [
      'an expired code',
      410,
      /expired/,
      async (creator: string) => {
        const code = await createPairCode(db, creator);
        await db
          .updateTable('pair_codes')
          .set({ expires_at: new Date(Date.now() - 1000) })
          .where('code', '=', code)
          .execute();
        return { code };
      },
    ],
    [
      'one’s own code',
      400,
      /your own pair code/,
      async (creator: string) => ({
        code: await createPairCode(db, creator),
        joiner: creator,
      }),
    ],
    [
      'a joiner already in a pair',
      409,
      /already in a pair/,
      async (creator: string) => {
        const joiner = await newUser();
        const other = await newUser();
        await joinPair(db, joiner, await createPairCode(db, other), nextAddress());
        return { code: await createPairCode(db, creator), joiner };
      },
    ],
    [
      // Pairing deletes the creator's codes, so this is a code left over from a race.
      'a creator who paired elsewhere since',
      410,
      /no longer valid/,
      async (creator: string) => {
        const code = await createPairCode(db, creator);
        const other = await newUser();
        await db.deleteFrom('pair_codes').where('code', '=', code).execute();
        await joinPair(db, other, await createPairCode(db, creator), nextAddress());
        await db
          .insertInto('pair_codes')
          .values({ code, creator_id: creator, expires_at: new Date(Date.now() + 60_000) })
          .execute();
        return { code };
      },
    ],
  ])('refuses %s with %i and pairs no one', async (_case, status, message, arrange) => {
    const creator = await newUser();
    const arranged: { code: string; joiner?: string } = await arrange(creator);
    const joiner = arranged.joiner ?? (await newUser());
    const pairsBefore = await db.selectFrom('active_pair_members').select('user_id').execute();
    const refused = await refusal(joinPair(db, joiner, arranged.code, nextAddress()));
    expect(refused).toMatchObject({ status, message: expect.stringMatching(message) });
    expect(await db.selectFrom('active_pair_members').select('user_id').execute()).toEqual(
      pairsBefore,
    );
  });

  it('pairs the two, deletes both their codes, and gives the same two their old pair back', async () => {
    const [ada, bo] = [await newUser(), await newUser()];
    await createPairCode(db, bo);
    const pairId = await joinPair(db, bo, await createPairCode(db, ada), nextAddress());
    expect(await activePairOf(db, ada)).toBe(pairId);
    expect(await activePairOf(db, bo)).toBe(pairId);
    const codes = await db
      .selectFrom('pair_codes')
      .select('code')
      .where('creator_id', 'in', [ada, bo])
      .execute();
    expect(codes).toEqual([]);

    await db.deleteFrom('active_pair_members').where('pair_id', '=', pairId).execute();
    expect(await joinPair(db, ada, await createPairCode(db, bo), nextAddress())).toBe(pairId);
  });

  it('rolls back the second of two joins that would pair one user twice', async () => {
    // Carol joins Ada's code while Ada joins Bo's: Ada may end up in one pair only.
    const [ada, bo, carol] = [await newUser(), await newUser(), await newUser()];
    const adasCode = await createPairCode(db, ada);
    const bosCode = await createPairCode(db, bo);
    const outcomes = await Promise.allSettled([
      joinPair(db, ada, bosCode, nextAddress()),
      joinPair(db, carol, adasCode, nextAddress()),
    ]);
    const won = outcomes.filter((outcome) => outcome.status === 'fulfilled');
    expect(won).toHaveLength(1);
    const members = await db
      .selectFrom('active_pair_members')
      .select(['user_id', 'pair_id'])
      .where('user_id', 'in', [ada, bo, carol])
      .execute();
    expect(members).toHaveLength(2);
    expect(members.map((member) => member.user_id)).toContain(ada);
  });
});

// On a database server these run truly at once: a transaction that waits on another in a circle
// is killed by the server, and its request would answer 500.
describe('pairing races', () => {
  /** Each call's outcome: "ok", or the status of its refusal; anything else fails the test. */
  const outcomes = (calls: Promise<unknown>[]) =>
    Promise.all(
      calls.map((call) =>
        call.then(
          () => 'ok',
          (error: unknown) => {
            if (error instanceof ApiError && error.status < 500) return String(error.status);
            throw error;
          },
        ),
      ),
    );

  /** Every active pair of these users has both its members (a user is in one at most by key). */
  async function expectWholePairs(users: string[]) {
    const members = await db
      .selectFrom('active_pair_members')
      .select(['user_id', 'pair_id'])
      .where('user_id', 'in', users)
      .execute();
    const sizes = new Map<string, number>();
    for (const { pair_id } of members) sizes.set(pair_id, (sizes.get(pair_id) ?? 0) + 1);
    expect([...sizes.values()].every((size) => size === 2)).toBe(true);
  }

  it('pairs two users who enter each other’s codes at the same moment, once', async () => {
    for (let round = 0; round < 20; round++) {
      const [ada, bo] = [await newUser(), await newUser()];
      const [adasCode, bosCode] = [await createPairCode(db, ada), await createPairCode(db, bo)];
      const results = await outcomes([
        joinPair(db, ada, bosCode, nextAddress()),
        joinPair(db, bo, adasCode, nextAddress()),
      ]);
      expect(results.filter((result) => result === 'ok')).toHaveLength(1);
      expect(await activePairOf(db, ada)).toBeDefined();
      expect(await activePairOf(db, ada)).toBe(await activePairOf(db, bo));
    }
  });

  it('answers creates, joins and dissolves that race each other with a success or a refusal', async () => {
    const ended: unknown[] = [];
    for (let round = 0; round < 10; round++) {
      const [ada, bo, cy, dee] = [
        await newUser(),
        await newUser(),
        await newUser(),
        await newUser(),
      ];
      const [cysCode, deesCode] = [await createPairCode(db, cy), await createPairCode(db, dee)];
      await joinPair(db, bo, await createPairCode(db, ada), nextAddress());
      await outcomes([
        dissolvePairOf(db, ada, (pair) => ended.push(pair)),
        dissolvePairOf(db, bo, (pair) => ended.push(pair)),
        joinPair(db, ada, cysCode, nextAddress()),
        joinPair(db, bo, deesCode, nextAddress()),
        joinPair(db, cy, deesCode, nextAddress()),
        joinPair(db, dee, cysCode, nextAddress()),
        createPairCode(db, cy),
        createPairCode(db, bo),
      ]);
      await expectWholePairs([ada, bo, cy, dee]);
    }
    expect(ended.length).toBeGreaterThan(0);
  });
});

describe('limitJoinAttempts', () => {
  it('refuses a user over the burst with Retry-After, and those refusals cost the address nothing', async () => {
    const { burst } = RATE_LIMITS.pairJoinPerUser;
    const address = '10.78.0.1';
    const locked = await newUser();
    for (let n = 0; n < burst; n++) await limitJoinAttempts(db, locked, address);
    for (let n = 0; n < 3; n++) {
      const refused = await refusal(limitJoinAttempts(db, locked, address));
      expect(refused).toMatchObject({ status: 429, message: expect.stringMatching(/Too many/) });
      expect(Number(refused.headers['Retry-After'])).toBeGreaterThan(0);
    }
    // The address took only the burst's attempts, so other accounts there have the rest.
    const rest = RATE_LIMITS.pairJoinPerAddress.burst - burst;
    for (let n = 0; n < rest; n++) await limitJoinAttempts(db, await newUser(), address);
    expect((await refusal(limitJoinAttempts(db, await newUser(), address))).status).toBe(429);
  });
});

describe.skipIf(!process.env.DATABASE_URL)('a pairing transaction ended by a deadlock', () => {
  it('runs again and commits, while the other side goes on', async () => {
    const [x, y] = [await newUser(), await newUser()];
    let firstLocks = 0;
    let bothHoldOne: () => void = () => {};
    const barrier = new Promise<void>((resolve) => {
      bothHoldOne = resolve;
    });
    let runs = 0;
    // Each takes one user, waits until the other holds its own, then asks for the other's:
    // a circle, which PostgreSQL breaks by ending one of the two.
    const crossing = (first: string, second: string) =>
      transactionRetryingDeadlocks(db, async (trx) => {
        runs++;
        await lockUsers(trx, [first]);
        if (++firstLocks === 2) bothHoldOne();
        await barrier;
        await lockUsers(trx, [second]);
        return first;
      });
    expect(await Promise.all([crossing(x, y), crossing(y, x)])).toEqual([x, y]);
    expect(runs).toBe(3);
  });
});
