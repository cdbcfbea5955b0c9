import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrate.ts';
import type { Database } from '../src/db/schema.ts';
import { asClient as asDataServiceClient } from '../src/local/dataService/clientRole.ts';
import { openTestDatabase } from './support/database.ts';

let handle: Awaited<ReturnType<typeof openTestDatabase>>;
let db: Kysely<Database>;

// Runs a query the way the data service does: as a client role with the token's claims set.
async function asClient<T>(
  claims: Record<string, unknown> | null,
  run: (trx: Kysely<Database>) => Promise<T>,
): Promise<T | Error> {
  try {
    return await db.transaction().execute(async (trx) => {
      await sql`select set_config('request.jwt.claims', ${claims ? JSON.stringify(claims) : ''}, true)`.execute(
        trx,
      );
      await sql.raw(`set local role ${claims ? 'authenticated' : 'anon'}`).execute(trx);
      return run(trx);
    });
  } catch (error) {
    return error as Error;
  }
}

beforeAll(async () => {
  handle = await openTestDatabase();
  db = handle.db;
  for (const id of ['alice', 'bob', 'carol']) {
    await db
      .insertInto('user')
      .values({ id, name: id, email: `${id}@example.com` })
      .execute();
  }
  await db.insertInto('pairs').values({ id: 'p1', user_low: 'alice', user_high: 'bob' }).execute();
  await db
    .insertInto('active_pair_members')
    .values([
      { user_id: 'alice', pair_id: 'p1' },
      { user_id: 'bob', pair_id: 'p1' },
    ])
    .execute();
  await db
    .insertInto('touches')
    .values({ id: 't1', pair_id: 'p1', sender_id: 'alice', receiver_id: 'bob', pattern: 'S' })
    .execute();
});

afterAll(async () => {
  await handle?.close();
});

describe('migrations', () => {
  it('apply each file once', async () => {
    expect(await migrate(db)).toEqual([]);
  });
});

describe('row-level security of touches', () => {
  const readTouches = (trx: Kysely<Database>) =>
    trx.selectFrom('touches').select(['id']).where('pair_id', '=', 'p1').execute();

  it.each([
    ['alice', 1],
    ['bob', 1],
    ['carol', 0],
  ])('%s reads %i rows of the pair', async (sub, count) => {
    const rows = await asClient({ sub, role: 'authenticated' }, readTouches);
    expect(rows).toHaveLength(count);
  });

  it('refuses the anonymous role', async () => {
    expect(await asClient(null, readTouches)).toBeInstanceOf(Error);
  });

  it('lets no client role write', async () => {
    const result = await asClient({ sub: 'alice', role: 'authenticated' }, (trx) =>
      trx
        .insertInto('touches')
        .values({ id: 't2', pair_id: 'p1', sender_id: 'alice', receiver_id: 'bob', pattern: 'S' })
        .execute(),
    );
    expect(result).toBeInstanceOf(Error);
  });
});

describe('cost of a read of touches', () => {
  // Fifty other pairs with forty touches each, and fresh statistics, so the planner's choice is
  // the one a real table gets.
  beforeAll(async () => {
    await sql`insert into public."user" (id, name, email)
      select 'u' || u, u, u || '@example.com'
      from generate_series(1, 100) i, lpad(i::text, 3, '0') u`.execute(db);
    await sql`insert into public.pairs (id, user_low, user_high)
      select 'q' || i, 'u' || lpad((2 * i - 1)::text, 3, '0'), 'u' || lpad((2 * i)::text, 3, '0')
      from generate_series(1, 50) i`.execute(db);
    await sql`insert into public.touches (id, pair_id, sender_id, receiver_id, pattern)
      select 't' || j, 'q' || i, 'sender', 'receiver', 'S'
      from generate_series(1, 50) i, generate_series(1, 40) j`.execute(db);
    await sql`analyze public.touches`.execute(db);
    await sql`analyze public.pairs`.execute(db);
  });

  // Counts the calls of the schema's own functions during one client read, in its transaction.
  async function functionCallsOf(sub: string, query: string) {
    return db.transaction().execute(async (trx) => {
      await sql`set local track_functions = 'all'`.execute(trx);
      await sql`select set_config('request.jwt.claims', ${JSON.stringify({ sub, role: 'authenticated' })}, true)`.execute(
        trx,
      );
      await sql`set local role authenticated`.execute(trx);
      // Counts not yet flushed by earlier transactions of the session show here too.
      const calls = async () =>
        (
          await sql<{ calls: number }>`
            select coalesce(sum(calls), 0)::int as calls from pg_stat_xact_user_functions
            where schemaname = 'public'`.execute(trx)
        ).rows[0]!.calls;
      const before = await calls();
      await sql.raw(query).execute(trx);
      return (await calls()) - before;
    });
  }

  it.each([
    ['a stranger without a filter', 'carol', 'select id from public.touches limit 1'],
    [
      'a stranger ordering by time',
      'carol',
      'select * from public.touches order by created_at desc limit 50',
    ],
    ['a member without a filter', 'u001', 'select id from public.touches'],
    ['a member of one pair', 'u001', "select id from public.touches where pair_id = 'q1'"],
  ])('%s costs one membership look-up, not one per row', async (_name, sub, query) => {
    expect(await functionCallsOf(sub, query)).toBeLessThanOrEqual(1);
  });

  it('lets a pair read use the index whatever the caller', async () => {
    for (const sub of ['carol', 'u001']) {
      const plan = await asDataServiceClient(db, { sub, role: 'authenticated' }, (trx) =>
        sql
          .raw<{ 'QUERY PLAN': string }>(
            "explain select id from public.touches where pair_id = 'q1' order by created_at",
          )
          .execute(trx),
      );
      const text = plan.rows.map((row) => row['QUERY PLAN']).join('\n');
      expect(text).toMatch(/Index.* on touches/);
    }
  });

  it("runs client reads under the client role's statement timeout", async () => {
    const claims = { sub: 'alice', role: 'authenticated' };
    const timeout = await asDataServiceClient(db, claims, (trx) =>
      sql<{ timeout: string }>`select current_setting('statement_timeout') as timeout`.execute(trx),
    );
    expect(timeout.rows[0]?.timeout).toBe('5s');
  });
});

describe('tables closed to the client roles', () => {
  const closed = [
    'user',
    'session',
    'account',
    'verification',
    'rateLimit',
    'pairs',
    'active_pair_members',
    'pair_codes',
    'rate_limit_buckets',
    'push_tokens',
    'push_outbox',
    'pattern_library',
    'local_mailbox',
  ];
  it.each(closed)('%s cannot be read with a member token or anonymously', async (table) => {
    for (const claims of [{ sub: 'alice', role: 'authenticated' }, null]) {
      const result = await asClient(claims, (trx) =>
        sql.raw(`select * from public."${table}"`).execute(trx),
      );
      expect(result).toBeInstanceOf(Error);
    }
  });
});

describe('realtime policies of pair topics', () => {
  async function maySend(sub: string, topic: string) {
    const result = await asClient({ sub, role: 'authenticated' }, async (trx) => {
      await sql`select set_config('realtime.topic', ${topic}, true)`.execute(trx);
      await sql`insert into realtime.messages (topic, extension, event, payload)
        values (${topic}, 'broadcast', 'touch', '{}'::jsonb)`.execute(trx);
      return true;
    });
    return result === true;
  }

  it.each([
    ['alice', 'pair:p1', true],
    ['bob', 'pair:p1', true],
    ['carol', 'pair:p1', false],
    ['alice', 'pair:other', false],
    ['alice', 'lobby', false],
  ])('%s may send on %s: %s', async (sub, topic, allowed) => {
    expect(await maySend(sub, topic)).toBe(allowed);
  });
});
